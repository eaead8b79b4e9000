// The system's light/dark preference and the switch between the app's two palettes.

export type Scheme = 'light' | 'dark'

/** A live view of the system's dark-mode preference. */
export interface DarkPreference {
  /** Whether the system prefers dark right now. */
  readonly prefersDark: boolean
  /** Calls `listener` on every change of the preference; returns the unsubscribe. */
  onChange(listener: (prefersDark: boolean) => void): () => void
}

export interface ColorScheme {
  /** A watcher of the system preference, or null where the platform offers none. */
  watchSystemDark(): DarkPreference | null
  /** Switches the whole user interface to one of its palettes. */
  applyScheme(scheme: Scheme): void
}

const DARK_QUERY = '(prefers-color-scheme: dark)'

export const webColorScheme: ColorScheme = {
  watchSystemDark() {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null
    const query = window.matchMedia(DARK_QUERY)
    return {
      get prefersDark() {
        return query.matches
      },
      onChange(listener) {
        const handler = (event: MediaQueryListEvent) => listener(event.matches)
        query.addEventListener('change', handler)
        return () => query.removeEventListener('change', handler)
      },
    }
  },
  applyScheme(scheme) {
    const root = document.documentElement
    root.dataset.theme = scheme
    // Lets the browser draw its own controls (scroll bars, the date picker) in the same scheme.
    root.style.colorScheme = scheme
  },
}

/** In-memory colour scheme for tests: the system preference is set by hand. */
export interface TestColorScheme extends ColorScheme {
  /** The palettes applied so far, oldest first. */
  readonly applied: Scheme[]
  /** Changes the simulated system preference and notifies the watchers. */
  setSystemDark(dark: boolean): void
}

export function createTestColorScheme(options: { systemDark?: boolean; available?: boolean } = {}): TestColorScheme {
  let dark = options.systemDark ?? false
  const listeners = new Set<(dark: boolean) => void>()
  const applied: Scheme[] = []
  return {
    applied,
    watchSystemDark() {
      if (options.available === false) return null
      return {
        get prefersDark() {
          return dark
        },
        onChange(listener) {
          listeners.add(listener)
          return () => listeners.delete(listener)
        },
      }
    },
    applyScheme(scheme) {
      applied.push(scheme)
    },
    setSystemDark(value) {
      dark = value
      for (const listener of [...listeners]) listener(value)
    },
  }
}
