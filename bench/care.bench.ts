// The care data store on a phone holding a year of data (1,500 readings, 1,500 dose marks,
// 10 courses, some alerts): a whole `refresh` beside its floor, the same four list queries run
// straight on sql.js over the same database and read as one JSON text each (as the adapter reads
// them), measured side by side in alternating rounds. Then the refresh after a sync that brought
// a few rows, on a phone holding 30,000 rows beside one holding 1,000: it must not grow with the
// history. And the reminder plan's rebuild, which runs synchronously on every dose mark and must
// stay far below one display frame (16.7 ms).

import { fileURLToPath } from 'node:url'
import { createPinia } from 'pinia'
import type { Statement } from 'sql.js'
import { toRaw } from 'vue'
import { useUiStore } from '../src/app/ui-store'
import { buildReminderPlan } from '../src/care/reminders'
import { useDataStore } from '../src/care/data-store'
import { createTestLifecycle } from '../src/platform/lifecycle'
import { loadSqlJs } from '../src/platform/sqlite-node'
import { createTestPhone, usePhone, type TestPhone } from '../src/testing/phone'
import { DB_NAME } from '../src/store/db'
import { mergeAlerts, mergeDoses, mergeMeasurements } from '../src/store/merge'
import type { Alert } from '../src/store/records'
import { importCareData } from '../src/store/snapshot'
import { careData } from '../src/testing/record-fixtures'
import { course, dose, reading } from './support/rows'
import { median } from './support/timing'

const GOAL = 1.5
const GROWTH_GOAL = 1.5
const SMALL = 1_000
const LARGE = 30_000
const FRAME_MS = 1000 / 60
const ROUNDS = 21
const COURSES = 10
const DOSES = 1500
const READINGS = 1500
const ALERTS = 150

// The four lists exactly as the repository reads them.
const LIST_QUERIES = [
  'SELECT * FROM medications ORDER BY deleted ASC, sort ASC, name ASC',
  'SELECT * FROM med_doses WHERE deleted = 0 ORDER BY given_at_utc DESC, created_at_utc DESC',
  'SELECT * FROM measurements WHERE deleted = 0 ORDER BY measured_at_utc DESC, created_at_utc DESC',
  'SELECT * FROM alert_feed ORDER BY created_at_utc DESC LIMIT 100',
]

/** A year up to this morning (or `years` of them): readings and doses spread over it, the last ones today. */
function yearOfData(now: number, readings = READINGS, doses = DOSES, alertCount = ALERTS, years = 1) {
  const yearMs = 365 * 86400000 * years
  const at = (i: number, count: number) => new Date(now - yearMs + Math.floor(((i + 1) * yearMs) / count) - 60000).toISOString()
  const started = new Date(now - yearMs).toISOString()
  const medications = Array.from({ length: COURSES }, (_, i) =>
    course(i, started, {
      dosage: `${5 * (i + 1)} мг`,
      scheduleTimes: i % 2 ? ['08:00', '14:00', '20:00'] : ['09:00', '21:00'],
      active: i !== COURSES - 1,
    }),
  )
  const medDoses = Array.from({ length: doses }, (_, i) =>
    dose(`dose-${i}`, at(i, doses), `med-${i % COURSES}`, { status: i % 7 ? 'taken' : 'skipped' }),
  )
  const measurements = Array.from({ length: readings }, (_, i) =>
    reading(`meas-${i}`, at(i, readings), { systolic: 110 + (i % 60), diastolic: 70 + (i % 30), pulse: 60 + (i % 25) }),
  )
  const alerts: Alert[] = Array.from({ length: alertCount }, (_, i) => ({
    id: `alert-${i}`,
    measId: `meas-${i * 10}`,
    kind: 'bp',
    severity: i % 3 ? 'yellow' : 'red',
    systolic: 170,
    diastolic: 100,
    pulse: null,
    glucose: null,
    text: 'Давление выше нормы',
    createdAtUtc: at(i, alertCount),
    acknowledgedAtUtc: null,
    resolvedAtUtc: null,
  }))
  return { medications, medDoses, measurements, alerts }
}

/** Each list query as one JSON text: its rows as arrays, named by the columns, nothing more. */
function asJsonText(sql: string, columns: readonly string[]): string {
  return `SELECT json_group_array(json_array(${columns.map((c) => `"${c}"`).join(', ')})) FROM (${sql})`
}

/** The floor: each list query prepared once, its one JSON text parsed and turned into row objects. */
function listDirectly(statements: readonly { statement: Statement; columns: string[] }[]): number {
  let rows = 0
  for (const { statement, columns } of statements) {
    statement.step()
    const values = JSON.parse(statement.get()[0] as string) as unknown[][]
    statement.reset()
    for (const row of values) {
      const record: Record<string, unknown> = {}
      for (let i = 0; i < columns.length; i++) record[columns[i]] = row[i]
      rows++
    }
  }
  return rows
}

/**
 * A phone with `rows` readings and dose marks (half each), its lists read once, as after a start.
 * Both phones hold the same alerts: the feed shows the newest 100 of them however long the history.
 */
async function phoneWith(rows: number, now: number) {
  const phone = createTestPhone({ adapters: { lifecycle: createTestLifecycle() } })
  await usePhone(phone)
  // The same pace of records as the year of data: more rows are more years.
  const years = rows / (READINGS + DOSES)
  const { alerts, ...data } = yearOfData(now, rows / 2, rows / 2, ALERTS, years)
  await importCareData(careData(data), false)
  await mergeAlerts(alerts)
  const pinia = createPinia()
  const store = useDataStore(pinia)
  useUiStore(pinia).role = 'parent'
  await store.refresh()
  return { phone, store, rows }
}

