// The scheduler over many families, seeded straight into storage: each family a course of three intake
// times and a few readings, a tenth of them due at each of ten hours.
// - A pass with nothing due and a pass with 10 % due over 100,000 families on SQLite. Floor: the same
//   looks at the same due families in one transaction, without batches or yields (the plain loop).
//   A pass with nothing due is one probe of the due index; its floor is that probe alone. The pass
//   rests between its batches on purpose (it leaves the thread to the requests); the same pass without
//   the rests shows what the batches themselves cost.
// - The p99 latency of idle syncs (autocannon in a child process) while a pass runs, against the p99
//   of the same load with no pass, side by side in the same run. Goal ≤ 1.5×. Both with the log synced
//   at every commit, as the service runs, and without (each batch of the pass is a commit).
// - The lag of due alerts (from the intake time plus the grace to the alert's creation) with the real
//   service processes on the real clock: SQLite, one process, 100,000 families; PostgreSQL, four
//   processes, BENCH_SCHEDULER_FAMILIES families (default 1,000,000). Goal: p99 ≤ 60 s. Every due
//   family must get its alert exactly once.
// PostgreSQL: TEST_DATABASE_URL when set, else the throwaway cluster of scripts/pg-test.sh.

import Database from 'better-sqlite3'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { Scheduler } from '../server/alerts/scheduler'
import { buildApp, schedulerPace } from '../server/app'
import { manualClock } from '../server/testing/clock'
import { newOwnerCode } from '../server/access/codes'
import { SQLITE_FILE } from '../server/storage'
import { SqliteStorage } from '../server/storage/sqlite'
import { dropPostgresSchema, postgresSchemaUrl, startServiceProcess, type ServiceProcess } from '../server/testing/service'
import { runLoad, type Family } from './support/cannon'
import { course, reading } from './support/rows'
import { benchPostgres } from './support/postgres'
import { elapsed, median, quantile } from './support/timing'

const SQLITE_FAMILIES = 100_000
const PG_FAMILIES = Number(process.env.BENCH_SCHEDULER_FAMILIES ?? 1_000_000)
const SLICES = 10
const HOUR = 3600_000
const GRACE_MIN = 60
const READINGS = 2
const LOAD_FAMILIES = 100
const CONNECTIONS = 8
const P99_GOAL = 1.5
const LAG_GOAL_S = 60

const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16)

/**
 * Family i belongs to slice i % 10, whose first intake time is `dueAt` minus the grace plus i % 10
 * hours: due at `dueAt + slice h`. Its other two intake times lie 10 and 14 hours after its first,
 * beyond every slice's first (0–9 h), so no slice is due at another's hour. Its course was made a
 * minute before the first slice's intake time, so no earlier intake counts, and the readings came
 * just before; the summary of today is written.
 */
interface Layout {
  families: number
  dueAt: number
}

function seedRows(layout: Layout) {
  const first = layout.dueAt - GRACE_MIN * 60_000
  const made = new Date(first - 60_000).toISOString()
  const times = Array.from({ length: SLICES }, (_, s) =>
    JSON.stringify([0, 10, 14].map((h) => hhmm(first + (s + h) * HOUR))),
  )
  const courseTemplate = JSON.stringify(course(0, made, { id: '@ID@', scheduleTimes: ['@T@'] })).replace('["@T@"]', '@TIMES@')
  const readingAt = (k: number) => new Date(first - 60_000 * (k + 2)).toISOString()
  const readingTemplates = Array.from({ length: READINGS }, (_, k) =>
    JSON.stringify(reading('@ID@', readingAt(k), { kind: 'bp', systolic: 125, diastolic: 80, pulse: 70, timezone: 'UTC' })),
  )
  return { made, times, courseTemplate, readingTemplates, readingAt, today: new Date(layout.dueAt).toISOString().slice(0, 10) }
}

