// Family operations while an exchange is under way: the exchange is held open at the service's
// answer, the operation runs, then the answer is let through.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentCode, readConnectionValue, SYNC_REV_KEY } from '../service/connection'
import { useTestService } from '../testing/service'
import { listMeasurements, listMedications, listRecipients } from '../store/repository'
import { onPhone, startedPhone, type CarePhone } from '../testing/data-store-phones'

/**
 * `readConnectionValue`, `currentCode` and the repository functions take no phone: they read from
 * whichever phone is installed. Each test therefore ends its setup with the phone under test
 * installed, and installs another one explicitly before reading from it.
 */
const service = useTestService()

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const reading = (systolic: number) => ({ kind: 'bp', systolic, diastolic: 80, pulse: null, context: '', note: '' })

/**
 * A phone that owns a family with many revisions (more than the family it may join has), and
 * one of its exchanges held open after the service has answered it. Each rename is a revision of
 * its own there, which a new family given the same rows does not have.
 */
async function phoneWithHeldSync(renames = 0): Promise<{ p: CarePhone; release: () => Promise<void> }> {
  const p = await startedPhone({ serviceUrl: service.url })
  await p.store.createFamily()
  for (let i = 0; i < 30; i++) await p.store.addVital(reading(100 + i))
  await p.store.doSync()
  for (let i = 0; i < renames; i++) {
    await p.store.saveBabyName(`Мама ${i}`)
    await p.store.doSync()
  }
  await p.store.addVital(reading(99))
  const held = p.phone.http.holdNext()
  const old = p.store.doSync()
  await held.reached
  return {
    p,
    async release() {
      held.release()
      await old
    },
  }
}

describe('a family operation during a running exchange', () => {
  it('join: the first sync is a real one and the old exchange leaves the new family\'s rows alone', async () => {
    const other = await startedPhone({ serviceUrl: service.url })
    await other.store.createFamily()
    for (let i = 0; i < 10; i++) await other.store.addMedication({ name: `Курс ${i}`, scheduleTimes: ['08:00'] })
    for (let i = 0; i < 5; i++) await other.store.addVital(reading(140 + i))
    await other.store.doSync()
    const { code } = await other.store.issueGuest('Родитель', true)

    // Started after the other phone, so this one is installed when `joinFamily` runs.
    const { p, release } = await phoneWithHeldSync()
    await p.store.joinFamily(code)
    await release()
    expect(p.store.syncStatus).toBe('ok')
    await p.store.doSync()
    expect((await listMedications()).map((m) => m.name).sort()).toHaveLength(10)
    // The old family's readings are 99 to 129 and the joined family's 140 to 144, so a single row
    // written by the old exchange would show.
    expect((await listMeasurements()).map((m) => m.systolic).sort()).toEqual([140, 141, 142, 143, 144])
    const rev = await readConnectionValue(SYNC_REV_KEY)
    await onPhone(other)
    expect(rev).toBe(await readConnectionValue(SYNC_REV_KEY))
  })

  it('disconnect: the link stays cut, with the reset fields', async () => {
    const { p, release } = await phoneWithHeldSync()
    await p.store.disconnectSync()
    await release()
    expect(p.store.$state).toMatchObject({ syncConfigured: false, syncStatus: 'idle', lastSyncAt: null, syncBusy: false, isOwner: true })
    expect(await readConnectionValue(SYNC_REV_KEY)).toBeNull()
    expect(await currentCode()).toBeNull()
    // The reading added just before stays, waiting, as the rest of the records do.
    expect(p.store.measurements).toHaveLength(31)
  })

  it('delete: nothing of the old family comes back', async () => {
    const { p, release } = await phoneWithHeldSync()
    await p.store.deleteFamily()
    await release()
    expect(await listMeasurements()).toEqual([])
    expect((await listRecipients()).map((r) => r.name)).toEqual(['Родитель'])
    expect(p.store.$state).toMatchObject({ syncConfigured: false, syncStatus: 'idle', lastSyncAt: null, syncBusy: false })
    expect(await readConnectionValue(SYNC_REV_KEY)).toBeNull()
  })

  it('create: the new code keeps the revision of its own first sync', async () => {
    const { p, release } = await phoneWithHeldSync(10)
    const oldRev = Number(await readConnectionValue(SYNC_REV_KEY))
    const code = await p.store.createFamily()
    const rev = await readConnectionValue(SYNC_REV_KEY)
    await release()
    expect(await currentCode()).toBe(code)
    expect(await readConnectionValue(SYNC_REV_KEY)).toBe(rev)
    expect(Number(rev)).toBeLessThan(oldRev)
    expect(p.store.$state).toMatchObject({ syncStatus: 'ok', syncBusy: false })
  })
})
