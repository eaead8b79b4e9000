// Sync requests per second on PostgreSQL with one service process and with four behind a client-side
// round robin (what a load balancer does), beside the SQLite default in its one process, all in the
// same run and under the same load: idle syncs (nothing to push, nothing new: the periodic sync of
// every phone) and syncs pushing 5 rows, cycling over 200 families. Every service is a real
// `server/main.ts` process; the load comes from autocannon in child processes, each with its
// connections shared among the services (as a balancer would). The configurations alternate over
// rounds; the first round only warms up.
// PostgreSQL: TEST_DATABASE_URL when set, else the throwaway cluster of scripts/pg-test.sh.

import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { client } from '../server/testing/helpers'
import { dropPostgresSchema, postgresSchemaUrl, startServiceProcess, type ServiceProcess } from '../server/testing/service'
import { runLoadFrom } from './support/cannon'
import { seedFamily, type Family } from './support/load'
import { benchPostgres } from './support/postgres'
import { median } from './support/timing'

const GOAL = 2.5
const FAMILIES = 200
const ROWS_PER_FAMILY = 50
const ROUNDS = 3
const WORKERS = 6
const CONNECTIONS_PER_WORKER = 12
const SECONDS = 2.5

type Mode = 'idle' | 'push'

/** Requests per second of all load processes together; the families come back with the revisions they reached. */
async function load(mode: Mode, urls: string[], families: Family[], tag: string): Promise<number> {
  return (await runLoadFrom(WORKERS, { mode, urls, families, connections: CONNECTIONS_PER_WORKER, seconds: SECONDS, rows: 5, tag })).rps
}

async function seed(url: string): Promise<Family[]> {
  const api = client(url)
  const families: Family[] = []
  for (let f = 0; f < FAMILIES; f++) families.push(await seedFamily(api, ROWS_PER_FAMILY, `f${f}`, '2025-01-01T06:00:00.000Z'))
  return families
}

export async function run(): Promise<void> {
  const pg = benchPostgres()
  if (!pg) {
    console.log('!! PostgreSQL is not installed: the PostgreSQL benchmark is SKIPPED')
    return
  }
  const schema = `bench_${randomUUID().replace(/-/g, '')}`
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-pg-bench-'))
  const processes: ServiceProcess[] = []
  try {
    const common = {
      CODE_HASH_KEY: randomBytes(32).toString('hex'),
      SCHEDULER_INTERVAL_MS: '0',
      DIST_DIR: join(dataDir, 'no-web-build'),
      AUTH_FAILURE_LIMIT: '1000000',
    }
    const pgEnv = { ...common, DATA_DIR: join(dataDir, 'pg'), DATABASE_URL: await postgresSchemaUrl(pg.url, schema) }
    const sqlite = await startServiceProcess({ ...common, DATA_DIR: join(dataDir, 'sqlite'), DATABASE_URL: '' })
    processes.push(sqlite)
    processes.push(...(await Promise.all(Array.from({ length: 4 }, () => startServiceProcess(pgEnv)))))
    const pgUrls = processes.slice(1).map((p) => p.url)
    const onSqlite = await seed(sqlite.url)
    const onPg = await seed(pgUrls[0])

    const configs = [
      { name: 'sqlite', urls: [sqlite.url], families: onSqlite },
      { name: 'pg1', urls: pgUrls.slice(0, 1), families: onPg },
      { name: 'pg4', urls: pgUrls, families: onPg },
    ] as const
    const rates = new Map<string, number[]>()
    for (let round = 0; round <= ROUNDS; round++) {
      for (const mode of ['idle', 'push'] as const) {
        for (const c of configs) {
          const rps = await load(mode, [...c.urls], c.families, `r${round}-${c.name}`)
          if (round === 0) continue
          const key = `${mode} ${c.name}`
          rates.set(key, [...(rates.get(key) ?? []), rps])
        }
      }
    }

    const m = (key: string) => median(rates.get(key)!)
    const connections = WORKERS * CONNECTIONS_PER_WORKER
    console.log(`${FAMILIES} families of ${ROWS_PER_FAMILY} rows, ${connections} connections, ${WORKERS} load processes`)
    for (const mode of ['idle', 'push'] as const) {
      const label = mode === 'idle' ? 'idle sync' : 'sync pushing 5 rows'
      console.log(
        `${label}: SQLite, 1 process ${m(`${mode} sqlite`).toFixed(0)} req/s; PostgreSQL, 1 process ` +
          `${m(`${mode} pg1`).toFixed(0)} req/s, 4 processes ${m(`${mode} pg4`).toFixed(0)} req/s ` +
          `(${(m(`${mode} pg4`) / m(`${mode} pg1`)).toFixed(2)}× one process; ` +
          `one PostgreSQL process ${(m(`${mode} pg1`) / m(`${mode} sqlite`)).toFixed(2)}× SQLite)`,
      )
    }
    const ratio = m('idle pg4') / m('idle pg1')
    console.log(`idle sync, 4 processes / 1 process on PostgreSQL: ${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'ok' : 'SLOW'}`)
  } finally {
    await Promise.all(processes.map((p) => p.stop()))
    await dropPostgresSchema(pg.url, schema).catch(() => undefined)
    rmSync(dataDir, { recursive: true, force: true })
    pg.release()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
