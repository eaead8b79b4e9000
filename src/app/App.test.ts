// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import type { ImageStore } from '../platform/sqlite'
import { useTestService } from '../testing/service'

const service = useTestService()

// Each case is a new run of the app: fresh modules, so the database connection and the stores start over.
interface LaunchOptions {
  preferences?: Record<string, string>
  images?: ImageStore
  /** A phone build talking to the test service, with this access code saved. */
  boundWith?: string
  /** Holds the start after the open (at its first read of a preference) until it settles. */
  hold?: Promise<void>
}

/**
 * Order matters here: the registry is reset first, the modules are then imported dynamically, and
 * the adapters are filled in and installed before App is imported and mounted. A static import of
 * App or the data store at the top would keep its state from one case to the next.
 */
async function launch(options: LaunchOptions = {}) {
  vi.resetModules()
  const { createTestPhone } = await import('../testing/phone')
  const { installPlatform } = await import('../platform')
  const { createTestSqlite } = await import('../platform/sqlite-node')
  const { createTestColorScheme } = await import('../platform/color-scheme')
  const { createTestLifecycle } = await import('../platform/lifecycle')
  const { createTestUpdater } = await import('../platform/updater')
  // With boundWith the phone is native and has the test service's URL; otherwise it gets neither
  // option. The sqlite adapter is overridden only when the case brings its own images.
  const phone = createTestPhone({
    ...(options.boundWith ? { native: true, serviceUrl: service.url } : {}),
    adapters: {
      colorScheme: createTestColorScheme(),
      lifecycle: createTestLifecycle(),
      updater: createTestUpdater(),
      ...(options.images ? { sqlite: createTestSqlite(options.images) } : {}),
    },
  })
  // Preferences and the access code are put in place before the mount, so the start-up already
  // finds them.
  for (const [key, value] of Object.entries(options.preferences ?? {})) phone.preferences.values.set(key, value)
  if (options.boundWith) phone.secureStore.values.set('rk_sync_code', options.boundWith)
  if (options.hold) {
    const { hold } = options
    const get = phone.preferences.get.bind(phone.preferences)
    // The comma expression waits for hold only when the key is tv_current_recipient, then returns
    // the real value for whichever key was asked. Other reads are not delayed, so the start gets
    // past the role and stops later. get was bound to the original object because the adapter is
    // replaced by a spread copy.
    phone.adapters.preferences = { ...phone.preferences, get: async (key) => (key === 'tv_current_recipient' && (await hold), get(key)) }
  }
  installPlatform(phone.adapters)
  const { default: App } = await import('./App.vue')
  const { useDataStore } = await import('../care/data-store')
  const pinia = createPinia()
  const wrapper = mount(App, { global: { plugins: [pinia] }, attachTo: document.body })
  mounted = wrapper
  return { wrapper, phone, data: useDataStore(pinia) }
}

let mounted: VueWrapper | null = null
// Only the latest wrapper is remembered, so a case that launches twice has to unmount the first
// one itself. Restoring the mocks also gives console.error back to the cases after those that
// silence it.
afterEach(() => {
  mounted?.unmount()
  mounted = null
  vi.restoreAllMocks()
})

// The start-up runs real sql.js, so it takes real (if short) time.
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 })

