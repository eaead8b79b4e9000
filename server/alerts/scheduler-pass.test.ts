/*
 * Runs whole scheduler passes and checks which families a pass takes at a given instant, what
 * stays stored when its process dies midway, and how two schedulers share the work. The scheduled
 * instants are set by the tests, so a scenario moves the clock, calls tick, and compares the
 * returned ids or the rows left in the alerts table. The first tick after families are created
 * matters: it looks at the new ones and stores when each is next due, and the later ticks build on
 * that.
 */
import { spawn } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it, onTestFinished } from 'vitest'
import { manualClock } from '../testing/clock'
import { measurement, medication } from '../testing/fixtures'
import { PostgresStorage } from '../storage/postgres'
import type { Alert } from '../storage/repository'
import { build, tempDir, type Built } from '../testing/helpers'
import { dropPostgresSchema, postgresSchemaUrl, TEST_DATABASE_URL } from '../testing/service'
import type { WireRow } from '../sync/wire'
import { Scheduler } from './scheduler'

/**
 * Summaries fall due at 20:00Z with these settings; tests that must keep them out move the hour to
 * 23.
 */
const settings = { defaultTimeZone: 'UTC', summaryHour: 20 }

/**
 * Asking with the family's own code counts as a use of that code, so a family meant to be removed
 * as unused must not be passed here.
 */
async function familyId(s: Built, code: string): Promise<string> {
  return (await s.request('GET', '/api/family', { code })).body.familyId
}

/** A family whose course has one intake time, with no grace: its missed-dose check is due at that time. */
async function withIntake(s: Built, time: string): Promise<{ code: string; id: string }> {
  const code = await s.family()
  const id = await familyId(s, code)
  // A grace of 0 is below what a phone may save: stored directly.
  await s.app.service.ctx.storage.transaction((tx) => tx.saveConfig(id, { missedGraceMin: 0 }))
  // Created at midnight, so today's intake counts, while yesterday's, which the 24 h lookback of a
  // 06:00 tick would still reach, does not.
  await s.sync(code, { medications: [medication({ scheduleTimes: [time], createdAtUtc: '2025-03-10T00:00:00.000Z' })] })
  return { code, id }
}

async function tickAt(s: Built, at: string): Promise<string[]> {
  s.clock.set(at)
  // The order of looks depends on the batches, so the ids are sorted. A pass adds an id for a look
  // and another for a summary, so a family taken for both would be listed twice.
  return (await s.app.service.scheduler.tick()).sort()
}

/**
 * A family without a missed dose forms no group: [1, 1] means exactly two families were alerted,
 * once each. Number is there because a driver may return count(*) as a string.
 */
const missedCounts = async (s: Built) =>
  (await s.query("SELECT family_id AS f, count(*) AS n FROM alerts WHERE kind = 'missed_dose' GROUP BY family_id")).map((r) => Number(r.n))