/** Straight into the SQLite file, in one transaction; the first `withCodes` families get an owner code each. */
function seedSqlite(file: string, layout: Layout, withCodes = 0, hash?: (code: string) => string): Family[] {
  const r = seedRows(layout)
  const db = new Database(file)
  const codes: Family[] = []
  try {
    const family = db.prepare(
      `INSERT INTO families (id, created_at_utc, rev, config, time_zone, last_record_at_utc, last_summary_day, due_at)
       VALUES (?, ?, ?, '{}', 'UTC', ?, ?, ?)`,
    )
    const record = db.prepare('INSERT INTO records (family_id, kind, key, updated_at_utc, at_utc, rev, data) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const code = db.prepare(
      `INSERT INTO access_codes (id, family_id, hash, kind, can_edit, label, created_at_utc) VALUES (?, ?, ?, 'owner', 1, '', ?)`,
    )
    db.transaction(() => {
      for (let i = 0; i < layout.families; i++) {
        const id = `bench-${i}`
        const slice = i % SLICES
        family.run(id, r.made, 1 + READINGS, r.made, r.today, layout.dueAt + slice * HOUR)
        const key = `course-${i}`
        record.run(id, 'medications', key, r.made, null, 1, r.courseTemplate.replace('@ID@', key).replace('@TIMES@', r.times[slice]))
        for (let k = 0; k < READINGS; k++) {
          const rk = `m-${i}-${k}`
          record.run(id, 'measurements', rk, r.made, r.readingAt(k), 2 + k, r.readingTemplates[k].replace('@ID@', rk))
        }
        if (i < withCodes) {
          const c = newOwnerCode()
          code.run(randomUUID(), id, hash!(c), r.made)
          codes.push({ code: c, rev: 1 + READINGS })
        }
      }
    })()
  } finally {
    db.close()
  }
  return codes
}

/** Straight into PostgreSQL, generated by the server itself, in chunks so no statement runs for minutes. */
async function seedPostgres(url: string, layout: Layout): Promise<void> {
  const r = seedRows(layout)
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    const chunk = 100_000
    for (let from = 0; from < layout.families; from += chunk) {
      const to = Math.min(layout.families, from + chunk) - 1
      await db.query('BEGIN')
      await db.query(
        `INSERT INTO families (id, created_at_utc, rev, config, time_zone, last_record_at_utc, last_summary_day, due_at)
         SELECT 'bench-' || i, $3, $4, '{}', 'UTC', $3, $5, $6::bigint + (i % ${SLICES}) * ${HOUR}
         FROM generate_series($1::int, $2::int) AS i`,
        [from, to, r.made, 1 + READINGS, r.today, layout.dueAt],
      )
      await db.query(
        `INSERT INTO records (family_id, kind, key, updated_at_utc, at_utc, rev, data)
         SELECT 'bench-' || i, 'medications', 'course-' || i, $3, NULL, 1,
           replace(replace($4, '@ID@', 'course-' || i), '@TIMES@', ($5::text[])[i % ${SLICES} + 1])
         FROM generate_series($1::int, $2::int) AS i`,
        [from, to, r.made, r.courseTemplate, r.times],
      )
      for (let k = 0; k < READINGS; k++) {
        await db.query(
          `INSERT INTO records (family_id, kind, key, updated_at_utc, at_utc, rev, data)
           SELECT 'bench-' || i, 'measurements', 'm-' || i || '-' || $6::int, $3, $4, $7, replace($5, '@ID@', 'm-' || i || '-' || $6::int)
           FROM generate_series($1::int, $2::int) AS i`,
          [from, to, r.made, r.readingAt(k), r.readingTemplates[k], k, 2 + k],
        )
      }
      await db.query('COMMIT')
    }
    await db.query('ANALYZE')
  } finally {
    await db.end()
  }
}

const silent = { onAlerts: () => undefined, onError: (err: unknown) => console.error(err) }

/**
 * Pass times and the p99 of idle syncs around a pass, in one SQLite service of this process, its log
 * synced at every commit as it runs (FULL) or not (NORMAL).
 */
