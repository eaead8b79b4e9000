// The one set of platform adapters in force. Everything outside src/platform reaches the
// outside world only through `platform`; start-up installs the web (or native) adapters,
// tests install test adapters.

export type PlatformName = 'web' | 'android' | 'ios'

export interface Platform {
  /** True when the app runs natively on a phone, false as a web page. */
  isNative: boolean
  /** Which platform the app runs on. */
  name: PlatformName
}

export const platform: Platform = {
  isNative: false,
  name: 'web',
} as Platform

/** Replaces some or all adapters in force. */
export function installPlatform(parts: Partial<Platform>): void {
  Object.assign(platform, parts)
}
