// The summary hour of a large installation: every family of one zone falls due for its daily summary
// at the same instant. Each family holds two readings of the day (one in ten red); URGENT more families
// fall due for a missed dose 10 s into the herd, whose alerts must come within one scheduler interval.
// Floor: the same counts and inserts as plain set-based SQL over all due families, in one transaction
// on the same database just before the herd (rolled back): the readings, dose marks and missed-dose
// alerts of the day counted per family, one summary alert per family inserted, the families' revisions
// and summary marks updated.
// - SQLite, the service in this process with its log synced at every commit (as it runs), 100,000
//   families: the time from the instant they fall due to the last summary, beside the floor; the p99 of
//   idle syncs (autocannon in a child process) during the herd, beside the same load just before it.
//   Goals: within 60 s; p99 ≤ 2×.
// - PostgreSQL, four service processes on the real clock, BENCH_HERD_FAMILIES families (a list, default
//   100000,1000000): the same time and floor, the p99 of idle syncs against the four during the herd
//   beside the same load on the same four processes in the seconds before it, their passes finding
//   nothing due. Goals: 1,000,000 within 60 s, p99 ≤ 2×, the time growing from the smallest size to
//   the largest no worse than linearly.
// Every run checks that each family got exactly one summary.
// PostgreSQL: TEST_DATABASE_URL when set, else the throwaway cluster of scripts/pg-test.sh.

import Database from 'better-sqlite3'
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { buildApp } from '../server/app'
import { hashCode, hashKeyObject, newOwnerCode } from '../server/access/codes'
import type { Clock } from '../server/core/clock'
import { SQLITE_FILE } from '../server/storage'
import { SqliteStorage } from '../server/storage/sqlite'
import { dropPostgresSchema, postgresSchemaUrl, startServiceProcess, type ServiceProcess } from '../server/testing/service'
import { runLoad, type Family, type LoadResult } from './support/cannon'
import { benchPostgres } from './support/postgres'
import { course, reading } from './support/rows'
import { quantile } from './support/timing'

const SQLITE_FAMILIES = Number(process.env.BENCH_HERD_SQLITE_FAMILIES ?? 100_000)
const PG_SIZES = (process.env.BENCH_HERD_FAMILIES ?? '100000,1000000').split(',').map(Number)
const URGENT = 100
const LOAD_FAMILIES = 100
const CONNECTIONS = 8
const URGENT_AFTER_MS = 10_000
const HOUR = 3600_000
const DAY = 24 * HOUR
const TIME_GOAL_S = 60
const P99_GOAL = 2

const day = (ms: number) => new Date(ms).toISOString().slice(0, 10)
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16)

/**
 * The rows of a run whose summary hour (in UTC) began at `slotMs`: herd family `h-i` made two days
 * before, summed up yesterday, two readings in the hour before the slot and due now; urgent family
 * `u-i` with a course whose intake passed half an hour before the slot (grace 0), summed up today;
 * load family `l-i` with a code and nothing due.
 */
function layout(slotMs: number) {
  const made = new Date(slotMs - 2 * DAY).toISOString()
  const readingAt = [2, 1].map((h) => new Date(slotMs - h * HOUR).toISOString())
  const readings = readingAt.map((at, k) => [
    JSON.stringify(reading('@ID@', at, { kind: 'bp', systolic: 125, diastolic: 80, pulse: 70, timezone: 'UTC' })),
    JSON.stringify(reading('@ID@', at, { kind: 'bp', systolic: k ? 190 : 125, diastolic: 80, pulse: 70, timezone: 'UTC' })),
  ])
  const urgentCourse = JSON.stringify(course(0, made, { id: '@ID@', scheduleTimes: [hhmm(slotMs - HOUR / 2)] }))
  return { made, readingAt, readings, urgentCourse, yesterday: day(slotMs - DAY), today: day(slotMs), last: readingAt[1] }
}