async function inProcess(synchronous: 'FULL' | 'NORMAL'): Promise<void> {
  const dueAt = Date.parse('2025-03-10T08:00:00.000Z')
  const clock = manualClock(dueAt - 60_000)
  const summaryHour = 23
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-sched-bench-'))
  const app = await buildApp({
    clock,
    storage: new SqliteStorage(join(dataDir, SQLITE_FILE), { synchronous }),
    settings: {
      dataDir,
      distDir: join(dataDir, 'no-web-build'),
      schedulerIntervalMs: 0,
      defaultTimeZone: 'UTC',
      summaryHour,
      authFailureLimit: 1_000_000,
      familyCreateLimit: 1_000_000,
      unusedFamilyDays: 0,
    },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const service = { app, dataDir, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }
  console.log(`-- SQLite with synchronous=${synchronous}${synchronous === 'FULL' ? ' (as the service runs)' : ''}`)
  try {
    const { ctx, scheduler } = service.app.service
    const t0 = performance.now()
    const load = seedSqlite(join(service.dataDir, SQLITE_FILE), { families: SQLITE_FAMILIES, dueAt }, LOAD_FAMILIES, (c) => ctx.auth.hash(c))
    console.log(`seeded ${SQLITE_FAMILIES} families on SQLite in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
    const floor = new Scheduler({
      storage: ctx.storage,
      clock,
      defaultTimeZone: 'UTC',
      summaryHour,
      unusedFamilyMs: 0,
      batchSize: Number.MAX_SAFE_INTEGER,
      batchBudgetMs: Infinity,
      ...silent,
    })
    const unrested = new Scheduler({
      storage: ctx.storage,
      clock,
      defaultTimeZone: 'UTC',
      summaryHour,
      unusedFamilyMs: 0,
      ...schedulerPace(ctx.storage),
      restRatio: 0,
      ...silent,
    })
    const db = new Database(join(service.dataDir, SQLITE_FILE), { readonly: true })
    const probe = db.prepare('SELECT id FROM families WHERE due_at <= ? ORDER BY due_at LIMIT 50')

    // nothing due
    const idle: number[] = []
    const idleFloor: number[] = []
    for (let i = 0; i < 200; i++) {
      idle.push(await elapsed(() => scheduler.tick()))
      idleFloor.push(await elapsed(async () => probe.all(clock.now())))
    }
    db.close()
    console.log(
      `pass with nothing due over ${SQLITE_FAMILIES} families: ${median(idle).toFixed(3)} ms ` +
        `(the due-index probe alone ${median(idleFloor).toFixed(3)} ms: ${(median(idle) / median(idleFloor)).toFixed(2)}×)`,
    )

    // a tenth due: slice s at its hour; the first slice warms up
    const dueSlice = async (s: number, run: () => Promise<unknown>) => {
      clock.set(dueAt + s * HOUR + 1000)
      let looked = 0
      const ms = await elapsed(async () => {
        const r = await run()
        looked = Array.isArray(r) ? r.length : 0
      })
      return { ms, looked }
    }
    await dueSlice(0, () => scheduler.tick())
    const passes: number[] = []
    const floors: number[] = []
    const unrestedPasses: number[] = []
    for (let round = 0; round < 2; round++) {
      const p = await dueSlice(1 + 3 * round, () => scheduler.tick())
      if (p.looked !== SQLITE_FAMILIES / SLICES) throw new Error(`the pass looked at ${p.looked} families`)
      passes.push(p.ms)
      unrestedPasses.push((await dueSlice(2 + 3 * round, () => unrested.tick())).ms)
      floors.push((await dueSlice(3 + 3 * round, () => floor.tick())).ms)
    }
    const passMs = median(passes)
    console.log(
      `pass with 10 % due (${SQLITE_FAMILIES / SLICES} looks) over ${SQLITE_FAMILIES} families: ${passMs.toFixed(0)} ms, ` +
        `${((passMs * 1000) / (SQLITE_FAMILIES / SLICES)).toFixed(0)} µs a look; ` +
        `the plain loop in one transaction ${median(floors).toFixed(0)} ms (pass ${(passMs / median(floors)).toFixed(2)}× that; ` +
        `without its rests ${median(unrestedPasses).toFixed(0)} ms, ${(median(unrestedPasses) / median(floors)).toFixed(2)}×)`,
    )

    // idle syncs with no pass, then while the last slice's pass runs
    const idleLoad = (seconds: number) =>
      runLoad({ mode: 'idle', urls: [service.url], families: load, connections: CONNECTIONS, seconds, samples: true })
    // Under load a pass takes longer (its rests grow with the time its batches wait): the load must
    // outlast it, or the end of the load would be measured as part of the pass.
    const quietSeconds = Math.max(2, Math.ceil((passMs * 1.5) / 1000))
    const busySeconds = Math.max(4, Math.ceil((passMs * 4) / 1000))
    const p99s: { quiet: number; busy: number }[] = []
    const longest: number[] = []
    for (const s of [7, 8, 9]) {
      const quiet = await idleLoad(quietSeconds)
      clock.set(dueAt + s * HOUR + 1000)
      const loadFrom = Date.now()
      const busyLoad = idleLoad(busySeconds)
      await new Promise((r) => setTimeout(r, 300))
      const stalls = monitorEventLoopDelay({ resolution: 1 })
      stalls.enable()
      const from = Date.now()
      await scheduler.tick()
      const to = Date.now()
      stalls.disable()
      const busy = await busyLoad
      if (to > loadFrom + busySeconds * 1000) console.log(`!! the pass outlasted the load (${to - from} ms): its end went unmeasured`)
      // the first round warms up
      if (s === 7) continue
      longest.push(stalls.max / 1e6)
      const during = busy.samples!.filter(([at]) => at >= from && at <= to).map(([, ms]) => ms)
      p99s.push({ quiet: quantile(quiet.samples!.map(([, ms]) => ms), 0.99), busy: quantile(during, 0.99) })
    }
    const quietP99 = median(p99s.map((p) => p.quiet))
    const busyP99 = median(p99s.map((p) => p.busy))
    const ratio = busyP99 / quietP99
    console.log(
      `idle sync p99, ${CONNECTIONS} connections: ${quietP99.toFixed(2)} ms with no pass, ${busyP99.toFixed(2)} ms while a pass ` +
        `over ${SQLITE_FAMILIES} families runs: ${ratio.toFixed(2)}× (goal ≤ ${P99_GOAL}×) ${ratio <= P99_GOAL ? 'ok' : 'SLOW'}; ` +
        `longest stall of the service's thread during a pass ${median(longest).toFixed(1)} ms`,
    )
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Seconds from each due instant to its alert, once every due family has one; checks none has two. */
async function lagOf(read: (sql: string) => Promise<Record<string, unknown>[]>, expected: number, dueAt: number): Promise<number[]> {
  const deadline = dueAt + 300_000
  for (;;) {
    const [{ n }] = await read("SELECT count(*) AS n FROM alerts WHERE kind = 'missed_dose'")
    if (Number(n) >= expected) break
    if (Date.now() > deadline) throw new Error(`only ${n} of ${expected} due alerts after 300 s`)
    await new Promise((r) => setTimeout(r, 500))
  }
  await new Promise((r) => setTimeout(r, 3000))
  const twice = await read("SELECT family_id FROM alerts WHERE kind = 'missed_dose' GROUP BY family_id HAVING count(*) > 1")
  if (twice.length) throw new Error(`${twice.length} families got their alert twice`)
  const rows = await read("SELECT created_at_utc AS at FROM alerts WHERE kind = 'missed_dose'")
  if (rows.length !== expected) throw new Error(`${rows.length} due alerts, expected ${expected}`)
  return rows.map((row) => (Date.parse(String(row.at)) - dueAt) / 1000)
}

/** A due instant on a whole minute at least `leadMs` ahead, its hour far from the summary hour. */
function nextDue(leadMs: number): { dueAt: number; summaryHour: number } {
  const dueAt = Math.ceil((Date.now() + leadMs) / 60_000) * 60_000
  return { dueAt, summaryHour: (new Date(dueAt).getUTCHours() + 12) % 24 }
}

const lagLine = (lags: number[]) =>
  `p50 ${quantile(lags, 0.5).toFixed(1)} s, p99 ${quantile(lags, 0.99).toFixed(1)} s, max ${Math.max(...lags).toFixed(1)} s ` +
  `(goal p99 ≤ ${LAG_GOAL_S} s) ${quantile(lags, 0.99) <= LAG_GOAL_S ? 'ok' : 'SLOW'}`

const processEnv = (dataDir: string, summaryHour: number) => ({
  DATA_DIR: dataDir,
  DIST_DIR: join(dataDir, 'no-web-build'),
  CODE_HASH_KEY: randomBytes(32).toString('hex'),
  DEFAULT_TIME_ZONE: 'UTC',
  SUMMARY_HOUR: String(summaryHour),
  SCHEDULER_INTERVAL_MS: '1000',
  UNUSED_FAMILY_DAYS: '0',
})

async function sqliteLag(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-sched-bench-'))
  let service: ServiceProcess | undefined
  try {
    const file = join(dataDir, SQLITE_FILE)
    await new SqliteStorage(file).close()
    const { dueAt, summaryHour } = nextDue(20_000)
    seedSqlite(file, { families: SQLITE_FAMILIES, dueAt })
    service = await startServiceProcess({ ...processEnv(dataDir, summaryHour), DATABASE_URL: '' })
    const read = async (sql: string) => {
      const db = new Database(file, { readonly: true })
      try {
        return db.prepare(sql).all() as Record<string, unknown>[]
      } finally {
        db.close()
      }
    }
    const lags = await lagOf(read, SQLITE_FAMILIES / SLICES, dueAt)
    console.log(`due-alert lag, SQLite, 1 process, ${SQLITE_FAMILIES} families, ${lags.length} due at once: ${lagLine(lags)}`)
  } finally {
    await service?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function postgresLag(): Promise<void> {
  const server = benchPostgres()
  if (!server) {
    console.log('!! PostgreSQL is not installed: the PostgreSQL lag is SKIPPED')
    return
  }
  const schema = `sched_${randomUUID().replace(/-/g, '')}`
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-sched-pg-bench-'))
  const processes: ServiceProcess[] = []
  try {
    const url = await postgresSchemaUrl(server.url, schema)
    const env = { ...processEnv(dataDir, 0), DATABASE_URL: url, SCHEDULER_INTERVAL_MS: '0' }
    // the schema, made by a service process that makes no passes
    await (await startServiceProcess(env)).stop()
    const t0 = performance.now()
    // the instant is fixed once seeding is done: a guess of its length first, then the rows' due instants
    const { dueAt, summaryHour } = nextDue(Math.ceil(PG_FAMILIES / 10_000) * 1000 + 30_000)
    await seedPostgres(url, { families: PG_FAMILIES, dueAt })
    console.log(`seeded ${PG_FAMILIES} families on PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(0)} s`)
    if (Date.now() > dueAt - 10_000) throw new Error('seeding took longer than planned: the due instant has passed')
    const live = { ...env, SUMMARY_HOUR: String(summaryHour), SCHEDULER_INTERVAL_MS: '1000' }
    processes.push(...(await Promise.all(Array.from({ length: 4 }, () => startServiceProcess(live)))))
    const reader = new pg.Pool({ connectionString: url, max: 1 })
    try {
      const read = async (sql: string) => (await reader.query(sql)).rows as Record<string, unknown>[]
      const lags = await lagOf(read, PG_FAMILIES / SLICES, dueAt)
      console.log(`due-alert lag, PostgreSQL, 4 processes, ${PG_FAMILIES} families, ${lags.length} due at once: ${lagLine(lags)}`)
    } finally {
      await reader.end()
    }
  } finally {
    await Promise.all(processes.map((p) => p.stop()))
    await dropPostgresSchema(server.url, schema).catch(() => undefined)
    rmSync(dataDir, { recursive: true, force: true })
    server.release()
  }
}

export async function run(): Promise<void> {
  await inProcess('FULL')
  await inProcess('NORMAL')
  await sqliteLag()
  await postgresLag()
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
