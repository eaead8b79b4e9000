// The one set of platform adapters in force. Everything outside src/platform reaches the
// outside world only through `platform`; start-up installs the web (or native) adapters,
// tests install test adapters.

import { webCamera, type Camera } from './camera'
import { webClipboard, type Clipboard } from './clipboard'
import { webColorScheme, type ColorScheme } from './color-scheme'
import { webDialogs, type Dialogs } from './dialogs'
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
}

export const platform: Platform = {
  isNative: false,
  name: 'web',
  colorScheme: webColorScheme,
  dialogs: webDialogs,
  clipboard: webClipboard,
  camera: webCamera,
  updater: webUpdater,
} as Platform

/** Replaces some or all adapters in force. */
export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts)
}
