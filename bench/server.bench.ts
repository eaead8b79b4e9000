// Sync requests per second against the real family service on loopback, beside a floor in the same
// run: bench/support/floor-server.ts, a minimal Fastify 5 + better-sqlite3 server doing the same work
// (hash the code and look it up with its family's revision, answer; for a push, take the revisions
// and upsert the rows, last writer wins, in one transaction). Measured: the idle sync (nothing to
// push, nothing new: the periodic sync of every phone) and a sync pushing 20 new readings, cycling
// over 100 families of 100 readings; the service as it runs (synchronous=FULL, request logging at
// the default level into a file) against the floor with synchronous=FULL; beside it the service
// with logging off (the cost of logging) and with synchronous=NORMAL (the cost of durable
// acknowledgements); then, on a service of its own, an idle sync of a family of 100,000 rows against
// one of 100 rows.
// The load comes from autocannon in three child processes, enough to keep the floor busy. The kinds alternate over rounds; the first
// round only warms up.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { loggerOptions } from '../server/http/logging'
import { SQLITE_FILE } from '../server/storage'
import { SqliteStorage } from '../server/storage/sqlite'
import { client } from '../server/testing/helpers'
import { runLoadFrom, type Family, type LoadJob } from './support/cannon'
import { startFloor } from './support/floor-server'
import { seedFamily } from './support/load'
import { median } from './support/timing'

const FAMILIES = 100
const ROWS_PER_FAMILY = 100
const LARGE_FAMILY_ROWS = 100_000
const ROUNDS = 5
// One load process alone could not keep the floor busy: its rate was the client's, not the server's.
const LOAD_PROCESSES = 3
const CONNECTIONS_PER_PROCESS = 4
const SECONDS = 2
const PUSH_ROWS = 20
const FLOOR_GOAL = 0.8
const LOGGING_COST_GOAL = 0.05
const SIZE_GOAL = 0.9
const SEEDED_FROM = '2024-01-01T06:00:00.000Z'

interface Service {
  url: string
  families: Family[]
  close(): Promise<void>
}