/** The floor's statements: the day's counts of the due families, their summaries and their marks. */
function floorSql(dialect: 'sqlite' | 'pg') {
  const p = dialect === 'pg' ? (i: number) => `$${i}` : () => '?'
  const id = dialect === 'pg' ? 'gen_random_uuid()::text' : 'lower(hex(randomblob(16)))'
  const field = (f: string) => (dialect === 'pg' ? `(data::jsonb ->> '${f}')::numeric` : `json_extract(data, '$.${f}')`)
  const live = dialect === 'pg' ? `(data::jsonb -> 'deleted') IS DISTINCT FROM 'true'::jsonb` : `json_type(data, '$.deleted') IS NOT 'true'`
  const taken = dialect === 'pg' ? `data::jsonb ->> 'status' = 'taken'` : `json_extract(data, '$.status') = 'taken'`
  const names = ['now', 'from', 'to', 'day', 'next', 'created']
  const q = dialect === 'pg' ? p : (i: number) => `@${names[i - 1]}`
  const due = `f.summary_due_at <= ${q(1)}`
  // $1 now, $2 from, $3 to, $4 the summary's day, $5 the next instant, $6 created
  const counts = `
    LEFT JOIN (SELECT family_id, count(*) AS n, sum(CASE WHEN ${field('systolic')} >= 140 THEN 1 ELSE 0 END) AS out,
        sum(CASE WHEN ${field('systolic')} >= 180 THEN 1 ELSE 0 END) AS red
      FROM records WHERE kind = 'measurements' AND at_utc >= ${q(2)} AND at_utc <= ${q(3)} AND ${live} GROUP BY family_id) m ON m.family_id = f.id
    LEFT JOIN (SELECT family_id, count(*) AS n FROM records
      WHERE kind = 'medDoses' AND at_utc >= ${q(2)} AND at_utc <= ${q(3)} AND ${taken} AND ${live} GROUP BY family_id) d ON d.family_id = f.id
    LEFT JOIN (SELECT family_id, count(*) AS n FROM alerts
      WHERE kind = 'missed_dose' AND created_at_utc >= ${q(2)} AND created_at_utc <= ${q(3)} GROUP BY family_id) a ON a.family_id = f.id`
  const text = `'Итог дня: ' || coalesce(m.n, 0) || ', ' || coalesce(m.out, 0) || ', ' || coalesce(d.n, 0) || ', ' || coalesce(a.n, 0)`
  const severity = `CASE WHEN coalesce(m.red, 0) > 0 THEN 'red' ELSE 'yellow' END`
  if (dialect === 'pg') {
    return [
      `WITH due AS (SELECT f.id FROM families f WHERE ${due} FOR UPDATE),
       u AS (UPDATE families f SET rev = f.rev + 1, last_summary_day = $4, summary_due_at = $5 FROM due WHERE f.id = due.id RETURNING f.id, f.rev)
       INSERT INTO alerts (id, family_id, kind, meas_id, severity, text, created_at_utc, rev, dedupe_key)
       SELECT ${id}, f.id, 'summary', '', ${severity}, ${text}, $6, f.rev, 'summary:' || $4 FROM u f ${counts}`,
    ]
  }
  return [
    `INSERT INTO alerts (id, family_id, kind, meas_id, severity, text, created_at_utc, rev, dedupe_key)
     SELECT ${id}, f.id, 'summary', '', ${severity}, ${text}, @created, f.rev + 1, 'summary:' || @day FROM families f ${counts} WHERE ${due}`,
    `UPDATE families SET rev = rev + 1, last_summary_day = @day, summary_due_at = @next WHERE summary_due_at <= @now`,
  ]
}

function floorParams(nowMs: number, slotMs: number): unknown[] {
  const l = layout(slotMs)
  return [nowMs, new Date(slotMs - DAY).toISOString(), new Date(slotMs - 1).toISOString(), l.today, slotMs + DAY, new Date(nowMs).toISOString()]
}

const named = (values: unknown[]) => Object.fromEntries(['now', 'from', 'to', 'day', 'next', 'created'].map((k, i) => [k, values[i]]))

const hashOf = (key: string) => {
  const k = hashKeyObject(key)
  return (code: string) => hashCode(k, code)
}

