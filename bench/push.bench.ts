// Push fan-out: one new alert for each of 1,000 families with three observer browsers each, delivered by
// the real service (the outbox: written with the decision, claimed, cleared once taken; token lookup,
// payload encryption, VAPID signature, HTTPS) to a stand-in push service
// on loopback (two threads, each its own port, so that the receiver does not set the pace).
// Floor: the same 3,000 messages sent the simplest fast way: all handed at once, from a list in memory,
// to a sender thread like the service's with the same requests in flight but no ceiling per second (no
// storage, no per-family work, no retries). The service keeps to its ceiling (WEB_PUSH_PER_SECOND), so
// its share of the floor shows what the ceiling costs.
// Then idle sync requests per second while fan-outs run back to back, against the same idle sync load
// with none (goal: at least 0.9×). Each measurement alternates over rounds; medians.

import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { schedulerPace } from '../server/app'
import { isoAt } from '../server/core/clock'
import { DEFAULT_NOTIFIER_OPTIONS } from '../server/push/notifier'
import { selfSigned } from '../server/testing/push-receiver'
import { LOWER_PRIORITY, WebPushPool } from '../server/push/workers'
import type { Alert } from '../server/storage/repository'
import { client } from '../server/testing/helpers'
import { startTestService } from '../server/testing/service'
import { generateVapidKeys, type WebSubscription } from '../server/push/web-push'
import { runLoad } from './support/cannon'
import { median } from './support/timing'

const FAMILIES = 1000
const DEVICES = 3
const ROUNDS = 5
const CONNECTIONS = 8
const IDLE_MS = 2000
const GOAL = 0.9
const RECEIVERS = 2

// The stand-in push service: answers every message 201, as a push service takes a message.
const RECEIVER = `
const { parentPort, workerData } = require('node:worker_threads')
const https = require('node:https')
// It stands in for a push service elsewhere: its decryption and answers would not share this machine's
// cores with the service, so it runs below everything else here.
${LOWER_PRIORITY}
lowerPriority(19)
let count = 0
const server = https.createServer({ key: workerData.key, cert: workerData.cert, keepAliveTimeout: 30000 }, (req, res) => {
  req.resume()
  req.on('end', () => { count++; res.writeHead(201).end() })
})
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }))
parentPort.on('message', () => parentPort.postMessage({ count }))
`

async function startReceiver(cert: { key: string; cert: string }) {
  const { Worker } = await import('node:worker_threads')
  const worker = new Worker(RECEIVER, { eval: true, workerData: cert })
  const { port } = await new Promise<{ port: number }>((resolve) => worker.once('message', resolve))
  return {
    host: `127.0.0.1:${port}`,
    count: () =>
      new Promise<number>((resolve) => {
        worker.once('message', (m: { count: number }) => resolve(m.count))
        worker.postMessage('count')
      }),
    close: () => worker.terminate(),
  }
}

function redAlert(n: number, at: number): Alert {
  return {
    id: `bench-alert-${n}`,
    measId: `bench-m-${n}`,
    kind: 'bp',
    severity: 'red',
    systolic: 190,
    diastolic: 100,
    pulse: null,
    glucose: null,
    text: 'Опасно: давление 190/100',
    createdAtUtc: isoAt(at),
    acknowledgedAtUtc: null,
    resolvedAtUtc: null,
  }
}

const b64 = (b: Buffer) => b.toString('base64url')

/** A browser's subscription to the receiver; its keys are real, the receiver never decrypts. */
async function subscription(host: string, n: number): Promise<string> {
  const { createECDH, randomBytes } = await import('node:crypto')
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return JSON.stringify({ endpoint: `https://${host}/push/${n}`, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(randomBytes(16)) } })
}