describe('scheduler passes', () => {
  it('look only at the families that are due: at their next check, or once their rows or rules change', async () => {
    const s = await build({ settings })
    // Set before the families are made: without a record, the no-activity period runs from the
    // creation time.
    s.clock.set('2025-03-10T06:00:00.000Z')
    const a = await withIntake(s, '08:00')
    const b = await withIntake(s, '09:00')
    const idle = await familyId(s, await s.family())
    // new and changed families are due at once; once looked at, none is due until its next check
    expect(await tickAt(s, '2025-03-10T06:00:01.000Z')).toEqual([a.id, b.id, idle].sort())
    expect(await tickAt(s, '2025-03-10T07:59:59.000Z')).toEqual([])
    expect(await tickAt(s, '2025-03-10T08:00:00.000Z')).toEqual([a.id])
    // a reading of b's makes it due; so do new rules of a's
    await s.sync(b.code, { measurements: [measurement({ timezone: 'UTC' })] })
    expect(await tickAt(s, '2025-03-10T08:30:00.000Z')).toEqual([b.id])
    // Besides making a due, this sets up two later steps: a no-activity limit that runs out at
    // 09:00, three hours after creation, and a new grace that must not raise the 08:00 intake
    // again.
    await s.request('PUT', '/api/alerts/config', { code: a.code, body: { config: { missedGraceMin: 5, noActivityHours: 3 } } })
    expect(await tickAt(s, '2025-03-10T08:31:00.000Z')).toEqual([a.id])
    expect(await tickAt(s, '2025-03-10T08:59:59.000Z')).toEqual([])
    // Exactly three hours after a's creation, but the rule asks for more than three, so b's 09:00
    // intake is the sole reason for a look here.
    expect(await tickAt(s, '2025-03-10T09:00:00.000Z')).toEqual([b.id])
    // more than three hours after a's creation with no record
    expect(await tickAt(s, '2025-03-10T09:00:01.000Z')).toEqual([a.id])
    expect(await tickAt(s, '2025-03-10T09:00:02.000Z')).toEqual([])
    // the summary hour, for the families with rows
    expect(await tickAt(s, '2025-03-10T20:00:00.000Z')).toEqual([a.id, b.id].sort())
    // The alert key is built from the intake and not from the grace, so judging a's 08:00 again
    // with five minutes of grace still leaves one alert.
    expect(await missedCounts(s)).toEqual([1, 1])
    expect((await s.query("SELECT kind FROM alerts WHERE kind <> 'missed_dose' ORDER BY kind")).map((r) => r.kind)).toEqual([
      'no_activity',
      'summary',
      'summary',
    ])
  })

  it('report in the metrics how long the oldest due family has waited', async () => {
    const metricsToken = 'm'.repeat(32)
    const s = await build({ settings: { ...settings, metricsToken } })
    // The metrics token goes where a family code normally does. If the metric is absent, exec
    // gives null and the index throws, which fails the test.
    const lag = async () =>
      /^tevella_scheduler_lag_seconds (\S+)$/m.exec((await s.request('GET', '/api/metrics', { code: metricsToken })).body)![1]
    s.clock.set('2025-03-10T06:00:00.000Z')
    await withIntake(s, '08:00')
    await tickAt(s, '2025-03-10T06:00:01.000Z')
    expect(await lag()).toBe('0')
    // due at 08:00, and no pass since
    s.clock.set('2025-03-10T08:00:30.000Z')
    // The clock moved without a tick, so the lag is 08:00:30 minus the stored 08:00:00.
    expect(await lag()).toBe('30')
    await tickAt(s, '2025-03-10T08:00:30.000Z')
    expect(await lag()).toBe('0')
  })

  it('removes a family created and left after UNUSED_FAMILY_DAYS, and keeps one whose code was used', async () => {
    const s = await build({ settings: { ...settings, unusedFamilyDays: 7 } })
    s.clock.set('2025-03-10T06:00:00.000Z')
    const left = await s.family()
    const used = await s.family()
    await s.request('GET', '/api/family', { code: used })
    const usedId = await familyId(s, used)
    await tickAt(s, '2025-03-10T06:00:01.000Z')
    // One second short of seven days after creation. The age check accepts equality, so the tick
    // at 06:00:00 is the first that may delete.
    await tickAt(s, '2025-03-17T05:59:59.000Z')
    expect((await s.query('SELECT id FROM families')).length).toBe(2)
    await tickAt(s, '2025-03-17T06:00:00.000Z')
    expect((await s.query('SELECT id FROM families')).map((r) => r.id)).toEqual([usedId])
    expect((await s.request('GET', '/api/family', { code: left })).status).toBe(401)
  })

  it('leave nothing raised twice or lost when a process dies mid-batch', { timeout: 60_000 }, async () => {
    // A SQLite file serves one process at a time: there the service stops while the other one runs its pass.
    const sqliteDir = TEST_DATABASE_URL ? undefined : tempDir('tevella-pass-')
    let s = await build({ dataDir: sqliteDir, settings: { ...settings, summaryHour: 23 } })
    s.clock.set('2025-03-10T06:00:00.000Z')
    // Five families due together make batches of two, two and one.
    for (let i = 0; i < 5; i++) await withIntake(s, '08:00')
    await tickAt(s, '2025-03-10T06:00:01.000Z')
    const nowMs = Date.parse('2025-03-10T08:30:00.000Z')

    if (sqliteDir) await s.close()
    // a pass in another process: its first batch of two commits, it dies in the second after one look
    const script = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'stuck-pass.ts')
    // The fourth stdio entry opens the channel that the child's message arrives on. With batches
    // of 2 and stopAfter 3, looks one and two are committed and look three sits in an open
    // transaction.
    const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify({ databaseUrl: s.databaseUrl, nowMs, batchSize: 2, stopAfter: 3 })], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve))
    onTestFinished(() => void child.kill('SIGKILL'))
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve())
      // Once the message has resolved the promise, the exit caused by the kill below can no longer
      // reject it.
      child.once('exit', () => reject(new Error('the pass ended before it was stuck')))
    })
    child.kill('SIGKILL')
    // The SQLite file can be opened again only after the child is gone.
    await exited
    if (sqliteDir) s = await build({ dataDir: sqliteDir, clock: s.clock, settings: { ...settings, summaryHour: 23 } })
    expect(await missedCounts(s)).toEqual([1, 1])

    // Five due less the two committed: the interrupted batch stored no next instants, so its
    // families are still due.
    expect(await tickAt(s, '2025-03-10T08:30:00.000Z')).toHaveLength(3)
    expect(await missedCounts(s)).toEqual([1, 1, 1, 1, 1])
  })
})