/** Straight into the SQLite file, in one transaction. */
function seedSqlite(file: string, families: number, slotMs: number, dueMs: number, hash: (code: string) => string): Family[] {
  const l = layout(slotMs)
  const db = new Database(file)
  const load: Family[] = []
  try {
    const family = db.prepare(
      `INSERT INTO families (id, created_at_utc, rev, config, time_zone, last_record_at_utc, last_summary_day, due_at, summary_due_at)
       VALUES (?, ?, ?, ?, 'UTC', ?, ?, ?, ?)`,
    )
    const record = db.prepare('INSERT INTO records (family_id, kind, key, updated_at_utc, at_utc, rev, data) VALUES (?, ?, ?, ?, ?, ?, ?)')
    const code = db.prepare(`INSERT INTO access_codes (id, family_id, hash, kind, can_edit, label, created_at_utc) VALUES (?, ?, ?, 'owner', 1, '', ?)`)
    db.transaction(() => {
      for (let i = 0; i < families; i++) {
        const id = `h-${i}`
        family.run(id, l.made, 2, '{}', l.last, l.yesterday, slotMs + 12 * HOUR, dueMs)
        for (let k = 0; k < 2; k++) {
          const key = `m-${i}-${k}`
          record.run(id, 'measurements', key, l.readingAt[k], l.readingAt[k], 1 + k, l.readings[k][i % 10 ? 0 : 1].replace('@ID@', key))
        }
      }
      for (let i = 0; i < URGENT; i++) {
        const id = `u-${i}`
        family.run(id, l.made, 1, '{"missedGraceMin":0}', l.last, l.today, dueMs + URGENT_AFTER_MS, null)
        record.run(id, 'medications', `c-${i}`, l.made, null, 1, l.urgentCourse.replace('@ID@', `c-${i}`))
      }
      for (let i = 0; i < LOAD_FAMILIES; i++) {
        const id = `l-${i}`
        family.run(id, l.made, 0, '{}', l.last, l.today, slotMs + 12 * HOUR, null)
        const c = newOwnerCode()
        code.run(randomUUID(), id, hash(c), l.made)
        load.push({ code: c, rev: 0 })
      }
    })()
  } finally {
    db.close()
  }
  return load
}

/** Straight into PostgreSQL, generated by the server itself, in chunks so no statement runs for minutes. */
async function seedPostgres(url: string, families: number, slotMs: number, dueMs: number, hash: (code: string) => string): Promise<Family[]> {
  const l = layout(slotMs)
  const db = new pg.Client({ connectionString: url })
  await db.connect()
  try {
    const chunk = 200_000
    for (let from = 0; from < families; from += chunk) {
      const to = Math.min(families, from + chunk) - 1
      await db.query('BEGIN')
      await db.query(
        `INSERT INTO families (id, created_at_utc, rev, config, time_zone, last_record_at_utc, last_summary_day, due_at, summary_due_at)
         SELECT 'h-' || i, $3, 2, '{}', 'UTC', $4, $5, $6::bigint, $7::bigint FROM generate_series($1::int, $2::int) AS i`,
        [from, to, l.made, l.last, l.yesterday, slotMs + 12 * HOUR, dueMs],
      )
      for (let k = 0; k < 2; k++) {
        await db.query(
          `INSERT INTO records (family_id, kind, key, updated_at_utc, at_utc, rev, data)
           SELECT 'h-' || i, 'measurements', 'm-' || i || '-' || $5::int, $3, $3, $6,
             replace(CASE WHEN i % 10 = 0 THEN $7 ELSE $4 END, '@ID@', 'm-' || i || '-' || $5::int)
           FROM generate_series($1::int, $2::int) AS i`,
          [from, to, l.readingAt[k], l.readings[k][0], k, 1 + k, l.readings[k][1]],
        )
      }
      await db.query('COMMIT')
    }
    await db.query(
      `INSERT INTO families (id, created_at_utc, rev, config, time_zone, last_record_at_utc, last_summary_day, due_at)
       SELECT 'u-' || i, $2, 1, '{"missedGraceMin":0}', 'UTC', $3, $4, $5::bigint FROM generate_series(0, $1::int - 1) AS i`,
      [URGENT, l.made, l.last, l.today, dueMs + URGENT_AFTER_MS],
    )
    await db.query(
      `INSERT INTO records (family_id, kind, key, updated_at_utc, at_utc, rev, data)
       SELECT 'u-' || i, 'medications', 'c-' || i, $2, NULL, 1, replace($3, '@ID@', 'c-' || i) FROM generate_series(0, $1::int - 1) AS i`,
      [URGENT, l.made, l.urgentCourse],
    )
    const load: Family[] = []
    for (let i = 0; i < LOAD_FAMILIES; i++) {
      const c = newOwnerCode()
      await db.query(
        `INSERT INTO families (id, created_at_utc, rev, config, time_zone, last_record_at_utc, last_summary_day, due_at) VALUES ($1, $2, 0, '{}', 'UTC', $3, $4, $5)`,
        [`l-${i}`, l.made, l.last, l.today, slotMs + 12 * HOUR],
      )
      await db.query(
        `INSERT INTO access_codes (id, family_id, hash, kind, can_edit, label, created_at_utc) VALUES ($1, $2, $3, 'owner', true, '', $4)`,
        [randomUUID(), `l-${i}`, hash(c), l.made],
      )
      load.push({ code: c, rev: 0 })
    }
    await db.query('ANALYZE')
    return load
  } finally {
    await db.end()
  }
}

