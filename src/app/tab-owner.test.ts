import { describe, expect, it, vi } from 'vitest'
import { createCarePhone, installPhone, onPhone, pressureInput, type CarePhone } from '../testing/data-store-phones'
import type { TestImageStore } from '../platform/sqlite'
import { createTestTabs, type TestTabs } from '../platform/tab-lock'
import { requireDb } from '../store/db'
import { listMeasurements } from '../store/repository'
import { ownDatabase, takeOverDatabase } from './tab-owner'

// No service is reached: the tabs are not bound to a family.
const serviceUrl = 'http://127.0.0.1:9'

/** A page of the origin: the first one has fresh storage, later ones share the earlier page's. */
async function page(tabs: TestTabs, of?: CarePhone) {
  const p = await createCarePhone({ serviceUrl, restartOf: of, role: 'parent' })
  const tab = tabs.tab()
  p.phone.adapters.tabLock = tab
  installPhone(p)
  return { p, tab }
}

const storedSystolics = async () => (await listMeasurements()).map((m) => m.systolic).sort()

describe('one tab owns the database', () => {
  it('hands the database over stored: the new owner has every record, the old one starts afresh', async () => {
    const tabs = createTestTabs()
    const first = await page(tabs)
    expect(await ownDatabase()).toBe(true)
    await onPhone(first.p)
    await first.p.store.init()
    await first.p.store.addVital(pressureInput(121))

    const second = await page(tabs, first.p)
    expect(await ownDatabase()).toBe(false)
    // Written after the second page loaded: what it takes over must carry it too.
    installPhone(first.p)
    await first.p.store.addVital(pressureInput(122))

    installPhone(second.p)
    await takeOverDatabase()
    expect(first.tab.restarts).toBe(1)
    await second.p.store.init()
    expect(await storedSystolics()).toEqual([121, 122])
    await second.p.store.addVital(pressureInput(123))

    // And back: the first page, started afresh, takes it over and sees the second's record.
    const again = await page(tabs, second.p)
    expect(await ownDatabase()).toBe(false)
    await takeOverDatabase()
    expect(second.tab.restarts).toBe(1)
    await again.p.store.init()
    expect(await storedSystolics()).toEqual([121, 122, 123])
  })

  it('an owner that cannot store its image keeps the database, and the asking tab stops waiting', async () => {
    const tabs = createTestTabs({ takeOverWaitMs: 300 })
    const first = await page(tabs)
    await ownDatabase()
    await onPhone(first.p)
    await first.p.store.init()
    const images = first.p.phone.sqlite.images as TestImageStore
    images.failSavesWith(new Error('QuotaExceededError'))
    await first.p.store.addVital(pressureInput(131)).catch(() => undefined)

    const second = await page(tabs, first.p)
    expect(await ownDatabase()).toBe(false)
    await expect(takeOverDatabase()).rejects.toThrow()
    expect(first.tab.restarts).toBe(0)
    installPhone(first.p)
    expect((await requireDb().query('SELECT systolic FROM measurements')).map((r) => r.systolic)).toEqual([131])

    // Once storing works again the hand-over goes through with the record.
    images.failSavesWith(null)
    installPhone(second.p)
    await takeOverDatabase()
    await second.p.store.init()
    expect(await storedSystolics()).toEqual([131])
  })

  it('asked while a save is under way, stores what that save could not, and what is written meanwhile, before letting go', async () => {
    const tabs = createTestTabs()
    const first = await page(tabs)
    await ownDatabase()
    await onPhone(first.p)
    await first.p.store.init()
    const images = first.p.phone.sqlite.images as TestImageStore
    const store = images.save.bind(images)
    const held: (() => void)[] = []
    // The first two saves wait for the test to end them, the first then failing as a full storage does.
    images.save = (name, image) => {
      const at = held.length
      if (at >= 2) return store(name, image)
      return new Promise<void>((resolve, reject) => {
        held.push(() => (at === 0 ? reject(new Error('QuotaExceededError')) : store(name, image).then(resolve, reject)))
      })
    }
    const saved = first.p.store.addVital(pressureInput(141))
    await vi.waitFor(() => expect(held).toHaveLength(1))

    const second = await page(tabs, first.p)
    expect(await ownDatabase()).toBe(false)
    const taken = takeOverDatabase()
    installPhone(first.p)
    // The request has reached the owner, which is closing its database by now.
    await new Promise((resolve) => setTimeout(resolve, 20))
    held[0]()
    await saved
    // The hand-over's own save is under way when a write lands.
    await vi.waitFor(() => expect(held).toHaveLength(2))
    await requireDb().run("UPDATE measurements SET note = 'потом'")
    held[1]()
    await taken

    installPhone(second.p)
    await second.p.store.init()
    expect((await listMeasurements()).map((m) => [m.systolic, m.note])).toEqual([[141, 'потом']])
  })
})
