/*
 * Drives the ui store against in-memory preferences and a fake colour scheme, and reads results
 * back from the store, the saved values and the list of applied palettes. Each setup replaces the
 * two fakes held in module variables, so assertions after it look at the newest pair. Changes are
 * started without awaiting them where the order of memory, write and palette matters.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '../platform'
import { createTestColorScheme, type TestColorScheme } from '../platform/color-scheme'
import { createTestPreferences, type TestPreferences } from '../platform/preferences'
import { useUiStore } from './ui-store'

let prefs: TestPreferences
let scheme: TestColorScheme

/**
 * The fakes go into the platform before the store is used, and a new Pinia gives a store with no
 * role, the auto theme and no system subscription left from an earlier test.
 */
function setup(stored: Record<string, string> = {}, options: Parameters<typeof createTestColorScheme>[0] = {}) {
  prefs = createTestPreferences(stored)
  scheme = createTestColorScheme(options)
  installPlatform({ preferences: prefs, colorScheme: scheme })
  setActivePinia(createPinia())
  return useUiStore()
}

/**
 * Reads `scheme` at call time, so it follows the latest setup; undefined until a palette has been
 * applied.
 */
const lastApplied = () => scheme.applied[scheme.applied.length - 1]

beforeEach(() => setup())

describe('ui store', () => {
  it.each([
    [undefined, null],
    ['parent', 'parent'],
    ['observer', 'observer'],
    ['Parent', null],
    ['', null],
    ['admin', null],
  ])('tv_role %j loads as %j', async (stored, role) => {
    const ui = setup(stored === undefined ? {} : { tv_role: stored })
    await ui.loadRole()
    expect(ui.role).toBe(role)
  })

  it.each([
    [undefined, 'auto'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', 'auto'],
    ['DARK', 'auto'],
    ['sepia', 'auto'],
  ])('tv_theme %j loads as %j', async (stored, theme) => {
    // An absent key is its own case: undefined seeds no entry at all, so the store's read finds
    // nothing.
    const ui = setup(stored === undefined ? {} : { tv_theme: stored })
    await ui.loadTheme()
    expect(ui.theme).toBe(theme)
  })

  it('in auto follows the system preference live; in light and dark it does not', async () => {
    const ui = setup({}, { systemDark: false })
    await ui.loadTheme()
    expect(lastApplied()).toBe('light')
    scheme.setSystemDark(true)
    expect(lastApplied()).toBe('dark')
    expect(ui.dark).toBe(true)

    await ui.setTheme('light')
    expect(lastApplied()).toBe('light')
    // Two flips, so that a real change reaches the listener and the system ends dark; the return
    // to auto below then has to give dark.
    scheme.setSystemDark(false)
    scheme.setSystemDark(true)
    expect(lastApplied()).toBe('light')

    await ui.setTheme('auto')
    expect(lastApplied()).toBe('dark')
  })

  it('counts the system as light where it offers no preference', async () => {
    // The fake system is dark but offers no preference, so light here proves that the missing
    // preference decides.
    const ui = setup({ tv_theme: 'auto' }, { available: false, systemDark: true })
    await ui.loadTheme()
    expect(lastApplied()).toBe('light')
    await ui.setTheme('dark')
    expect(lastApplied()).toBe('dark')
  })

  it('subscribes to the system preference once, however often the theme is loaded', async () => {
    const ui = setup()
    await ui.loadTheme()
    await ui.loadTheme()
    // Counted after both loads: a second listener would add two entries for the one change.
    const before = scheme.applied.length
    scheme.setSystemDark(true)
    expect(scheme.applied.length).toBe(before + 1)
  })

  it('setTheme saves the theme and applies it only after the write', async () => {
    const ui = setup()
    await ui.loadTheme()
    // Left pending on purpose: the code up to the first await has run, so the theme is new while
    // the palette is still the loaded one.
    const pending = ui.setTheme('dark')
    expect(ui.theme).toBe('dark')
    expect(lastApplied()).toBe('light')
    await pending
    expect(prefs.values.get('tv_theme')).toBe('dark')
    expect(lastApplied()).toBe('dark')
  })

  it('setRole and clearRole change the role at once and then the preference', async () => {
    const ui = setup()
    const setting = ui.setRole('observer')
    expect(ui.role).toBe('observer')
    await setting
    expect(prefs.values.get('tv_role')).toBe('observer')

    const clearing = ui.clearRole()
    expect(ui.role).toBeNull()
    await clearing
    expect(prefs.values.has('tv_role')).toBe(false)
  })

  it('passes a failing preference write on after changing the role', async () => {
    const ui = setup()
    // Only writes fail. The role was assigned before the write, and the rejection does not undo
    // it.
    prefs.failWith(new Error('хранилище заполнено'), ['set'])
    await expect(ui.setRole('parent')).rejects.toThrow('хранилище заполнено')
    expect(ui.role).toBe('parent')
  })
})
