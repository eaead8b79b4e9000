/*
 * Exercises the care data store and the report export on test phones and checks which analytics
 * rows land in `analytics_queue`. Each test agrees to analytics first, performs its actions, then
 * reads the queue straight from the database. The actions do not wait for their events to be
 * written, so expected rows are polled with `eventually`, while missing ones are checked after
 * `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startedPhone, type CarePhone, type CarePhoneOptions } from '../testing/data-store-phones'
import { exportReport } from '../care/report-export'
import { installPlatform } from '../platform'
import { createTestFiles } from '../platform/files'
import { createTestPdf } from '../platform/pdf'
import { useTestService } from '../testing/service'
import { requireDb } from '../store/db'
import { setAnalyticsConsent } from './analytics'
import { eventually, settle } from '../testing/launch'

const service = useTestService()

// Delayed syncs and the batching timer fire only when a test moves the clock.
beforeEach(() => {
  // Only the timers are faked: `Date` stays real, so queued rows still get true timestamps, while
  // the 4-second flush timer never fires by itself.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/** A started phone build whose user agreed; its events stay queued where the test can read them. */
async function consentingPhone(options: Partial<CarePhoneOptions> = {}): Promise<CarePhone> {
  const p = await startedPhone({ serviceUrl: service.url, native: true, ...options })
  // A batch that is accepted or refused would be deleted from the queue, so uploads to this one
  // path fail as offline while syncs still reach the service.
  p.phone.http.setFaultPlan((request) => (request.url.endsWith('/api/analytics') ? { kind: 'offline' } : null))
  // Events tracked without consent are dropped, so the exact lists below hold only what happens
  // after this point.
  await setAnalyticsConsent(true)
  return p
}

async function events(): Promise<[string, unknown][]> {
  const rows = await requireDb().query('SELECT name, payload FROM analytics_queue ORDER BY rowid')
  return rows.map((row) => [String(row.name), JSON.parse(String(row.payload)) as unknown])
}

const names = async () => (await events()).map(([name]) => name)

describe('events of the care data store', () => {
  it('marks each written dose with where it came from', async () => {
    const p = await consentingPhone({ role: 'parent' })
    await p.store.addMedication({ name: 'Лозартан', dosage: '50 мг', scheduleTimes: ['08:00'] })
    const medId = p.store.medications[0].id
    // With no status given the dose counts as taken, hence `quick`; the snoozed and skipped marks
    // both map to `notification`.
    await p.store.logDose(medId, '1')
    await p.store.logDose(medId, '1', undefined, 'snoozed')
    await p.store.logDose(medId, '1', undefined, 'skipped')
    await eventually(async () =>
      expect(await events()).toEqual([
        ['med_dose_given', { source: 'quick' }],
        ['med_dose_given', { source: 'notification' }],
        ['med_dose_given', { source: 'notification' }],
      ]),
    )
  })

  it('records a new family before its first sync, the sync that moved rows, and the guests invited', async () => {
    const owner = await consentingPhone()
    await owner.store.createFamily()
    await eventually(async () => expect(await names()).toEqual(['family_created', 'sync_completed']))
    expect((await events())[0][1]).toEqual({})

    await owner.store.issueGuest('Сын', false)
    // The exact match also shows that the guest's name stays out of the payload, as `canEdit` is
    // the only property allowed for this event.
    await eventually(async () => expect((await events()).at(-1)).toEqual(['guest_invited', { canEdit: false }]))

    await owner.store.addVital({ kind: 'bp', systolic: 135, diastolic: 85, pulse: null, context: '', note: '' })
    await owner.store.addVital({ kind: 'pulse', systolic: null, diastolic: null, pulse: 70, context: '', note: '' })
    await owner.store.doSync()
    // Two new vitals make `pushed` 2; the pulled class is left open by the partial match.
    await eventually(async () => expect((await events()).at(-1)).toMatchObject(['sync_completed', { pushed: 2 }]))
    const before = await events()
    // Nothing to send and nothing new: no event.
    await owner.store.doSync()
    // An absent event cannot be polled for, so background work gets time to finish before the
    // queue is compared.
    await settle()
    expect(await events()).toEqual(before)
  })

  it('records a join once the restore-guarded first load has finished', async () => {
    const owner = await startedPhone({ serviceUrl: service.url })
    await owner.store.createFamily()
    const { code } = await owner.store.issueGuest('Родитель', true)
    const parent = await consentingPhone({ role: 'parent' })
    await parent.store.joinFamily(code)
    await eventually(async () => expect((await names()).at(-1)).toBe('family_joined'))
    // `kind` is allowed for this event but not passed here, and a missing property is left out,
    // not stored as null.
    expect((await events()).at(-1)).toEqual(['family_joined', {}])
  })
})

describe('events of the doctor report', () => {
  it('records a report once its file is out, with the clamped day count, and not a failed one', async () => {
    const p = await consentingPhone()
    await p.store.addVital({ kind: 'pulse', systolic: null, diastolic: null, pulse: 70, context: '', note: '' })
    const files = createTestFiles()
    installPlatform({ pdf: createTestPdf(), files })
    // 400 days is over the limit and is recorded as 365.
    await exportReport(400, p.store)
    files.failWith(new Error('нет места'))
    // The export must resolve even though saving the file fails; had it been recorded, a second
    // row with 7 days would appear.
    await exportReport(7, p.store)
    await settle()
    expect((await events()).filter(([name]) => name === 'report_exported')).toEqual([
      ['report_exported', { format: 'pdf', days: 365 }],
    ])
  })
})
