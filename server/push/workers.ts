// Web push messages are encrypted (ECDH, HKDF, AES-GCM) and signed (ES256) one by one: about a
// millisecond of CPU each. Done on the service's thread, a fan-out to thousands of browsers would
// hold every sync request behind it, so a worker thread does the encryption and the HTTPS requests.

import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { VapidKeys } from '../core/secrets'
import { retryAfterMs, type SendResult } from './messages'
import { outcomeOf, type WebSubscription } from './web-push'

export interface WebPushPoolOptions {
  keys: VapidKeys
  subject: string
  /** Total time one attempt may take. */
  timeoutMs: number
  /** Requests in flight at once over all threads. */
  maxInFlight: number
  /** A certificate to trust besides the system's (tests and benchmarks point the service at a local receiver). */
  ca?: string
  /**
   * Threads; default one: it sends over a thousand messages a second, and more threads took the cores
   * the service's own requests need (idle syncs fell to 0.6× during a fan-out with two, 0.8–1.0× with one).
   */
  threads?: number
  /** A ceiling on the messages started per second over all threads; none when absent or 0. */
  perSecond?: number
  /** The sending threads' niceness where the system lets a thread have its own (Linux); 0 keeps the process's. */
  nice?: number
}

/** Low enough that a loaded machine runs the service's requests first, high enough that messages still flow. */
const DEFAULT_NICE = 10

/**
 * Plain JavaScript for a thread's code: `lowerPriority(nice)` lowers that thread alone. Linux names a
 * thread by its id; elsewhere the thread keeps the process's priority.
 */
export const LOWER_PRIORITY = `function lowerPriority(nice) {
  try {
    const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop())
    if (tid && nice) require('node:os').setPriority(tid, nice)
  } catch {}
}`