// Two storages with a scheduler each, inside this one process, play the two service processes.
describe.skipIf(!TEST_DATABASE_URL)('scheduler passes of two processes on PostgreSQL', () => {
  it('share the due families: each is looked at by one of them, once', async () => {
    // A random name keeps parallel runs apart; the hyphens go because an unquoted PostgreSQL
    // identifier cannot hold them.
    const schema = `sp_${randomUUID().replace(/-/g, '')}`
    const url = await postgresSchemaUrl(TEST_DATABASE_URL, schema)
    onTestFinished(() => dropPostgresSchema(TEST_DATABASE_URL, schema))
    const storages = [new PostgresStorage(url), new PostgresStorage(url)]
    onTestFinished(() => Promise.all(storages.map((st) => st.close())).then(() => undefined))
    const clock = manualClock('2025-03-10T06:00:00.000Z')
    const due: string[] = []
    await storages[0].transaction(async (tx) => {
      for (let i = 0; i < 40; i++) {
        // Padding makes text order equal to numeric order, so due, filled in ascending order, can
        // be compared with a sorted list.
        const id = `f${String(i).padStart(2, '0')}`
        await tx.createFamily({ id, createdAtUtc: '2025-03-10T06:00:00.000Z' })
        await tx.saveConfig(id, { missedGraceMin: 0 })
        // every other family has an intake at 08:00, the others at 12:00
        const course = medication({ scheduleTimes: [i % 2 ? '12:00' : '08:00'], createdAtUtc: '2025-03-10T00:00:00.000Z' })
        await tx.putRow(id, { kind: 'medications', key: course.id, updatedAtUtc: course.updatedAtUtc, rev: await tx.nextRevision(id), data: course as unknown as WireRow }, null)
        if (i % 2 === 0) due.push(id)
      }
    })
    const raised: Alert[] = []
    // The default batch budget is 5 ms and counts the wait in afterLook, so a batch usually stops
    // after a look or two of its three families and leaves the rest due for whichever worker comes
    // next.
    const schedulers = storages.map(
      (storage) =>
        new Scheduler({
          storage,
          clock,
          defaultTimeZone: 'UTC',
          summaryHour: 23,
          unusedFamilyMs: 0,
          workers: 2,
          batchSize: 3,
          onAlerts: (_id, alerts) => raised.push(...alerts),
          // Throwing here rejects the tick, so a failed look or batch fails the test.
          onError: (err) => {
            throw err
          },
          // slow looks, so both processes are busy at once
          afterLook: () => new Promise((r) => setTimeout(r, 5)),
        }),
    )
    // the first look of every family sets its next one
    await Promise.all(schedulers.map((sc) => sc.tick()))
    clock.set('2025-03-10T08:00:00.000Z')
    const [first, second] = await Promise.all(schedulers.map((sc) => sc.tick()))
    expect(first.length).toBeGreaterThan(0)
    expect(second.length).toBeGreaterThan(0)
    // Equality with the 20 even-numbered ids shows both that none was left out and that none was
    // taken twice.
    expect([...first, ...second].sort()).toEqual(due)
    expect(raised.map((a) => a.kind)).toEqual(due.map(() => 'missed_dose'))
  })

  it('write in one pass the summary of a family that a look of the same pass held', async () => {
    const s = await build({ settings })
    s.clock.set('2025-03-10T06:00:00.000Z')
    const families = [await withIntake(s, '19:00'), await withIntake(s, '20:00')]
    for (const f of families) await s.sync(f.code, { measurements: [measurement({ timezone: 'UTC', measuredAtUtc: '2025-03-10T06:00:00.000Z' })] })
    const late = families[1].id
    // the pace of a process on PostgreSQL; the look of the family due last holds it while the other batch goes on
    const scheduler = new Scheduler({
      storage: s.app.service.ctx.storage,
      clock: s.clock,
      defaultTimeZone: 'UTC',
      summaryHour: 20,
      unusedFamilyMs: 0,
      workers: 2,
      summaryWorkers: 1,
      batchSize: 1,
      onAlerts: () => {},
      onError: (err) => {
        throw err
      },
      // The wait runs inside the look's transaction, so on PostgreSQL the late family stays locked
      // for 300 ms at 20:00. The condition on the clock keeps the first tick quick.
      afterLook: (id) => new Promise((r) => setTimeout(r, id === late && s.clock.now() >= Date.parse('2025-03-10T20:00:00.000Z') ? 300 : 0)),
    })
    await scheduler.tick()
    s.clock.set('2025-03-10T20:00:00.000Z')
    // While that look is held, a summary batch skips the family. The closing drain, run once both
    // workers are done, is what still writes its summary in this tick.
    await scheduler.tick()
    const kinds = await s.query('SELECT family_id, kind FROM alerts ORDER BY family_id, kind')
    expect(kinds.filter((r) => r.kind === 'summary').map((r) => r.family_id)).toEqual(families.map((f) => f.id).sort())
    expect(kinds.filter((r) => r.kind === 'missed_dose')).toHaveLength(2)
  })
})
