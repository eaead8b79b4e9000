/*
 * Makes the saving of the database image fail and checks that the store keeps the data in memory,
 * reports the failure and recovers. The usual path is a failing write, a lifted failure, a retry,
 * and then a restart from the stored image, which shows what was really saved.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TestImageStore } from '../platform/sqlite'
import { useTestService } from '../testing/service'
import { pressureInput, startedPhone, syncRequests, untilSynced, useFakeSyncTimers, type CarePhone } from '../testing/data-store-phones'

const service = useTestService()

useFakeSyncTimers()

const imagesOf = (p: CarePhone) => p.phone.sqlite.images as TestImageStore
const systolics = (p: CarePhone) => p.store.measurements.map((m) => m.systolic).sort()
const quota = () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')

describe('a save of the database image that fails', () => {
  // Each row is one way to trigger another save. `void` drops the id that `addVital` gives, so
  // that the callbacks all resolve to nothing.
  it.each([
    ['the next write', async (p: CarePhone) => void (await p.store.addVital(pressureInput(150)))],
    ['leaving the page', async (p: CarePhone) => p.lifecycle.setVisible(false)],
    ['reloading the page', async (p: CarePhone) => p.lifecycle.leave()],
  ])('keeps the reading listed, says so, and stores it with %s', async (_, retry) => {
    const p = await startedPhone({ serviceUrl: service.url, role: 'parent' })
    imagesOf(p).failSavesWith(quota())
    // Null means the reading was not stored, although it is in the list right after.
    expect(await p.store.addVital(pressureInput(140))).toBeNull()
    expect(systolics(p)).toEqual([140])
    expect([p.store.saveFailing, p.store.saveFailures]).toEqual([true, 1])
    await p.store.logDose('no-course', '1')
    expect(p.store.saveFailures).toBe(2)

    imagesOf(p).failSavesWith(null)
    await retry(p)
    await vi.waitFor(() => expect(p.store.saveFailing).toBe(false))
    const again = await startedPhone({ serviceUrl: service.url, restartOf: p, role: 'parent' })
    // The retry by another write adds 150 as well, so the list is only required to contain 140.
    expect(systolics(again)).toEqual(expect.arrayContaining([140]))
    expect(again.store.medDoses).toHaveLength(1)
  })

  it('on a bound phone, the sync sends the reading but keeps its revision, so a restart gets it back', async () => {
    const p = await startedPhone({ serviceUrl: service.url, role: 'parent' })
    await p.store.createFamily()
    const revision = p.phone.preferences.values.get('rk_sync_rev')
    imagesOf(p).failSavesWith(quota())
    await p.store.addVital(pressureInput(160))
    await expect(p.store.doSync()).rejects.toThrow('Не удалось сохранить на телефоне')
    // The revision must not move past a reading that the phone failed to store: with the old one,
    // the sync after the restart brings 160 back from the service.
    expect(p.phone.preferences.values.get('rk_sync_rev')).toBe(revision)

    // Closed without a save that worked: the stored image never had the reading.
    imagesOf(p).failSavesWith(null)
    const sent = syncRequests(p)
    const again = await startedPhone({ serviceUrl: service.url, restartOf: p, role: 'parent' })
    expect(systolics(again)).toEqual([])
    await untilSynced(again, sent + 1)
    expect(systolics(again)).toEqual([160])
  })
})
