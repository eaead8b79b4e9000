/*
 * Drives scheduler ticks against clocks the tests control and checks the rows that end up in the
 * alerts table. One test syncs readings through the whole app and follows two consecutive windows;
 * another gives a scheduler of its own to the app's storage, with a clock that advances on each
 * reading. The last runs two schedulers over one PostgreSQL schema and is skipped when no test
 * database is configured. The two herd tests seed families directly into storage, so no sync runs
 * for them.
 */
import { randomUUID } from 'node:crypto'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { Clock } from '../core/clock'
import { PostgresStorage } from '../storage/postgres'
import type { Storage } from '../storage/repository'
import { measurement, medication } from '../testing/fixtures'
import { build, type Built } from '../testing/helpers'
import { dropPostgresSchema, postgresSchemaUrl, TEST_DATABASE_URL } from '../testing/service'
import type { WireRow } from '../sync/wire'
import { Scheduler } from './scheduler'
import { shiftDay, zonedToUtc } from './zoned-time'

const MIN = 60_000
const iso = (ms: number) => new Date(ms).toISOString()

async function summaries(s: Built): Promise<{ text: string; key: string; at: string }[]> {
  const rows = await s.query("SELECT text, dedupe_key AS key, created_at_utc AS at FROM alerts WHERE kind = 'summary' ORDER BY created_at_utc")
  return rows.map((r) => ({ text: String(r.text), key: String(r.key), at: String(r.at) }))
}

/**
 * Rethrowing keeps an error that a scheduler reports from being dropped without a trace.
 */
const silent = { onAlerts: () => undefined, onError: (err: unknown) => { throw err } }

/** Families with one reading each, straight into storage; their summary is due at once. */
async function seedHerd(storage: Storage, count: number, createdAtUtc: string, readingAt: string): Promise<string[]> {
  const ids: string[] = []
  await storage.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      // Three padded digits make text order equal creation order even past 99 families; unpadded,
      // herd-10 would sort before herd-2 and the comparison with a sorted list would fail.
      const id = `herd-${String(i).padStart(3, '0')}`
      ids.push(id)
      await tx.createFamily({ id, createdAtUtc })
      const m = measurement({ measuredAtUtc: readingAt, timezone: 'UTC' })
      await tx.putRow(id, { kind: 'measurements', key: m.id, updatedAtUtc: m.updatedAtUtc, rev: await tx.nextRevision(id), data: m as unknown as WireRow }, readingAt)
      // The due instant is the reading's own time, noon in these tests, so it has already passed
      // when the clock shows 20:00. A null dueAt leaves these families without any other scheduled
      // work.
      await tx.markFamily(id, { lastRecordAtUtc: readingAt, dueAt: null, summaryDueAt: Date.parse(readingAt) })
    }
  })
  return ids
}