describe('App', () => {
  it('shows the spinner, then the role picker; picking the parent stores the role and shows the home screen', async () => {
    const { wrapper, phone } = await launch()
    // Checked right after the mount without waiting, because the spinner gives way once the
    // start-up has finished.
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    await until(() => expect(wrapper.find('h1').text()).toBe('Тевелла'))
    const parent = wrapper.findAll('button').find((b) => b.text().includes('Телефон родителя'))!
    await parent.trigger('click')
    await until(() => expect(wrapper.get('h1').text()).toBe('Здравствуйте!'))
    await until(() => expect(phone.preferences.values.get('tv_role')).toBe('parent'))
  })

  // The second row holds a role the app does not offer: it leads to the role picker's title
  // instead of a home screen.
  it.each([
    [{ tv_role: 'parent' }, 'Здравствуйте!'],
    [{ tv_role: 'grandma' }, 'Тевелла'],
  ])('a saved role %j leads to the screen titled %j', async (preferences, title) => {
    const { wrapper } = await launch({ preferences })
    await until(() => expect(wrapper.find('h1').text()).toBe(title))
  })

  it('shows the error screen when the database cannot be opened, and nothing else of the app', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const broken: ImageStore = {
      load: async () => {
        throw new Error('хранилище браузера недоступно')
      },
      save: async () => {},
      remove: async () => {},
    }
    const { wrapper } = await launch({ preferences: { tv_role: 'parent' }, images: broken })
    await until(() => expect(wrapper.text()).toContain('Не удалось открыть базу данных'))
    // Pending promises are run out before the h1 is checked for absence; otherwise a screen
    // rendered slightly later would go unnoticed.
    await flushPromises()
    // The store's own Russian text leads the message, with no English word before it.
    expect(wrapper.get('[role="alert"] p:last-child').text()).toMatch(/^[^A-Za-z]+хранилище браузера недоступно$/)
    expect(wrapper.find('h1').exists()).toBe(false)
    expect(log).toHaveBeenCalledWith('Ошибка инициализации БД', expect.any(Error))
  })

  it('shows the parent\'s home once the database is open; a reading saved while the lists load is written once', async () => {
    // A promise runs its executor synchronously, so release is already the real resolver when
    // launch is called on the next line.
    let release = () => {}
    const hold = new Promise<void>((resolve) => (release = resolve))
    const { wrapper, data } = await launch({ preferences: { tv_role: 'parent' }, hold })
    await until(() => expect(wrapper.find('h1').text()).toBe('Здравствуйте!'))
    expect(data.ready).toBe(false)
    // Not awaited here: the save settles only after the lists have loaded, and these wait for
    // release(), so an await would hang the case. The empty list checked below shows that nothing
    // was added early.
    const saved = data.addVital({ kind: 'bp', systolic: 128, diastolic: 82 })
    await flushPromises()
    expect(data.measurements).toHaveLength(0)
    release()
    expect(await saved).not.toBeNull()
    expect(data.ready).toBe(true)
    // Comparing the whole list catches both failures: a lost reading would give [], one written
    // twice [128, 128].
    expect(data.measurements.map((m) => m.systolic)).toEqual([128])
  })

  it('the dose button tapped while the courses still load answers with the courses', async () => {
    const { createMemoryImages } = await import('../platform/sqlite')
    // Both launches share this object, which plays the device's storage: the second run starts
    // with the two courses saved by the first, although its modules are all new.
    const images = createMemoryImages()
    const first = await launch({ preferences: { tv_role: 'parent' }, images })
    await until(() => expect(first.data.ready).toBe(true))
    await first.data.addMedication({ name: 'Эналаприл', dosage: '10 мг' })
    await first.data.addMedication({ name: 'Аспирин', dosage: '5 мг' })
    first.wrapper.unmount()
    let release = () => {}
    const hold = new Promise<void>((resolve) => (release = resolve))
    const { wrapper, data } = await launch({ preferences: { tv_role: 'parent' }, images, hold })
    await until(() => expect(wrapper.find('h1').text()).toBe('Здравствуйте!'))
    await wrapper.findAll('button').find((b) => b.text().startsWith('Отметить приём лекарства'))!.trigger('click')
    await flushPromises()
    // The tap came before the courses were there, so no dialog may be open yet. Once released, it
    // must open by itself, without a second tap.
    expect(data.ready).toBe(false)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    release()
    await until(() => expect(wrapper.find('[role="dialog"] h2').text()).toBe('Что приняли?'))
    expect(wrapper.text()).not.toContain('Лекарства пока не назначены')
  })

  it('a damaged image shows its screen after the open, and a reading saved meanwhile is not written', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { loadSqlJs } = await import('../platform/sqlite-node')
    const { createMemoryImages } = await import('../platform/sqlite')
    const SQL = await loadSqlJs()
    const db = new SQL.Database()
    // 2000 rows of 100 digits make about 200 KB of text, and the index stores it again. The image
    // is thus far larger than the 8192 bytes the scrambling loop leaves untouched at each end.
    db.exec(
      'CREATE TABLE big (a TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) ' +
        "INSERT INTO big SELECT printf('%0100d', i) FROM n; CREATE INDEX big_a ON big(a);",
    )
    // The loop below edits this array in place. Each byte it visits really changes: 31b + 17
    // equals b modulo 256 only if 30b + 17 is divisible by 256, and that sum is odd.
    const image = db.export()
    db.close()
    // The b-tree pages scrambled, the header page left whole: the open succeeds, the check does not.
    for (let i = 8192; i < image.length - 8192; i += 7) image[i] = (image[i] * 31 + 17) & 0xff
    const images = createMemoryImages()
    images.images.set('tevella', image)
    const { wrapper, data } = await launch({ preferences: { tv_role: 'parent' }, images })
    // Waits for opened, not ready: the save has to fall between the successful open and the check
    // that finds the damage.
    await until(() => expect(data.opened).toBe(true))
    const saved = data.addVital({ kind: 'bp', systolic: 128, diastolic: 82 })
    await expect(saved).rejects.toThrow('Сохранённые данные на этом устройстве не читаются')
    await until(() => expect(wrapper.text()).toContain('Сохранённые данные не читаются'))
    // toBe compares identity, so the store must still hold this very array; a save that put
    // another image under the name would fail here, even with equal bytes.
    expect(images.images.get('tevella')).toBe(image)
    expect(log).toHaveBeenCalledWith('Ошибка инициализации БД', expect.any(Error))
  })

  it('a bound parent phone registers its push token as soon as its home screen shows', async () => {
    // The family is made by a direct request, outside the app, so its owner's code exists before
    // the phone starts with it.
    const owner = (await (await fetch(`${service.url}/api/family`, { method: 'POST' })).json()) as { code: string }
    const { wrapper, phone } = await launch({ preferences: { tv_role: 'parent' }, boundWith: owner.code })
    await until(() => expect(wrapper.find('h1').text()).toBe('Здравствуйте!'))
    await until(() => expect(phone.preferences.values.get('tv_push_token')).toBe(phone.push.token))
    // An exact count: a second registration during the same start would fail the case.
    expect(phone.http.sent.filter((r) => r.url.endsWith('/api/push/register'))).toHaveLength(1)
    await until(() => expect(wrapper.text()).toContain('Связь проверена в'))
  })
})
