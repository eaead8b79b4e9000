import { defineStore } from 'pinia'
import { ref } from 'vue'
import { platform } from '../platform'
import type { DarkPreference } from '../platform/color-scheme'
import { parseRole, ROLE_KEY, type Role } from './role'

export { parseRole, ROLE_KEY, type Role } from './role'

/** The chosen colour theme; `auto` follows the system. */
export type Theme = 'auto' | 'light' | 'dark'

export const THEME_KEY = 'tv_theme'

/** Any stored text but "light" and "dark" means `auto`. */
export function parseTheme(stored: string | null): Theme {
  return stored === 'light' || stored === 'dark' ? stored : 'auto'
}

export const useUiStore = defineStore('ui', () => {
  /** The phone's role; null until one has been chosen. */
  const role = ref<Role | null>(null)
  /** The colour theme in force. */
  const theme = ref<Theme>('auto')
  /** The palette currently applied, after `theme` and the system preference. */
  const dark = ref(false)

  // Created once by the first loadTheme; null also where the platform has no such preference.
  let systemDark: DarkPreference | null = null

  function applyTheme(): void {
    const prefersDark = systemDark?.prefersDark ?? false
    dark.value = theme.value === 'dark' || (theme.value === 'auto' && prefersDark)
    platform.colorScheme.applyScheme(dark.value ? 'dark' : 'light')
  }

  /** Reads the saved theme, starts following the system preference and applies the palette. */
  async function loadTheme(): Promise<void> {
    theme.value = parseTheme(await platform.preferences.get(THEME_KEY))
    if (!systemDark) {
      systemDark = platform.colorScheme.watchSystemDark()
      // The listener reads `theme` at each change, so `light` and `dark` simply ignore the system.
      systemDark?.onChange(() => applyTheme())
    }
    applyTheme()
  }

  /** Chooses a theme, saves it and then applies it. */
  async function setTheme(next: Theme): Promise<void> {
    theme.value = next
    await platform.preferences.set(THEME_KEY, next)
    applyTheme()
  }

  /** Reads the saved role. */
  async function loadRole(): Promise<void> {
    role.value = parseRole(await platform.preferences.get(ROLE_KEY))
  }

  /** Chooses the role; the screen follows before the write has finished. */
  async function setRole(next: Role): Promise<void> {
    role.value = next
    await platform.preferences.set(ROLE_KEY, next)
  }

  /** Forgets the role, which brings back the role picker. */
  async function clearRole(): Promise<void> {
    role.value = null
    await platform.preferences.remove(ROLE_KEY)
  }

  return { role, theme, dark, loadTheme, setTheme, loadRole, setRole, clearRole }
})
