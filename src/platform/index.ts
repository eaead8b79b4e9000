// The one set of platform adapters in force. Everything outside src/platform reaches the
// outside world only through `platform`; start-up installs the web (or native) adapters,
// tests install test adapters.

import { webAppInfo, type AppInfo } from './app-info'
import { webAppShell, type AppShell } from './app-shell'
import { webBackNavigation, type BackNavigation } from './back-navigation'
import { webCamera, type Camera } from './camera'
import { webClipboard, type Clipboard } from './clipboard'
import { webColorScheme, type ColorScheme } from './color-scheme'
import { webDialogs, type Dialogs } from './dialogs'
import { webFiles, type Files } from './files'
import { webHttp, type Http } from './http'
import { webLifecycle, type Lifecycle } from './lifecycle'
import { webNetwork, type Network } from './network'
import { webNotifications, type Notifications } from './notifications'
import { webPdf, type Pdf } from './pdf'
import { webPreferences, type Preferences } from './preferences'
import { webPush, type Push } from './push'
import { webRandom, type Random } from './random'
import { webSecureStore, type SecureStore } from './secure-store'
import { webSqlite, type Sqlite } from './sqlite'
import { webTabLock, type TabLock } from './tab-lock'
import { webUpdater, type Updater } from './updater'

export type PlatformName = 'web' | 'android' | 'ios'

export interface Platform {
  /** True when the app runs natively on a phone, false as a web page. */
  isNative: boolean
  /** Which platform the app runs on. */
  name: PlatformName
  /** The system's light/dark preference and the app's palette switch. */
  colorScheme: ColorScheme
  /** Yes/no questions. */
  dialogs: Dialogs
  /** Copying a text to the clipboard. */
  clipboard: Clipboard
  /** The rear camera. */
  camera: Camera
  /** The over-the-air updater of the app's code. */
  updater: Updater
  /** The plain key-value preferences. */
  preferences: Preferences
  /** The protected key-value store; any call may fail. */
  secureStore: SecureStore
  /** The HTTP client for the family service. */
  http: Http
  /** The push-token provider and the notification permission. */
  push: Push
  /** The source of random UUIDs. */
  random: Random
  /** The SQLite database service; on the web an in-memory database saved to IndexedDB. */
  sqlite: Sqlite
  /** Which tab of the web app owns the database. */
  tabLock: TabLock
  /** HTML-to-PDF rendering (the doctor report). */
  pdf: Pdf
  /** Saving or sharing a finished file. */
  files: Files
  /** The installed app's own version. */
  appInfo: AppInfo
  /** Visibility, foreground/background and uncaught errors. */
  lifecycle: Lifecycle
  /** Whether the device has a network connection, and when that changes. */
  network: Network
  /** The platform's Back for open sheets and dialogs. */
  backNavigation: BackNavigation
  /** Local notifications (medication reminders). */
  notifications: Notifications
  /** The installed web app's offline start and the switch to a newer build. */
  appShell: AppShell
}

export const platform: Platform = {
  isNative: false,
  name: 'web',
  colorScheme: webColorScheme,
  dialogs: webDialogs,
  clipboard: webClipboard,
  camera: webCamera,
  updater: webUpdater,
  preferences: webPreferences,
  secureStore: webSecureStore,
  http: webHttp,
  push: webPush,
  random: webRandom,
  sqlite: webSqlite,
  tabLock: webTabLock,
  pdf: webPdf,
  files: webFiles,
  appInfo: webAppInfo,
  lifecycle: webLifecycle,
  network: webNetwork,
  backNavigation: webBackNavigation,
  notifications: webNotifications,
  appShell: webAppShell,
} as Platform

/** Replaces some or all adapters in force. */
export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts)
}