/** What one sync brings: two new readings, one of them edited again, and a new and a deleted dose mark. */
function syncedRows(round: number, now: number, existing: number) {
  const t = new Date(now - 3600_000 + round * 1000).toISOString()
  const later = new Date(now - 1800_000 + round * 1000).toISOString()
  return {
    measurements: [
      reading(`sync-${round}-a`, t, { systolic: 130, diastolic: 80 }),
      reading(`sync-${round}-b`, t, { systolic: 125, diastolic: 78 }),
      reading(`meas-${existing - 1 - round}`, later, { systolic: 150, diastolic: 95, updatedAtUtc: later }),
    ],
    medDoses: [
      dose(`sync-${round}-d`, t, 'med-0'),
      dose(`dose-${existing - 1 - round}`, t, 'med-1', { deleted: true, updatedAtUtc: later }),
    ],
  }
}

/** The refresh after a sync on each phone in turn, rounds alternating; medians by phone. */
async function refreshAfterSync(now: number): Promise<{ rows: number; ms: number }[]> {
  const phones = [await phoneWith(SMALL, now), await phoneWith(LARGE, now)]
  const times: number[][] = phones.map(() => [])
  const use = async (phone: TestPhone) => usePhone(phone)
  for (let round = 0; round < ROUNDS + 1; round++) {
    for (const [i, { phone, store, rows }] of phones.entries()) {
      await use(phone)
      const incoming = syncedRows(round, now, rows / 2)
      await mergeMeasurements(incoming.measurements)
      await mergeDoses(incoming.medDoses)
      const received = { measurements: incoming.measurements.map((m) => m.id), medDoses: incoming.medDoses.map((d) => d.id) }
      const t0 = performance.now()
      await store.refresh(received)
      const ms = performance.now() - t0
      if (round > 0) times[i].push(ms)
    }
  }
  return phones.map(({ rows }, i) => ({ rows, ms: median(times[i]) }))
}

export async function run(): Promise<void> {
  // A web page: every write saves the database image, which the floor then opens.
  const phone = createTestPhone({ adapters: { lifecycle: createTestLifecycle() } })
  await usePhone(phone)
  // Early in the day, so that every intake time of today still gets its follow-up.
  const morning = new Date()
  morning.setHours(6, 0, 0, 0)
  const { alerts, ...rows } = yearOfData(morning.getTime())
  await importCareData(careData(rows), false)
  await mergeAlerts(alerts)
  await phone.sqlite.saveToStore(DB_NAME)
  const image = await phone.sqlite.images.load(DB_NAME)
  if (!image) throw new Error('no image of the seeded database')
  const SQL = await loadSqlJs()
  const direct = new SQL.Database(image)
  const statements = LIST_QUERIES.map((sql) => {
    const columns = direct.prepare(sql)
    const names = columns.getColumnNames()
    columns.free()
    return { statement: direct.prepare(asJsonText(sql, names)), columns: names }
  })

  // No init: it would start the app-long periodic timer; refresh needs only the open database.
  const pinia = createPinia()
  const store = useDataStore(pinia)
  useUiStore(pinia).role = 'parent'

  const refreshMs: number[] = []
  const floorMs: number[] = []
  const planMs: number[] = []
  let listed = 0
  let plan = buildReminderPlan({ medications: [], medDoses: [], alertConfig: null, role: 'parent', nowMs: morning.getTime() })
  for (let round = 0; round < ROUNDS + 1; round++) {
    let t0 = performance.now()
    await store.refresh()
    const refreshed = performance.now() - t0

    t0 = performance.now()
    listed = listDirectly(statements)
    const floor = performance.now() - t0

    // What recomputeReminders does before it hands the plan over.
    t0 = performance.now()
    plan = buildReminderPlan({
      medications: toRaw(store.medications),
      medDoses: toRaw(store.medDoses),
      alertConfig: toRaw(store.alertConfig),
      role: 'parent',
      nowMs: morning.getTime(),
    })
    const planned = performance.now() - t0

    // The first round warms the JIT and sql.js's statement cache.
    if (round === 0) continue
    refreshMs.push(refreshed)
    floorMs.push(floor)
    planMs.push(planned)
  }
  for (const { statement } of statements) statement.free()
  direct.close()

  const ratio = median(refreshMs) / median(floorMs)
  console.log(
    `refresh (${store.medications.length} courses, ${store.medDoses.length} doses, ${store.measurements.length} readings, ` +
      `${store.alerts.length} alerts): ${median(refreshMs).toFixed(2)} ms; floor, the four list queries on sql.js ` +
      `read as one JSON text each (${listed} rows): ${median(floorMs).toFixed(2)} ms`,
  )
  console.log(`refresh / floor: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'SLOW'}`)
  const [small, large] = await refreshAfterSync(morning.getTime())
  const growth = large.ms / small.ms
  console.log(
    `refresh after a sync of 5 rows: ${small.ms.toFixed(3)} ms on ${small.rows} rows, ${large.ms.toFixed(3)} ms on ${large.rows} rows, ` +
      `${growth.toFixed(2)}× (goal ≤ ${GROWTH_GOAL}×) ${growth <= GROWTH_GOAL ? 'ok' : 'SLOW'}`,
  )
  const planned = median(planMs)
  console.log(
    `recomputeReminders plan (${plan.medReminders.length} reminders, ${plan.medFollowups.length} follow-ups): ` +
      `${planned.toFixed(3)} ms = ${(planned / FRAME_MS).toFixed(3)} of a 16.7 ms frame ${planned < FRAME_MS / 10 ? 'ok' : 'SLOW'}`,
  )
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