export async function run(): Promise<void> {
  const cert = selfSigned()
  const receivers = await Promise.all(Array.from({ length: RECEIVERS }, () => startReceiver(cert)))
  const received = async () => (await Promise.all(receivers.map((r) => r.count()))).reduce((a, b) => a + b, 0)
  const service = await startTestService({
    settings: { authFailureLimit: 1_000_000, webPushAllowedHosts: receivers.map((r) => r.host) },
    push: { pushCa: cert.cert },
  })
  const pool = new WebPushPool({
    keys: generateVapidKeys(),
    subject: 'mailto:bench@tevella.invalid',
    timeoutMs: 10_000,
    maxInFlight: DEFAULT_NOTIFIER_OPTIONS.concurrency,
    ca: cert.cert,
  })
  try {
    const api = client(service.url)
    const families: { id: string; code: string; rev: number }[] = []
    const tokens: string[] = []
    for (let i = 0; i < FAMILIES; i++) {
      const code = await api.family()
      for (let d = 0; d < DEVICES; d++) {
        const n = i * DEVICES + d
        const token = await subscription(receivers[n % RECEIVERS].host, n)
        tokens.push(token)
        const r = await api.request('POST', '/api/push/register', { code, body: { token, role: 'observer', platform: 'web' } })
        if (r.status !== 200) throw new Error(`register: ${r.status}`)
      }
      const { familyId } = (await api.request('GET', '/api/family', { code })).body
      families.push({ id: familyId, code, rev: (await api.sync(code)).body.rev })
    }
    const { notifier, storage } = service.app.service.ctx
    // Families per transaction of the scheduler's passes on this storage.
    const SCHEDULER_BATCH = schedulerPace(storage).batchSize ?? 1
    let alerts = 0
    let busy = 0
    let sends = 0
    const fanOut = async () => {
      const t0 = performance.now()
      const elu = performance.eventLoopUtilization()
      // Through the outbox, as the scheduler's pass that raised them does on SQLite: queued in the
      // transactions of its batches (eight families each on SQLite), sent after each commit.
      for (let i = 0; i < families.length; i += SCHEDULER_BATCH) {
        const batch = families.slice(i, i + SCHEDULER_BATCH)
        await storage.transaction(async (tx) => {
          for (const f of batch) await notifier.queueAlerts(tx, f.id, [redAlert(alerts++, Date.now())])
        })
        notifier.kick()
      }
      await notifier.idle()
      sends += FAMILIES * DEVICES
      busy = performance.eventLoopUtilization(elu).utilization
      return performance.now() - t0
    }

    const payload = JSON.stringify({ title: 'Опасно: давление 190/100', body: 'Мама · 14:05', tag: 'alert:x', data: { type: 'alert', alertId: 'x' }, actions: [] })
    const subscriptions = tokens.map((t) => JSON.parse(t) as WebSubscription)
    const floor = async () => {
      const t0 = performance.now()
      const outcomes = await Promise.all(subscriptions.map((s) => pool.send(s, payload, 'high', 86400)))
      const lost = outcomes.filter((o) => o.outcome !== 'sent').length
      if (lost) throw new Error(`floor: ${lost} not sent`)
      sends += subscriptions.length
      return performance.now() - t0
    }

    const idle = async () => {
      // Failed requests make runLoad throw.
      return (await runLoad({ mode: 'idle', urls: [service.url], families, connections: CONNECTIONS, seconds: IDLE_MS / 1000 })).rps
    }
    const idleDuringFanOuts = async () => {
      let running = true
      const fanning = (async () => {
        while (running) await fanOut()
      })()
      const rps = await idle()
      running = false
      await fanning
      return rps
    }

    const rates = { service: [] as number[], floor: [] as number[], idle: [] as number[], idleFanOut: [] as number[], busy: [] as number[] }
    const before = await received()
    // Round 0 warms the JIT, the statement cache and the connections, and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const s = await fanOut()
      const serviceBusy = busy
      const f = await floor()
      const quiet = await idle()
      const busyRps = await idleDuringFanOuts()
      if (round === 0) continue
      rates.service.push((FAMILIES * DEVICES * 1000) / s)
      rates.floor.push((tokens.length * 1000) / f)
      rates.idle.push(quiet)
      rates.idleFanOut.push(busyRps)
      rates.busy.push(serviceBusy)
    }
    const messages = (await received()) - before
    const counts = notifier.counts
    if (counts.failed) throw new Error(`${counts.failed} deliveries failed`)
    if (messages !== sends) throw new Error(`${sends} messages sent, ${messages} received`)

    const m = Object.fromEntries(Object.entries(rates).map(([k, v]) => [k, median(v)])) as Record<keyof typeof rates, number>
    const ratio = m.idleFanOut / m.idle
    console.log(
      `fan-out to ${FAMILIES} families × ${DEVICES} browsers: ${m.service.toFixed(0)} deliveries/s; ` +
        `floor (the same sends from memory): ${m.floor.toFixed(0)}/s = ${(m.service / m.floor).toFixed(2)}× the floor, ` +
        `ceiling ${service.app.service.ctx.settings.webPushPerSecond || 'none'}/s ` +
        `(${messages} messages received in all); the service's own thread busy ${(m.busy * 100).toFixed(0)}% of a fan-out`,
    )
    console.log(
      `idle sync, ${CONNECTIONS} connections: ${m.idle.toFixed(0)} req/s alone, ${m.idleFanOut.toFixed(0)} req/s during fan-outs = ` +
        `${ratio.toFixed(2)}× (goal ≥ ${GOAL}×) ${ratio >= GOAL ? 'ok' : 'SLOW'}`,
    )
  } finally {
    await service.close()
    await pool.close()
    await Promise.all(receivers.map((r) => r.close()))
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
