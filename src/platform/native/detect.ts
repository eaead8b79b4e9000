// Whether the page runs inside the phone build's Capacitor shell. The shell's bridge defines
// `Capacitor` on the window before any script of the page runs, so the question needs no import
// of @capacitor/core, which the web start-up must not carry.

interface Bridge {
  isNativePlatform?: () => boolean
}

export function runsNatively(): boolean {
  const bridge = (globalThis as { Capacitor?: Bridge }).Capacitor
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform()
}