/** What a herd came to, from the instant its families fell due. */
interface Outcome {
  lastS: number
  urgent: number[]
}

async function outcome(read: (sql: string) => Promise<Record<string, unknown>[]>, families: number, dueMs: number): Promise<Outcome> {
  const [{ n, fams, last }] = await read(
    "SELECT count(*) AS n, count(DISTINCT family_id) AS fams, max(created_at_utc) AS last FROM alerts WHERE kind = 'summary'",
  )
  if (Number(n) !== families || Number(fams) !== families) throw new Error(`${n} summaries in ${fams} families, expected ${families} once each`)
  const urgent = await read("SELECT created_at_utc AS at FROM alerts WHERE kind = 'missed_dose'")
  if (urgent.length !== URGENT) throw new Error(`${urgent.length} missed-dose alerts, expected ${URGENT}`)
  return {
    lastS: (Date.parse(String(last)) - dueMs) / 1000,
    urgent: urgent.map((r) => (Date.parse(String(r.at)) - dueMs - URGENT_AFTER_MS) / 1000),
  }
}

/** Idle syncs in runs of a few seconds until `done` says stop: every answer with its instant. */
async function loadUntil(urls: string[], families: Family[], done: () => boolean): Promise<[number, number][]> {
  const samples: [number, number][] = []
  while (!done()) {
    const r: LoadResult = await runLoad({ mode: 'idle', urls, families, connections: CONNECTIONS, seconds: 3, samples: true })
    samples.push(...r.samples!)
  }
  return samples
}

const p99Of = (samples: [number, number][], from = 0, to = Infinity) => quantile(samples.filter(([at]) => at >= from && at <= to).map(([, ms]) => ms), 0.99)

function report(name: string, families: number, o: Outcome, floorMs: number, quiet: number, busy: number): void {
  const ratio = busy / quiet
  console.log(
    `${name}, ${families} families due at once: last summary ${o.lastS.toFixed(1)} s after they fell due ` +
      `(goal ≤ ${TIME_GOAL_S} s) ${o.lastS <= TIME_GOAL_S ? 'ok' : 'SLOW'}; the set-based floor ${(floorMs / 1000).toFixed(1)} s ` +
      `(${((o.lastS * 1000) / floorMs).toFixed(2)}×); each summary once: ok`,
  )
  console.log(
    `  missed doses due ${URGENT_AFTER_MS / 1000} s into the herd: lag p50 ${quantile(o.urgent, 0.5).toFixed(2)} s, ` +
      `max ${Math.max(...o.urgent).toFixed(2)} s`,
  )
  console.log(
    `  idle sync p99, ${CONNECTIONS} connections: ${quiet.toFixed(2)} ms without the herd, ${busy.toFixed(2)} ms during it: ` +
      `${ratio.toFixed(2)}× (goal ≤ ${P99_GOAL}×) ${ratio <= P99_GOAL ? 'ok' : 'SLOW'}`,
  )
}