async function startService(dir: string, name: string, synchronous: 'FULL' | 'NORMAL', logging: boolean): Promise<Service & { app: FastifyInstance }> {
  const dataDir = join(dir, name)
  const app = await buildApp({
    storage: new SqliteStorage(join(dataDir, SQLITE_FILE), { synchronous }),
    settings: {
      dataDir,
      distDir: join(dataDir, 'no-web-build'),
      schedulerIntervalMs: 0,
      authFailureLimit: 1_000_000,
      familyCreateLimit: 1_000_000,
      logLevel: 'info',
    },
    // The default level, written as it is in production, only into a file instead of stdout.
    logger: logging ? loggerOptions('info', join(dir, `${name}.log`)) : false,
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const api = client(url)
  const families: Family[] = []
  for (let i = 0; i < FAMILIES; i++) families.push(await seedFamily(api, ROWS_PER_FAMILY, `f${i}`, SEEDED_FROM))
  return { url, app, families, close: () => app.close() }
}

/** The servers' CPU time per request of the last load (both servers run in this process, one loaded at a time). */
const cpuPerRequest = new Map<string, number[]>()

async function load(mode: LoadJob['mode'], target: { url: string; families: Family[] }, tag = ''): Promise<number> {
  const cpu = process.cpuUsage()
  const r = await runLoadFrom(LOAD_PROCESSES, {
    mode, urls: [target.url], families: target.families, connections: CONNECTIONS_PER_PROCESS, seconds: SECONDS, rows: PUSH_ROWS, tag,
  })
  const used = process.cpuUsage(cpu)
  lastCpu = (used.user + used.system) / (r.rps * SECONDS)
  target.families.splice(0, target.families.length, ...r.families)
  return r.rps
}
let lastCpu = 0

const verdict = (ok: boolean) => (ok ? 'ok' : 'SLOW')

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tevella-server-bench-'))
  const closing: (() => Promise<void>)[] = []
  try {
    const service = await startService(dir, 'full', 'FULL', true)
    closing.push(service.close)
    const quiet = await startService(dir, 'quiet', 'FULL', false)
    closing.push(quiet.close)
    const normal = await startService(dir, 'normal', 'NORMAL', true)
    closing.push(normal.close)
    const floor = await startFloor(dir, { families: FAMILIES, rows: ROWS_PER_FAMILY, from: SEEDED_FROM }, 'FULL')
    closing.push(floor.close)
    const floorNormal = await startFloor(dir, { families: FAMILIES, rows: ROWS_PER_FAMILY, from: SEEDED_FROM }, 'NORMAL')
    closing.push(floorNormal.close)
    const sized = await startService(dir, 'sized', 'FULL', false)
    closing.push(sized.close)
    const small = { url: sized.url, families: [sized.families[0]] }
    const large = { url: sized.url, families: [await seedFamily(client(sized.url), LARGE_FAMILY_ROWS, 'large', SEEDED_FROM)] }

    const rates = new Map<string, number[]>()
    const measure = async (key: string, rps: Promise<number>, round: number) => {
      const value = await rps
      if (round > 0) rates.set(key, [...(rates.get(key) ?? []), value])
      if (round > 0) cpuPerRequest.set(key, [...(cpuPerRequest.get(key) ?? []), lastCpu])
    }
    for (let round = 0; round <= ROUNDS; round++) {
      await measure('health', load('health', service), round)
      await measure('idle', load('idle', service), round)
      await measure('idle quiet', load('idle', quiet), round)
      await measure('idle floor', load('idle', floor), round)
      await measure('push', load('push', service, `r${round}`), round)
      // Pushed to as well, so that both services' databases grow alike.
      await measure('push quiet', load('push', quiet, `r${round}`), round)
      await measure('push normal', load('push', normal, `r${round}`), round)
      await measure('push floor', load('push', floor, `r${round}`), round)
      await measure('push floor normal', load('push', floorNormal, `r${round}`), round)
      await measure('small', load('idle', small), round)
      await measure('large', load('idle', large), round)
    }

    const m = (key: string) => median(rates.get(key)!)
    const f0 = (v: number) => v.toFixed(0)
    console.log(
      `service on loopback, ${LOAD_PROCESSES} load processes of ${CONNECTIONS_PER_PROCESS} connections, ${FAMILIES} families of ${ROWS_PER_FAMILY} readings; ` +
        `floor: minimal Fastify + better-sqlite3 doing the same queries; health ${f0(m('health'))} req/s`,
    )
    const idle = m('idle') / m('idle floor')
    console.log(`idle sync: ${f0(m('idle'))} req/s, floor ${f0(m('idle floor'))} req/s = ${idle.toFixed(2)}× (goal ≥ ${FLOOR_GOAL}×) ${verdict(idle >= FLOOR_GOAL)}`)
    const push = m('push') / m('push floor')
    console.log(
      `sync pushing ${PUSH_ROWS} rows: ${f0(m('push'))} req/s, floor ${f0(m('push floor'))} req/s = ${push.toFixed(2)}× ` +
        `(goal ≥ ${FLOOR_GOAL}×) ${verdict(push >= FLOOR_GOAL)}`,
    )
    const cost = 1 - m('idle') / m('idle quiet')
    console.log(
      `request logging at the default level: idle sync ${f0(m('idle'))} req/s logged, ${f0(m('idle quiet'))} req/s not = ` +
        `${(cost * 100).toFixed(1)} % (goal ≤ ${LOGGING_COST_GOAL * 100} %) ${verdict(cost <= LOGGING_COST_GOAL)}`,
    )
    console.log(
      `durable acknowledgements: push with synchronous=FULL ${f0(m('push'))} req/s, NORMAL ${f0(m('push normal'))} req/s ` +
        `(FULL ${(m('push') / m('push normal')).toFixed(2)}× NORMAL); the floor FULL ${f0(m('push floor'))}, NORMAL ${f0(m('push floor normal'))} req/s`,
    )
    // Less swayed than the rates by other work on the machine: what each answer cost the server.
    const c = (key: string) => median(cpuPerRequest.get(key)!).toFixed(0)
    console.log(
      `server CPU per request (µs): idle sync ${c('idle')} (logging off ${c('idle quiet')}), floor ${c('idle floor')}; ` +
        `push ${c('push')} (NORMAL ${c('push normal')}), floor ${c('push floor')} (NORMAL ${c('push floor normal')})`,
    )
    const size = m('large') / m('small')
    console.log(
      `idle sync of ${LARGE_FAMILY_ROWS} rows / of ${ROWS_PER_FAMILY} rows: ${f0(m('large'))} / ${f0(m('small'))} req/s = ` +
        `${size.toFixed(2)}× (goal ≥ ${SIZE_GOAL}×) ${verdict(size >= SIZE_GOAL)}`,
    )
  } finally {
    for (const close of closing.reverse()) await close().catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
