// A family service put back from a copy taken before some of its acknowledged pushes: every phone
// of the family sends its rows again and pulls from 0, and nothing acknowledged stays missing.

import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { backupDatabase, restoreDatabase } from '../../server/maintenance/backup'
import { startTestService } from '../../server/testing/service'
import { tempDir } from '../../server/testing/helpers'
import { insertMeasurement, insertMedication } from '../store/repository'
import { readConnectionValue, SYNC_SERVICE_KEY, SYNC_URL_KEY } from './connection'
import { connectFamily, createFamilyOnServer, createGuest } from './family'
import { runSync } from './sync'
import { createTestPhone, syncedState, usePhone, type TestPhone } from '../testing/phone'

const reading = (systolic: number) => ({ kind: 'bp', systolic, diastolic: 80, context: '' })

async function syncOn(phone: TestPhone) {
  await usePhone(phone)
  const outcome = await runSync()
  expect(outcome.status).toBe('ok')
  return outcome
}

describe('a service restored from a copy', () => {
  it('gets back every acknowledged row from the phones, and every phone gets every row', async () => {
    const dataDir = tempDir('tevella-restore-')
    const where = { dataDir, databaseUrl: '' }
    const first = await startTestService({ dataDir })
    onTestFinished(() => first.close())
    const owner = createTestPhone({ serviceUrl: first.url, native: true })
    const parent = createTestPhone({ serviceUrl: first.url, native: true })
    await usePhone(owner)
    await createFamilyOnServer()
    const { code } = await createGuest('Родитель', true)
    await insertMeasurement(reading(121))
    await syncOn(owner)
    await usePhone(parent)
    await connectFamily(code)
    await syncOn(parent)
    const before = await readConnectionValue(SYNC_SERVICE_KEY)
    expect(before).toMatch(/^[0-9a-f]{32}$/)

    const copy = join(tempDir('tevella-copy-'), 'copy.sqlite')
    await backupDatabase(where, copy)
    // Pushed and acknowledged after the copy: what the restore takes from the service.
    await usePhone(owner)
    await insertMedication({ name: 'Лозартан', scheduleTimes: ['08:00'] })
    await insertMeasurement(reading(150))
    await syncOn(owner)
    await usePhone(parent)
    await insertMeasurement(reading(133))
    await syncOn(parent)
    await syncOn(owner)
    expect((await syncedState()).dirty).toBe(0)

    await first.close()
    await restoreDatabase(where, copy)
    const second = await startTestService({ dataDir })
    onTestFinished(() => second.close())
    for (const phone of [owner, parent]) phone.preferences.values.set(SYNC_URL_KEY, second.url)

    // The owner writes more at once, so that the restored service's revisions pass the parent's.
    await usePhone(owner)
    for (let i = 0; i < 6; i++) await insertMeasurement(reading(160 + i))
    await syncOn(owner)
    await syncOn(parent)
    await syncOn(owner)
    const ownerState = await syncedState()
    await usePhone(parent)
    expect(await syncedState()).toEqual(ownerState)
    expect(ownerState.dirty).toBe(0)
    expect(ownerState.measurements.map((m) => m.systolic).sort()).toEqual([121, 133, 150, 160, 161, 162, 163, 164, 165])
    expect(ownerState.medications).toHaveLength(1)
    expect(await readConnectionValue(SYNC_SERVICE_KEY)).not.toBe(before)

    // A phone that joins now finds the whole family on the service.
    const late = createTestPhone({ serviceUrl: second.url, native: true })
    await usePhone(late)
    await connectFamily(code)
    await syncOn(late)
    expect((await syncedState()).measurements).toHaveLength(9)
  })
})