async function sqliteHerd(families: number): Promise<void> {
  const slotMs = Date.parse('2025-03-10T20:00:00.000Z')
  const dueMs = slotMs + 30_000
  // Still until the herd, then on with the real clock: the alerts bear the instants they were raised.
  let startedAt: number | null = null
  const clock: Clock = { now: () => (startedAt === null ? dueMs - 60_000 : dueMs + (Date.now() - startedAt)) }
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-herd-bench-'))
  const file = join(dataDir, SQLITE_FILE)
  const app = await buildApp({
    clock,
    storage: new SqliteStorage(file, { synchronous: 'FULL' }),
    settings: {
      dataDir,
      distDir: join(dataDir, 'no-web-build'),
      schedulerIntervalMs: 0,
      defaultTimeZone: 'UTC',
      summaryHour: 20,
      authFailureLimit: 1_000_000,
      familyCreateLimit: 1_000_000,
      unusedFamilyDays: 0,
    },
  })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    const { ctx, scheduler } = app.service
    const load = seedSqlite(file, families, slotMs, dueMs, (c) => ctx.auth.hash(c))

    const db = new Database(file)
    const statements = floorSql('sqlite').map((sql) => db.prepare(sql))
    const params = floorParams(dueMs, slotMs)
    db.exec('BEGIN')
    const t0 = performance.now()
    for (const s of statements) s.run(named(params))
    const floorMs = performance.now() - t0
    db.exec('ROLLBACK')
    db.close()

    let quietDone = false
    const quietTimer = setTimeout(() => (quietDone = true), 6000)
    const quiet = await loadUntil([url], load, () => quietDone)
    clearTimeout(quietTimer)
    let herdDone = false
    const busy = loadUntil([url], load, () => herdDone)
    await new Promise((r) => setTimeout(r, 500))
    const stalls = monitorEventLoopDelay({ resolution: 1 })
    stalls.enable()
    const from = Date.now()
    startedAt = from
    await scheduler.tick()
    const to = Date.now()
    stalls.disable()
    herdDone = true
    const samples = await busy
    const reader = new Database(file, { readonly: true })
    try {
      // a herd done before the urgent ones fell due: the passes of the scheduler's interval take them
      const missed = reader.prepare("SELECT count(*) AS n FROM alerts WHERE kind = 'missed_dose'")
      while ((missed.get() as { n: number }).n < URGENT && Date.now() < to + 60_000) {
        await new Promise((r) => setTimeout(r, 1000))
        await scheduler.tick()
      }
      const o = await outcome(async (sql) => reader.prepare(sql).all() as Record<string, unknown>[], families, dueMs)
      report('SQLite, 1 process', families, o, floorMs, p99Of(quiet), p99Of(samples, from, to))
      console.log(
        `  the service's thread during the herd: longest stall ${(stalls.max / 1e6).toFixed(1)} ms, ` +
          `p99 of its event-loop delay ${(stalls.percentile(99) / 1e6).toFixed(1)} ms`,
      )
    } finally {
      reader.close()
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function postgresHerd(serverUrl: string, families: number): Promise<number> {
  const schema = `herd_${randomUUID().replace(/-/g, '')}`
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-herd-pg-bench-'))
  const processes: ServiceProcess[] = []
  try {
    const url = await postgresSchemaUrl(serverUrl, schema)
    // The summary hour is the one under way, so its instant has passed; the families fall due at once.
    const slotMs = Math.floor(Date.now() / HOUR) * HOUR
    const key = randomBytes(32).toString('hex')
    const env = {
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-web-build'),
      CODE_HASH_KEY: key,
      DEFAULT_TIME_ZONE: 'UTC',
      SUMMARY_HOUR: String(new Date(slotMs).getUTCHours()),
      UNUSED_FAMILY_DAYS: '0',
      DATABASE_URL: url,
    }
    const start = (interval: string) => Promise.all(Array.from({ length: 4 }, () => startServiceProcess({ ...env, SCHEDULER_INTERVAL_MS: interval })))
    // the schema, made by a service process that makes no passes
    await (await startServiceProcess({ ...env, SCHEDULER_INTERVAL_MS: '0' })).stop()
    // The instant the herd falls due, fixed before seeding: a guess of how long seeding, the floor and
    // the start of the processes take, so that the four are warm and making passes when it comes.
    const dueMs = Math.ceil((Date.now() + 45_000 + families * 0.16) / 1000) * 1000
    const t0 = performance.now()
    const load = await seedPostgres(url, families, slotMs, dueMs, hashOf(key))
    console.log(`seeded ${families} families on PostgreSQL in ${((performance.now() - t0) / 1000).toFixed(0)} s`)

    const db = new pg.Client({ connectionString: url })
    await db.connect()
    let floorMs: number
    try {
      const [sql] = floorSql('pg')
      await db.query('BEGIN')
      const f0 = performance.now()
      await db.query(sql, floorParams(dueMs, slotMs))
      floorMs = performance.now() - f0
      await db.query('ROLLBACK')
      await db.query('VACUUM ANALYZE families')
      await db.query('VACUUM ANALYZE alerts')
    } finally {
      await db.end()
    }

    processes.push(...(await start('1000')))
    if (Date.now() > dueMs - 5000) console.log('!! seeding took longer than planned: the idle syncs without the herd are few or none')
    const reader = new pg.Pool({ connectionString: url, max: 1 })
    try {
      const read = async (sql: string) => (await reader.query(sql)).rows as Record<string, unknown>[]
      // the four processes' idle syncs until the herd falls due, their passes finding nothing due; then during it
      const urls = processes.map((p) => p.url)
      const quiet = await loadUntil(urls, load, () => Date.now() > dueMs - 4000)
      while (Date.now() < dueMs) await new Promise((r) => setTimeout(r, 50))
      let herdDone = false
      const busy = loadUntil(urls, load, () => herdDone)
      const deadline = Date.now() + 600_000
      let to = 0
      for (;;) {
        const [{ n, m }] = await read(
          "SELECT count(*) FILTER (WHERE kind = 'summary') AS n, count(*) FILTER (WHERE kind = 'missed_dose') AS m FROM alerts",
        )
        if (!to && Number(n) >= families) to = Date.now()
        if (to) herdDone = true
        if (to && Number(m) >= URGENT) break
        if (Date.now() > deadline) throw new Error(`only ${n} of ${families} summaries after 600 s`)
        await new Promise((r) => setTimeout(r, 1000))
      }
      const samples = await busy
      await new Promise((r) => setTimeout(r, 2000))
      const o = await outcome(read, families, dueMs)
      report('PostgreSQL, 4 processes', families, o, floorMs, p99Of(quiet), p99Of(samples, dueMs, to))
      return o.lastS
    } finally {
      await reader.end()
    }
  } finally {
    await Promise.all(processes.map((p) => p.stop()))
    await dropPostgresSchema(serverUrl, schema).catch(() => undefined)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export async function run(): Promise<void> {
  if (SQLITE_FAMILIES > 0) await sqliteHerd(SQLITE_FAMILIES)
  if (!PG_SIZES.some((n) => n > 0)) return
  const server = benchPostgres()
  if (!server) {
    console.log('!! PostgreSQL is not installed: the PostgreSQL herd is SKIPPED')
    return
  }
  try {
    const times: [number, number][] = []
    for (const size of PG_SIZES.filter((n) => n > 0)) times.push([size, await postgresHerd(server.url, size)])
    if (times.length > 1) {
      const [[n0, s0], [n1, s1]] = [times[0], times[times.length - 1]]
      const growth = s1 / s0
      console.log(
        `PostgreSQL growth ${n0} → ${n1} families (${(n1 / n0).toFixed(0)}× the work): ${growth.toFixed(2)}× the time ` +
          `(goal ≤ ${(n1 / n0).toFixed(0)}×, linear) ${growth <= n1 / n0 ? 'ok' : 'SLOW'}`,
      )
    }
  } finally {
    server.release()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