describe('daily summary', () => {
  it.each([
    // zone, hour, the day of the first summary hour, the day the summary is of, the two texts' starts
    ['a usual hour', 'Asia/Yekaterinburg', 20, '2025-03-10', '2025-03-10', ['Итог дня с 20:00 вчера', 'Итог дня с 20:00 вчера']],
    ['the last hour', 'Asia/Yekaterinburg', 23, '2025-03-10', '2025-03-10', ['Итог дня с 23:00 вчера', 'Итог дня с 23:00 вчера']],
    ['hour 0: the day that ended', 'Asia/Yekaterinburg', 0, '2025-03-11', '2025-03-10', ['Итог дня', 'Итог дня']],
    // 02:00 on the 30th is 03:00 summer time
    ['an hour skipped by DST', 'Europe/Berlin', 2, '2025-03-30', '2025-03-30', ['Итог дня с 02:00 вчера', 'Итог дня с 03:00 вчера']],
  ])('at %s, covers the time since the previous summary, a reading just after it going into the next', async (_case, tz, hour, slotDay, day, heads) => {
    const s = await build({ settings: { defaultTimeZone: tz, summaryHour: hour } })
    const first = zonedToUtc(slotDay, hour, 0, tz)
    const second = zonedToUtc(shiftDay(slotDay, 1), hour, 0, tz)
    const tick = async (ms: number) => {
      s.clock.set(ms)
      await s.app.service.scheduler.tick()
    }
    // Ten hours ahead, the latest summary hour is the previous day's and lies before the family
    // was made, so no summary is owed for it.
    s.clock.set(first - 10 * 60 * MIN)
    const owner = await s.family()
    const parent = (await s.guest(owner, true)).code
    const sync = async (ms: number) => {
      s.clock.set(ms)
      await s.sync(parent, { measurements: [measurement({ timezone: tz, measuredAtUtc: iso(ms) })] })
    }
    // the first record, half an hour before the summary hour: no summary yet
    await sync(first - 30 * MIN)
    await tick(first - 29 * MIN)
    // One second short of the hour must still write nothing; the tick at exactly the hour writes
    // the first summary.
    await tick(first - 1000)
    expect(await summaries(s)).toEqual([])
    await tick(first)
    await sync(first + 30 * MIN)
    await tick(first + 31 * MIN)
    await tick(second - 1000)
    expect(await summaries(s)).toHaveLength(1)
    await tick(second)
    // One measurement in each text shows that each reading was counted in a single window. In the
    // Berlin case the second window starts at the shifted hour, hence 03:00 in its text.
    expect(await summaries(s)).toEqual([
      { text: `${heads[0]}: всё ок (1 измерение, 0 приёмов)`, key: `summary:${day}`, at: iso(first) },
      { text: `${heads[1]}: всё ок (1 измерение, 0 приёмов)`, key: `summary:${shiftDay(day, 1)}`, at: iso(second) },
    ])
  })

  it('raises a missed dose that falls due during the herd of summaries before the herd is done', async () => {
    const s = await build({ settings: { defaultTimeZone: 'UTC', summaryHour: 20 } })
    const storage = s.app.service.ctx.storage
    const hourMs = Date.parse('2025-03-10T20:00:00.000Z')
    await seedHerd(storage, 60, '2025-03-10T08:00:00.000Z', '2025-03-10T12:00:00.000Z')
    // a family whose 20:00 intake with a grace of a minute falls due once the herd has begun
    s.clock.set('2025-03-10T08:00:00.000Z')
    const owner = await s.family()
    const ownerFamily = (await s.request('GET', '/api/family', { code: owner })).body.familyId as string
    // below what a phone may save: stored directly
    await storage.transaction((tx) => tx.saveConfig(ownerFamily, { missedGraceMin: 1 }))
    await s.sync(owner, { medications: [medication({ scheduleTimes: ['20:00'], createdAtUtc: '2025-03-10T08:00:00.000Z' })] })
    s.clock.set('2025-03-10T08:00:01.000Z')
    await s.app.service.scheduler.tick()
    // every batch reads the clock once, and each reading finds it 20 s on
    let t = hourMs - 20_000
    // The first call returns 20:00:00, the next 20:00:20, so the fourth reaches 20:01:00, when the
    // dose falls due. Sixty families in batches of five need twelve batches, which leaves most of
    // the herd waiting at that point.
    const clock: Clock = { now: () => (t += 20_000) }
    const scheduler = new Scheduler({
      storage, clock, defaultTimeZone: 'UTC', summaryHour: 20, unusedFamilyMs: 0, batchSize: 5, summaryBatchSize: 5, ...silent,
    })
    await scheduler.tick()
    const rows = await s.query("SELECT kind, created_at_utc AS at FROM alerts WHERE kind IN ('summary', 'missed_dose') ORDER BY created_at_utc")
    const missed = rows.filter((r) => r.kind === 'missed_dose').map((r) => Date.parse(String(r.at)))
    expect(missed).toHaveLength(1)
    // due at 20:01: taken by the first batch after it fell due, the one after a single batch of summaries
    expect(missed[0] - (hourMs + MIN)).toBeLessThanOrEqual(20_000)
    // Without a summary later than the missed dose, the herd would already have been finished and
    // the test would prove nothing about order.
    expect(rows.filter((r) => r.kind === 'summary' && Date.parse(String(r.at)) > missed[0]).length).toBeGreaterThan(0)
    // Exactly the seeded families: the owner's family has a medication but no reading, and its
    // missed dose comes after the window closed at 20:00.
    expect(rows.filter((r) => r.kind === 'summary')).toHaveLength(60)
  })
})

describe.skipIf(!TEST_DATABASE_URL)('daily summaries of two processes on PostgreSQL', () => {
  it('write each due summary once, the batches shared between them', async () => {
    // Without dashes the name is a plain PostgreSQL identifier that needs no quoting.
    const schema = `ds_${randomUUID().replace(/-/g, '')}`
    const url = await postgresSchemaUrl(TEST_DATABASE_URL, schema)
    onTestFinished(() => dropPostgresSchema(TEST_DATABASE_URL, schema))
    const storages = [new PostgresStorage(url), new PostgresStorage(url)]
    // Vitest runs these callbacks last registered first, so the connections close before the
    // schema is dropped.
    onTestFinished(() => Promise.all(storages.map((st) => st.close())).then(() => undefined))
    const ids = await seedHerd(storages[0], 120, '2025-03-10T08:00:00.000Z', '2025-03-10T12:00:00.000Z')
    let now = Date.parse('2025-03-10T20:00:00.000Z')
    const clock: Clock = { now: () => now }
    const counts = storages.map(() => 0)
    const schedulers = storages.map(
      (storage, i) =>
        new Scheduler({
          storage, clock, defaultTimeZone: 'UTC', summaryHour: 20, unusedFamilyMs: 0, workers: 2, summaryBatchSize: 7, ...silent,
          // Must stay after the spread of silent, whose empty onAlerts would otherwise replace
          // this counter.
          onAlerts: () => {
            counts[i]++
          },
        }),
    )
    const looked = await Promise.all(schedulers.map((sc) => sc.tick()))
    expect(looked.every((l) => l.length > 0)).toBe(true)
    // Equality with the full list shows that no family was skipped and none was handled by both
    // schedulers.
    expect(looked.flat().sort()).toEqual(ids)
    // a second pass later the same evening writes none again
    now += 3600_000
    await Promise.all(schedulers.map((sc) => sc.tick()))
    // The range spans the whole day, so a duplicate written by the 21:00 pass would raise a
    // family's count to 2.
    const written = await storages[0].transaction(async (tx) => tx.alertCounts(ids, 'summary', '2025-03-10T00:00:00.000Z', '2025-03-11T00:00:00.000Z'))
    expect(ids.map((id) => written.get(id))).toEqual(ids.map(() => 1))
    // none of them has a phone registered for pushes: nothing to deliver
    expect(counts).toEqual([0, 0])
  })
})
