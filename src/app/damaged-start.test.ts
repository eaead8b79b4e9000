/*
 * Checks what happens to a phone's database image that can no longer be read: it can be downloaded
 * unchanged, and the family's copy on the service replaces it only after arriving. Each case first
 * syncs a healthy phone, damages its stored image and restarts on it, so init must fail before the
 * restore is tried. The platform is installed globally, so the functions under test act for
 * whichever phone was installed last.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCarePhone, installPhone, pressureInput, startedPhone, useFakeSyncTimers, type CarePhone } from '../testing/data-store-phones'
import { createTestFiles } from '../platform/files'
import type { TestImageStore } from '../platform/sqlite'
import { useTestService } from '../testing/service'
import { DamagedDatabaseError, DB_NAME } from '../store/db'
import { loadSqlJs } from '../platform/sqlite-node'
import { createTestTabs } from '../platform/tab-lock'
import { COPY_FILE_NAME, downloadStoredCopy, restoreFromFamily } from './damaged-start'
import { ownDatabase, takeOverDatabase } from './tab-owner'

const service = useTestService()

useFakeSyncTimers()

const imagesOf = (p: CarePhone) => p.phone.sqlite.images as TestImageStore

/**
 * XOR with a nonzero value changes each of the 100 bytes of SQLite's file header: the leading S,
 * 0x53, becomes 0x09. map returns a new array, so the original stays whole.
 */
const scrambleHeader = (image: Uint8Array) => image.map((byte, i) => (i < 100 ? byte ^ 0x5a : byte))

/**
 * The first entry of the readings' time index made to claim a record header longer than the
 * entry: the quick check at the open passes, the first read of the readings meets the damage.
 */
async function damageIndexEntry(image: Uint8Array): Promise<Uint8Array> {
  const db = new (await loadSqlJs()).Database(image)
  const root = Number(db.exec("SELECT rootpage FROM sqlite_master WHERE name = 'idx_measurements_measured'")[0].values[0][0])
  db.close()
  // SQLite numbers pages from 1 and keeps the page size big-endian at bytes 16 and 17: 0x10 0x00
  // means 4096, so root page 5 starts at 16384.
  const page = (root - 1) * ((image[16] << 8) | image[17])
  const damaged = image.slice()
  // With a single reading the index root is a leaf, whose 8-byte header is followed by the first
  // cell's offset. The cell opens with its payload size, one byte for so short an entry, so entry
  // + 1 is the record header's length, now claimed to be 127.
  const entry = page + ((image[page + 8] << 8) | image[page + 9])
  damaged[entry + 1] = 0x7f
  return damaged
}

/** A bound phone whose records reached the family, started again on a damaged image (its header scrambled). */
async function damagedPhone(damage: (image: Uint8Array) => Uint8Array | Promise<Uint8Array> = scrambleHeader) {
  const first = await startedPhone({ serviceUrl: service.url, role: 'parent' })
  await first.store.createFamily()
  await first.store.saveBabyName('Мама')
  await first.store.addVital(pressureInput(151))
  // The records must reach the service before the image is damaged, or there would be nothing to
  // restore.
  await first.store.doSync()
  const images = imagesOf(first)
  const damaged = await damage(images.images.get(DB_NAME)!)
  images.images.set(DB_NAME, damaged)
  const files = createTestFiles()
  const p = await createCarePhone({ serviceUrl: service.url, restartOf: first, role: 'parent' })
  p.phone.adapters.files = files
  installPhone(p)
  await expect(p.store.init()).rejects.toBeInstanceOf(DamagedDatabaseError)
  return { p, images, damaged, files, revision: p.phone.preferences.values.get('rk_sync_rev') }
}

describe('a stored database that cannot be read', () => {
  it.each([
    ['its header scrambled', scrambleHeader],
    ['an index entry damaged, which only a read of the records meets', damageIndexEntry],
  ])('(%s) is handed out as it is, and is replaced by the family\'s records only once they have arrived', async (_, damage) => {
    const { p, images, damaged, files } = await damagedPhone(damage)
    expect(images.images.get(DB_NAME)).toEqual(damaged)
    await downloadStoredCopy()
    expect(files.saved).toEqual([{ name: COPY_FILE_NAME, mimeType: 'application/vnd.sqlite3', data: damaged }])

    expect(await restoreFromFamily()).toBe(true)
    expect([...images.images.keys()]).toEqual([DB_NAME])
    await p.store.init()
    expect(p.store.measurements.map((m) => m.systolic)).toEqual([151])
    expect(p.store.babyName).toBe('Мама')
  })

  it('stays in place, with its revision, when the family cannot be reached', async () => {
    const { p, images, damaged, revision } = await damagedPhone()
    // Only the next request fails, so the second restore below gets through on the same phone.
    p.phone.http.failNext({ kind: 'offline' })
    expect(await restoreFromFamily()).toBe(false)
    expect([...images.images.keys()]).toEqual([DB_NAME])
    expect(images.images.get(DB_NAME)).toEqual(damaged)
    expect(p.phone.preferences.values.get('rk_sync_rev')).toBe(revision)
    await expect(p.store.init()).rejects.toBeInstanceOf(DamagedDatabaseError)

    expect(await restoreFromFamily()).toBe(true)
    await p.store.init()
    expect(p.store.measurements.map((m) => m.systolic)).toEqual([151])
  })

  it('is not handed to another tab while its restore is under way', async () => {
    const { p } = await damagedPhone()
    const tabs = createTestTabs({ takeOverWaitMs: 50 })
    p.phone.adapters.tabLock = tabs.tab()
    installPhone(p)
    expect(await ownDatabase()).toBe(true)
    const held = p.phone.http.holdNext()
    const restored = restoreFromFamily()
    // Waits until the restore's request is really in flight; the other tab then asks in the middle
    // of it.
    await held.reached

    const other = await createCarePhone({ serviceUrl: service.url, restartOf: p, role: 'parent' })
    other.phone.adapters.tabLock = tabs.tab()
    installPhone(other)
    // Both outcomes are handled at once, so a refusal during the timer advance is not an unhandled
    // rejection. The 60 ms advanced exceed the 50 ms takeover wait.
    const asked = takeOverDatabase().then(
      () => 'taken',
      () => 'refused',
    )
    await vi.advanceTimersByTimeAsync(60)
    expect(await asked).toBe('refused')
    // The first phone is installed again before its request is released, so the restore finishes
    // on its own adapters.
    installPhone(p)
    held.release()
    expect(await restored).toBe(true)
  })
})
