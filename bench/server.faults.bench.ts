// The service under a heavy or greedy load and a slow disk, on loopback, each figure beside its floor
// measured in the same run:
// - the log's (WAL) peak size while the server benchmark's push load (three processes of four
//   connections pushing 20 new readings a request, at full rate) runs for a while, beside the size of
//   the database file it is copied into (goal: the log under 64 MB);
// - a quiet family's idle-sync p99 while another family stores one 32 MB push (131,000 readings) and
//   while a greedy family pushes at full rate, against the same idle load with nothing else running
//   (floor; goal: under 100 ms beside the 32 MB push);
// - a static file's p50 under the push load with every sync of the log 10 ms slower (a slow disk),
//   against the same file asked with no load at all (floor).
// The loads come from autocannon in child processes; rounds alternate, medians. `npm run bench -- server`
// runs it after the server benchmark; `npm run bench -- server.faults` alone.

import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { buildApp } from '../server/app'
import { SQLITE_FILE } from '../server/storage'
import { SqliteStorage, type SqliteOptions } from '../server/storage/sqlite'
import { measurement } from '../server/testing/fixtures'
import { client } from '../server/testing/helpers'
import { runLoad, runLoadFrom, type Family } from './support/cannon'
import { seedFamily } from './support/load'
import { median, quantile } from './support/timing'

const ROUNDS = 3
const WAL_SECONDS = 20
const WAL_GOAL_MB = 64
const LARGE_PUSH_ROWS = 131_000
let pushedRows = 0
const P99_GOAL_MS = 100
const SLOW_DISK_MS = 10
const SEEDED_FROM = '2024-01-01T06:00:00.000Z'
const MB = 1024 * 1024

/** A disk whose every sync takes SLOW_DISK_MS longer, on the sync's own thread as the service's. */
const SLOW_SYNCER = `
const { parentPort, workerData } = require('node:worker_threads')
const { fdatasyncSync } = require('node:fs')
const pause = new Int32Array(new SharedArrayBuffer(4))
parentPort.on('message', (fd) => {
  Atomics.wait(pause, 0, 0, workerData.ms)
  let error = null
  try { fdatasyncSync(fd) } catch (err) { error = { code: err.code, message: err.message } }
  parentPort.postMessage(error)
})
`

function slowDisk(): { syncLog: NonNullable<SqliteOptions['syncLog']>; close: () => Promise<number> } {
  const worker = new Worker(SLOW_SYNCER, { eval: true, workerData: { ms: SLOW_DISK_MS } })
  const waiting: ((err: NodeJS.ErrnoException | null) => void)[] = []
  worker.on('message', (m: { code: string; message: string } | null) => waiting.shift()?.(m && Object.assign(new Error(m.message), { code: m.code })))
  return {
    syncLog: (fd, done) => {
      waiting.push(done)
      worker.postMessage(fd)
    },
    close: () => worker.terminate(),
  }
}