// Plain JavaScript, run with eval in each thread. Messages come and go in batches (one hand-over per
// turn of either thread rather than one per message): at a thousand messages a second the hand-overs
// one by one were most of what a fan-out cost the service's thread.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const https = require('node:https')
const tls = require('node:tls')
const webpush = require(workerData.webPush)
const { keys, subject, timeoutMs, maxSockets, ca, perSecond, nice } = workerData
const agent = new https.Agent({ keepAlive: true, maxSockets, ...(ca ? { ca: [...tls.rootCertificates, ca] } : {}) })
// Below the service's own thread: when the cores are short, the phones' requests go first and the
// messages wait.
${LOWER_PRIORITY}
lowerPriority(nice)
// A VAPID token is valid for any message to its push service until it expires (at most a day): made
// once an hour per push service rather than signed anew for every message.
const tokens = new Map()
function authorization(endpoint) {
  const audience = new URL(endpoint).origin
  const now = Date.now()
  const kept = tokens.get(audience)
  if (kept && kept.until > now) return kept.header
  const expiration = Math.floor(now / 1000) + 12 * 3600
  const header = webpush.getVapidHeaders(audience, subject, keys.publicKey, keys.privateKey, 'aes128gcm', expiration).Authorization
  if (tokens.size > 1000) tokens.clear()
  tokens.set(audience, { header, until: now + 3600 * 1000 })
  return header
}
async function sendOne({ subscription, payload, urgency, ttl, topic }) {
  let timer
  try {
    const headers = { Authorization: authorization(subscription.endpoint) }
    const options = { headers, TTL: ttl, urgency, timeout: timeoutMs, agent }
    if (topic) options.topic = topic
    const res = await Promise.race([
      webpush.sendNotification(subscription, payload, options),
      new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('timeout')), timeoutMs) }),
    ])
    return [res.statusCode, null]
  } catch (err) {
    if (!err || typeof err.statusCode !== 'number') return [null, null]
    const after = err.headers && err.headers['retry-after']
    return [err.statusCode, typeof after === 'string' ? after : null]
  } finally {
    clearTimeout(timer)
  }
}
let answers = []
function answer(id, [status, retryAfter]) {
  if (!answers.length) setImmediate(() => { const batch = answers; answers = []; parentPort.postMessage(batch) })
  answers.push(id, status, retryAfter)
}
// Urgent messages (red alerts, dose reminders) before the others; at most maxSockets requests open,
// and at most perSecond started in any second, counted in tenths of a second.
const SLOT_MS = 100
const perSlot = perSecond > 0 ? Math.max(1, Math.round((perSecond * SLOT_MS) / 1000)) : Infinity
const queues = { high: [], normal: [] }
let inFlight = 0
let slotStart = 0
let slotUsed = 0
let waking = null
function pump() {
  while (inFlight < maxSockets && (queues.high.length || queues.normal.length)) {
    if (perSlot !== Infinity) {
      const now = Date.now()
      if (now - slotStart >= SLOT_MS) { slotStart = now; slotUsed = 0 }
      if (slotUsed >= perSlot) {
        if (!waking) waking = setTimeout(() => { waking = null; pump() }, SLOT_MS - (now - slotStart))
        return
      }
      slotUsed++
    }
    const job = queues.high.length ? queues.high.shift() : queues.normal.shift()
    inFlight++
    sendOne(job).then((status) => { inFlight--; answer(job.id, status); pump() })
  }
}
parentPort.on('message', (jobs) => {
  for (const job of jobs) (job.urgency === 'high' ? queues.high : queues.normal).push(job)
  pump()
})
`

interface Job {
  id: number
  subscription: WebSubscription
  payload: string
  urgency: 'high' | 'normal'
  ttl: number
  topic?: string
}

/** A few threads that send web push messages; started on the first message. */
export class WebPushPool {
  private workers: Worker[] = []
  private outboxes: Job[][] = []
  private next = 0
  private seq = 0
  private readonly waiting = new Map<number, (status: number | null, retryAfter: string | null) => void>()

  constructor(private readonly o: WebPushPoolOptions) {}

  private start(): void {
    const threads = Math.max(1, this.o.threads ?? 1)
    const webPush = createRequire(import.meta.url).resolve('web-push')
    const maxSockets = Math.max(1, Math.ceil(this.o.maxInFlight / threads))
    const perSecond = this.o.perSecond ? this.o.perSecond / threads : 0
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(THREAD, {
        eval: true,
        workerData: {
          webPush,
          keys: this.o.keys,
          subject: this.o.subject,
          timeoutMs: this.o.timeoutMs,
          maxSockets,
          ca: this.o.ca,
          perSecond,
          nice: this.o.nice ?? DEFAULT_NICE,
        },
      })
      // Answers come as [id, status, Retry-After, id, status, Retry-After, ...].
      worker.on('message', (answers: (number | string | null)[]) => {
        for (let k = 0; k < answers.length; k += 3) {
          const id = answers[k] as number
          this.waiting.get(id)?.(answers[k + 1] as number | null, answers[k + 2] as string | null)
          this.waiting.delete(id)
        }
      })
      // A thread that died takes its messages with it: they count as unanswered and are tried again.
      worker.on('error', () => this.restart(worker))
      worker.unref()
      this.workers.push(worker)
      this.outboxes.push([])
    }
  }

  private restart(dead: Worker): void {
    const k = this.workers.indexOf(dead)
    if (k >= 0) {
      this.workers.splice(k, 1)
      this.outboxes.splice(k, 1)
    }
    for (const [id, resolve] of this.waiting) {
      resolve(null, null)
      this.waiting.delete(id)
    }
    if (!this.workers.length) this.start()
  }

  send(subscription: WebSubscription, payload: string, urgency: 'high' | 'normal', ttlSeconds: number, topic?: string): Promise<SendResult> {
    if (!this.workers.length) this.start()
    const id = ++this.seq
    const k = this.next++ % this.workers.length
    const outbox = this.outboxes[k]
    // What is sent in this turn goes over in one hand-over, after the turn.
    if (!outbox.length) {
      const worker = this.workers[k]
      setImmediate(() => {
        if (this.outboxes[k] !== outbox) return
        this.outboxes[k] = []
        worker.postMessage(outbox)
      })
    }
    outbox.push({ id, subscription, payload, urgency, ttl: ttlSeconds, ...(topic ? { topic } : {}) })
    return new Promise((resolve) => {
      this.waiting.set(id, (status, retryAfter) =>
        resolve({ outcome: outcomeOf(status ?? undefined), status: status ?? undefined, retryAfterMs: retryAfterMs(retryAfter) }),
      )
    })
  }

  async close(): Promise<void> {
    const workers = this.workers
    this.workers = []
    this.outboxes = []
    await Promise.all(workers.map((w) => w.terminate()))
  }
}
