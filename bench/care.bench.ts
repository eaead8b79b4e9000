// The care data store on a phone holding a year of data (1,500 readings, 1,500 dose marks,
// 10 courses, some alerts): `refresh` beside its floor, the same four list queries run straight
// on sql.js over the same database, measured side by side in alternating rounds; and the
// reminder plan's rebuild, which runs synchronously on every dose mark and must stay far below
// one display frame (16.7 ms).

import { fileURLToPath } from 'node:url'
import { createPinia } from 'pinia'
import type { Statement } from 'sql.js'
import { toRaw } from 'vue'
import { useUiStore } from '../src/app/ui-store'
import { buildReminderPlan } from '../src/care/reminders'
import { useDataStore } from '../src/care/data-store'
import { createTestLifecycle } from '../src/platform/lifecycle'
import { loadSqlJs } from '../src/platform/sqlite-node'
import { createTestPhone, usePhone } from '../src/service/test-phone'
import { DB_NAME } from '../src/store/db'
import { mergeAlerts } from '../src/store/merge'
import type { Alert } from '../src/store/records'
import { importCareData } from '../src/store/snapshot'
import { careData } from '../src/care/record-fixtures'
import { course, dose, reading } from './support/rows'
import { median } from './support/timing'

const GOAL = 1.5
const FRAME_MS = 1000 / 60
const ROUNDS = 21
const COURSES = 10
const DOSES = 1500
const READINGS = 1500
const ALERTS = 150

// The four lists exactly as the repository reads them.
const LIST_QUERIES = [
  'SELECT * FROM medications ORDER BY deleted ASC, sort ASC, name ASC',
  'SELECT * FROM med_doses WHERE deleted = 0 ORDER BY given_at_utc DESC',
  'SELECT * FROM measurements WHERE deleted = 0 ORDER BY measured_at_utc DESC',
  'SELECT * FROM alert_feed ORDER BY created_at_utc DESC LIMIT 100',
]

/** A year up to this morning: readings and doses spread over it, the last ones today. */
function yearOfData(now: number) {
  const yearMs = 365 * 86400000
  const at = (i: number, count: number) => new Date(now - yearMs + Math.floor(((i + 1) * yearMs) / count) - 60000).toISOString()
  const started = new Date(now - yearMs).toISOString()
  const medications = Array.from({ length: COURSES }, (_, i) =>
    course(i, started, {
      dosage: `${5 * (i + 1)} мг`,
      scheduleTimes: i % 2 ? ['08:00', '14:00', '20:00'] : ['09:00', '21:00'],
      active: i !== COURSES - 1,
    }),
  )
  const medDoses = Array.from({ length: DOSES }, (_, i) =>
    dose(`dose-${i}`, at(i, DOSES), `med-${i % COURSES}`, { status: i % 7 ? 'taken' : 'skipped' }),
  )
  const measurements = Array.from({ length: READINGS }, (_, i) =>
    reading(`meas-${i}`, at(i, READINGS), { systolic: 110 + (i % 60), diastolic: 70 + (i % 30), pulse: 60 + (i % 25) }),
  )
  const alerts: Alert[] = Array.from({ length: ALERTS }, (_, i) => ({
    id: `alert-${i}`,
    measId: `meas-${i * 10}`,
    kind: 'bp',
    severity: i % 3 ? 'yellow' : 'red',
    systolic: 170,
    diastolic: 100,
    pulse: null,
    glucose: null,
    text: 'Давление выше нормы',
    createdAtUtc: at(i, ALERTS),
    acknowledgedAtUtc: null,
    resolvedAtUtc: null,
  }))
  return { medications, medDoses, measurements, alerts }
}

/** The floor: each list query, prepared once, stepped and read as row objects, nothing more. */
function listDirectly(statements: readonly Statement[]): number {
  let rows = 0
  for (const statement of statements) {
    while (statement.step()) {
      statement.getAsObject()
      rows++
    }
    statement.reset()
  }
  return rows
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
  const statements = LIST_QUERIES.map((sql) => direct.prepare(sql))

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
  for (const statement of statements) statement.free()
  direct.close()

  const ratio = median(refreshMs) / median(floorMs)
  console.log(
    `refresh (${store.medications.length} courses, ${store.medDoses.length} doses, ${store.measurements.length} readings, ` +
      `${store.alerts.length} alerts): ${median(refreshMs).toFixed(2)} ms; floor, the four list queries on sql.js ` +
      `(${listed} rows): ${median(floorMs).toFixed(2)} ms`,
  )
  console.log(`refresh / floor: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'SLOW'}`)
  const planned = median(planMs)
  console.log(
    `recomputeReminders plan (${plan.medReminders.length} reminders, ${plan.medFollowups.length} follow-ups): ` +
      `${planned.toFixed(3)} ms = ${(planned / FRAME_MS).toFixed(3)} of a 16.7 ms frame ${planned < FRAME_MS / 10 ? 'ok' : 'SLOW'}`,
  )
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