async function startService(dir: string, name: string, storage: SqliteOptions = {}) {
  const dataDir = join(dir, name)
  const distDir = join(dataDir, 'web')
  mkdirSync(distDir, { recursive: true })
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Тевелла</title>')
  writeFileSync(join(distDir, 'app.js'), 'console.log(1)\n'.repeat(2000))
  const app = await buildApp({
    storage: new SqliteStorage(join(dataDir, SQLITE_FILE), storage),
    settings: { dataDir, distDir, schedulerIntervalMs: 0, authFailureLimit: 1_000_000, familyCreateLimit: 1_000_000 },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  return { app, url, file: join(dataDir, SQLITE_FILE), api: client(url) }
}

const size = (path: string) => {
  try {
    return statSync(path).size
  } catch {
    return 0
  }
}

/** Sends a body made beforehand, so that making it costs the measured process nothing during the load. */
function post(url: string, code: string, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = request(`${url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'content-length': body.length, authorization: `Bearer ${code}` },
    })
    r.once('response', (res) => {
      res.resume()
      res.once('end', () => resolve(res.statusCode ?? 0))
    })
    r.once('error', reject)
    r.end(body)
  })
}

/** Latencies of GET path, one request at a time, until `until` resolves. */
async function probe(url: string, path: string, until: Promise<unknown>): Promise<number[]> {
  let done = false
  void until.finally(() => (done = true))
  const out: number[] = []
  while (!done) {
    const t0 = performance.now()
    const r = await fetch(url + path)
    await r.arrayBuffer()
    out.push(performance.now() - t0)
  }
  return out
}

/** autocannon's own percentiles are whole milliseconds; the samples are not. */
const p99Of = (r: { samples?: [number, number][] }) => quantile(r.samples!.map(([, ms]) => ms), 0.99)

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const verdict = (ok: boolean) => (ok ? 'ok' : 'SLOW')

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tevella-faults-bench-'))
  const disk = slowDisk()
  const closing: (() => Promise<unknown>)[] = [disk.close]
  try {
    // The log under the push load at full rate.
    const full = await startService(dir, 'wal')
    closing.push(() => full.app.close())
    const families: Family[] = []
    for (let i = 0; i < 100; i++) families.push(await seedFamily(full.api, 100, `w${i}`, SEEDED_FROM))
    let walPeak = 0
    const sampler = setInterval(() => (walPeak = Math.max(walPeak, size(`${full.file}-wal`))), 20)
    const pushRate = await runLoadFrom(3, { mode: 'push', urls: [full.url], families, connections: 4, seconds: WAL_SECONDS, rows: 20, tag: 'wal' })
    clearInterval(sampler)
    console.log(
      `log under the push load (${pushRate.rps.toFixed(0)} pushes/s of 20 readings, ${WAL_SECONDS} s): peak ${(walPeak / MB).toFixed(1)} MB, ` +
        `the database file ${(size(full.file) / MB).toFixed(1)} MB (goal: log < ${WAL_GOAL_MB} MB) ${verdict(walPeak < WAL_GOAL_MB * MB)}`,
    )

    // A quiet family beside a 32 MB push, beside a greedy family, and alone.
    const svc = await startService(dir, 'quiet')
    closing.push(() => svc.app.close())
    const quiet = await seedFamily(svc.api, 100, 'q', SEEDED_FROM)
    const greedy = await seedFamily(svc.api, 100, 'g', SEEDED_FROM)
    const idle = (seconds: number) =>
      runLoad({ mode: 'idle', urls: [svc.url], families: [{ ...quiet }], connections: 1, seconds, samples: true })
    const alone: number[] = []
    const besidePush: number[] = []
    const besideGreedy: number[] = []
    const pushMs: number[] = []
    let bodyMb = 0
    for (let round = 0; round < ROUNDS; round++) {
      alone.push(p99Of(await idle(2)))

      const owner = await svc.api.family()
      const parent = (await svc.api.guest(owner, true)).code
      const rows = Array.from({ length: LARGE_PUSH_ROWS }, (_, i) => {
        const at = new Date(Date.parse(SEEDED_FROM) + i * 60_000).toISOString()
        return measurement({ id: `big-${round}-${i}`, measuredAtUtc: at, createdAtUtc: at, updatedAtUtc: at, note: 'после прогулки' })
      })
      let body = Buffer.from(JSON.stringify({ since: 0, measurements: rows }))
      // As large as the service takes (BODY_LIMIT_BYTES, 32 MB).
      while (body.length > 32 * MB) body = Buffer.from(JSON.stringify({ since: 0, measurements: rows.slice(0, Math.floor((rows.length * 32 * MB) / body.length) - 10) }))
      bodyMb = body.length / MB
      pushedRows = (JSON.parse(body.toString()) as { measurements: unknown[] }).measurements.length
      const load = idle(30)
      await sleep(500)
      const t0 = Date.now()
      const status = await post(svc.url, parent, body)
      const t1 = Date.now()
      if (status !== 200) throw new Error(`the large push answered ${status}`)
      pushMs.push(t1 - t0)
      const samples = (await load).samples!.filter(([end, ms]) => end - ms >= t0 && end <= t1 + 50).map(([, ms]) => ms)
      besidePush.push(quantile(samples, 0.99))

      const [beside, pushed] = await Promise.all([
        idle(2),
        runLoad({ mode: 'push', urls: [svc.url], families: [greedy], connections: 8, seconds: 2, rows: 20, tag: `g${round}` }),
      ])
      besideGreedy.push(p99Of(beside))
      // As its phone would, the next round goes on from the revision this one reached: from the seed's,
      // every round's first pushes would fetch again all that the rounds before had pushed.
      Object.assign(greedy, pushed.families[0])
    }
    const f1 = (v: number) => v.toFixed(1)
    console.log(
      `quiet family's idle-sync p99: alone ${f1(median(alone))} ms; beside one ${bodyMb.toFixed(1)} MB push of ${pushedRows} readings ` +
        `(stored in ${median(pushMs)} ms) ${f1(median(besidePush))} ms = ${(median(besidePush) / median(alone)).toFixed(1)}× alone ` +
        `(goal < ${P99_GOAL_MS} ms) ${verdict(median(besidePush) < P99_GOAL_MS)}; beside a greedy family pushing at full rate ` +
        `${f1(median(besideGreedy))} ms = ${(median(besideGreedy) / median(alone)).toFixed(1)}× alone; ` +
        `spread beside the push ${f1(Math.min(...besidePush))}–${f1(Math.max(...besidePush))} ms`,
    )

    // A static file under the push load with a slow disk.
    const slow = await startService(dir, 'slow', { syncLog: disk.syncLog })
    closing.push(() => slow.app.close())
    const slowFamilies: Family[] = []
    for (let i = 0; i < 20; i++) slowFamilies.push(await seedFamily(slow.api, 100, `s${i}`, SEEDED_FROM))
    const still: number[] = []
    const loaded: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      still.push(quantile(await probe(slow.url, '/app.js', sleep(2000)), 0.5))
      const pushing = runLoadFrom(3, { mode: 'push', urls: [slow.url], families: slowFamilies, connections: 4, seconds: 3, rows: 20, tag: `s${round}` })
      await sleep(500)
      loaded.push(quantile(await probe(slow.url, '/app.js', sleep(2000)), 0.5))
      await pushing
    }
    console.log(
      `static file p50 with every sync ${SLOW_DISK_MS} ms slower: under the push load ${f1(median(loaded))} ms, ` +
        `no load ${f1(median(still))} ms = ${(median(loaded) / median(still)).toFixed(1)}×`,
    )
  } finally {
    for (const close of closing.reverse()) await close().catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
