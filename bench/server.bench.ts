// Sync requests per second against the real family service on loopback, beside the same server's
// health check in the same run: an idle sync (nothing to push, nothing new) and a sync pushing 20 rows,
// each cycling over 100 families; then an idle sync of a family of 100 rows against one of 100,000.
// The load comes from a worker thread, so the client's own work does not share the service's thread.
// Each measurement is bounded by a request count and a time limit; the kinds alternate over rounds.

import { fileURLToPath } from 'node:url'
import { client } from '../server/test-helpers'
import { startTestService } from '../server/testing'
import { runLoadThread, seedFamily, type Family } from './support/load'
import { median } from './support/timing'

const FAMILIES = 100
const ROWS_PER_FAMILY = 100
const LARGE_FAMILY_ROWS = 100_000
const ROUNDS = 3
const CONNECTIONS = 8
const IDLE_GOAL = 0.5
const SIZE_GOAL = 0.9
const SEEDED_FROM = '2024-01-01T06:00:00.000Z'

interface Load {
  mode: 'health' | 'idle' | 'push'
  url: string
  families: Family[]
  maxRequests: number
  maxMs: number
  tag: string
}

// Plain JavaScript, run with eval in the worker: keep-alive connections, each looping over the families.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { mode, url, families, maxRequests, maxMs, connections, tag } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: connections })
const target = new URL(url)
const row = (id, at) => JSON.stringify({ id, childId: 'default_child', kind: 'bp', systolic: 120, diastolic: 80, pulse: 70,
  glucose: null, context: '', measuredAtUtc: at, timezone: 'Asia/Yekaterinburg', note: '', author: '', createdAtUtc: at,
  updatedAtUtc: at, deleted: false })
let sent = 0, done = 0, failed = 0, seq = 0
const empty = '"medications":[],"medDoses":[],"children":[],"measurements":[],"settings":[]'
function body(f) {
  if (mode === 'idle') return '{"since":' + f.rev + ',' + empty + '}'
  const at = new Date().toISOString()
  const rows = []
  for (let k = 0; k < 20; k++) rows.push(row(tag + '-' + (seq++), at))
  return '{"since":' + f.rev + ',"medications":[],"medDoses":[],"children":[],"settings":[],"measurements":[' + rows.join(',') + ']}'
}
function one(i) {
  return new Promise((resolve) => {
    const f = families[i % families.length]
    const payload = mode === 'health' ? null : body(f)
    const req = http.request({ host: target.hostname, port: target.port, agent, method: mode === 'health' ? 'GET' : 'POST',
      path: mode === 'health' ? '/api/health' : '/api/sync',
      headers: payload ? { 'content-type': 'application/json', authorization: 'Bearer ' + f.code } : {} }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        if (res.statusCode !== 200) failed++
        else if (mode !== 'health') f.rev = JSON.parse(text).rev
        resolve()
      })
    })
    req.on('error', () => { failed++; resolve() })
    req.end(payload ?? undefined)
  })
}
const t0 = performance.now()
async function loop() {
  while (sent < maxRequests && performance.now() - t0 < maxMs) {
    await one(sent++)
    done++
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  const ms = performance.now() - t0
  agent.destroy()
  parentPort.postMessage({ done, failed, ms, families })
})
`

function runLoad(load: Load): Promise<{ rps: number; families: Load['families'] }> {
  return runThread(load)
}

/** The same load from two client threads at once, to see the server's own limit. */
async function runTwice(load: Load): Promise<{ rps: number }> {
  const both = await Promise.all([runThread(load), runThread(load)])
  return { rps: both[0].rps + both[1].rps }
}

async function runThread(load: Load): Promise<{ rps: number; families: Load['families'] }> {
  const m = await runLoadThread(WORKER, { ...load, connections: CONNECTIONS })
  if (m.failed) throw new Error(`${load.mode}: ${m.failed} requests failed`)
  return { rps: (m.done / m.ms) * 1000, families: m.families }
}

export async function run(): Promise<void> {
  const service = await startTestService({ settings: { authFailureLimit: 1_000_000 } })
  try {
    const api = client(service.url)
    let families: Load['families'] = []
    for (let i = 0; i < FAMILIES; i++) families.push(await seedFamily(api, ROWS_PER_FAMILY, `f${i}`, SEEDED_FROM))
    const small = [families[0]]
    let large = [await seedFamily(api, LARGE_FAMILY_ROWS, 'large', SEEDED_FROM)]

    const rates: Record<'health' | 'idle' | 'push' | 'small' | 'large' | 'health2', number[]> = {
      health: [],
      idle: [],
      push: [],
      small: [],
      large: [],
      health2: [],
    }
    const base = { url: service.url, maxMs: 2000 }
    // Round 0 warms the JIT and the statement cache and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const health = await runLoad({ ...base, mode: 'health', families, maxRequests: 20_000, tag: '' })
      const idle = await runLoad({ ...base, mode: 'idle', families, maxRequests: 10_000, tag: '' })
      const push = await runLoad({ ...base, mode: 'push', families, maxRequests: 2000, tag: `r${round}` })
      families = push.families
      const s = await runLoad({ ...base, mode: 'idle', families: small, maxRequests: 10_000, tag: '' })
      const l = await runLoad({ ...base, mode: 'idle', families: large, maxRequests: 10_000, tag: '' })
      large = l.families
      const health2 = await runTwice({ ...base, mode: 'health', families, maxRequests: 20_000, tag: '' })
      if (round === 0) continue
      rates.health2.push(health2.rps)
      rates.health.push(health.rps)
      rates.idle.push(idle.rps)
      rates.push.push(push.rps)
      rates.small.push(s.rps)
      rates.large.push(l.rps)
    }

    const m = Object.fromEntries(Object.entries(rates).map(([k, v]) => [k, median(v)])) as Record<keyof typeof rates, number>
    const idleRatio = m.idle / m.health
    const sizeRatio = m.large / m.small
    console.log(
      `service on loopback, ${CONNECTIONS} connections, ${FAMILIES} families: health ${m.health.toFixed(0)} req/s, ` +
        `idle sync ${m.idle.toFixed(0)} req/s, sync pushing 20 rows ${m.push.toFixed(0)} req/s (${(m.push / m.health).toFixed(2)}× health)`,
    )
    console.log(`idle sync / health: ${idleRatio.toFixed(2)}× (goal ≥ ${IDLE_GOAL}×) ${idleRatio >= IDLE_GOAL ? 'ok' : 'SLOW'}`)
    console.log(
      `idle sync of ${LARGE_FAMILY_ROWS} rows / of ${ROWS_PER_FAMILY} rows: ${m.large.toFixed(0)} / ${m.small.toFixed(0)} req/s = ` +
        `${sizeRatio.toFixed(2)}× (goal ≥ ${SIZE_GOAL}×) ${sizeRatio >= SIZE_GOAL ? 'ok' : 'SLOW'}`,
    )
    // One client thread bounds the health check well below what the service could answer; this shows how far.
    console.log(
      `for reference, health from two client threads: ${m.health2.toFixed(0)} req/s; ` +
        `idle sync / that: ${(m.idle / m.health2).toFixed(2)}×`,
    )
  } finally {
    await service.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
