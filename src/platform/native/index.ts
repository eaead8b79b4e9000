// The phone build's adapters. Loaded only when the app runs inside the Capacitor shell, so the
// web build never fetches the plugins. The camera and the PDF renderer need no plugin: the
// WebView's getUserMedia (with the manifest's camera permission) and pdfmake serve as on the web.

import { Capacitor } from '@capacitor/core'
import type { Platform, PlatformName } from '../index'
import { singleTab } from '../tab-lock'
import { nativeAppInfo } from './app-info'
import { nativeAppShell } from './app-shell'
import { createNativeBackNavigation } from './back-navigation'
import { nativeClipboard } from './clipboard'
import { nativeDialogs } from './dialogs'
import { nativeFiles } from './files'
import { createNativeLifecycle } from './lifecycle'
import { createNativeNetwork } from './network'
import { nativeNotifications } from './notifications'
import { nativePreferences } from './preferences'
import { createNativePush } from './push'
import { nativeSecureStore } from './secure-store'
import { createNativeSqlite } from './sqlite'
import { nativeUpdater } from './updater'

export function nativePlatform(): Partial<Platform> {
  return {
    isNative: true,
    name: Capacitor.getPlatform() as PlatformName,
    appInfo: nativeAppInfo,
    appShell: nativeAppShell,
    backNavigation: createNativeBackNavigation(),
    clipboard: nativeClipboard,
    dialogs: nativeDialogs,
    files: nativeFiles,
    lifecycle: createNativeLifecycle(),
    network: createNativeNetwork(),
    notifications: nativeNotifications,
    preferences: nativePreferences,
    push: createNativePush(),
    secureStore: nativeSecureStore,
    sqlite: createNativeSqlite(),
    // The app is one window on a phone, and its database a file that every write reaches at once.
    tabLock: singleTab,
    updater: nativeUpdater,
  }
}
