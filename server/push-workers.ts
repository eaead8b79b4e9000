// Web push messages are encrypted (ECDH, HKDF, AES-GCM) and signed (ES256) one by one: about a
// millisecond of CPU each. Done on the service's thread, a fan-out to thousands of browsers would
// hold every sync request behind it, so a worker thread does the encryption and the HTTPS requests.

import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { VapidKeys } from './settings'
import { outcomeOf, type Outcome, type WebSubscription } from './web-push'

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
}

// Plain JavaScript, run with eval in each thread.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads')
const https = require('node:https')
const tls = require('node:tls')
const webpush = require(workerData.webPush)
const { keys, subject, timeoutMs, maxSockets, ca } = workerData
const agent = new https.Agent({ keepAlive: true, maxSockets, ...(ca ? { ca: [...tls.rootCertificates, ca] } : {}) })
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
parentPort.on('message', async ({ id, subscription, payload, urgency, ttl }) => {
  let timer
  try {
    const headers = { Authorization: authorization(subscription.endpoint) }
    const res = await Promise.race([
      webpush.sendNotification(subscription, payload, { headers, TTL: ttl, urgency, timeout: timeoutMs, agent }),
      new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('timeout')), timeoutMs) }),
    ])
    parentPort.postMessage({ id, status: res.statusCode })
  } catch (err) {
    parentPort.postMessage({ id, status: err && typeof err.statusCode === 'number' ? err.statusCode : null })
  } finally {
    clearTimeout(timer)
  }
})
`

/** A few threads that send web push messages; started on the first message. */
export class WebPushPool {
  private workers: Worker[] = []
  private next = 0
  private seq = 0
  private readonly waiting = new Map<number, (status: number | null) => void>()

  constructor(private readonly o: WebPushPoolOptions) {}

  private start(): void {
    const threads = Math.max(1, this.o.threads ?? 1)
    const webPush = createRequire(import.meta.url).resolve('web-push')
    const maxSockets = Math.max(1, Math.ceil(this.o.maxInFlight / threads))
    for (let i = 0; i < threads; i++) {
      const worker = new Worker(THREAD, {
        eval: true,
        workerData: { webPush, keys: this.o.keys, subject: this.o.subject, timeoutMs: this.o.timeoutMs, maxSockets, ca: this.o.ca },
      })
      worker.on('message', ({ id, status }: { id: number; status: number | null }) => {
        this.waiting.get(id)?.(status)
        this.waiting.delete(id)
      })
      // A thread that died takes its messages with it: they count as unanswered and are tried again.
      worker.on('error', () => this.restart(worker))
      worker.unref()
      this.workers.push(worker)
    }
  }

  private restart(dead: Worker): void {
    this.workers = this.workers.filter((w) => w !== dead)
    for (const [id, resolve] of this.waiting) {
      resolve(null)
      this.waiting.delete(id)
    }
    if (!this.workers.length) this.start()
  }

  send(subscription: WebSubscription, payload: string, urgency: 'high' | 'normal', ttlSeconds: number): Promise<{ outcome: Outcome; status?: number }> {
    if (!this.workers.length) this.start()
    const id = ++this.seq
    const worker = this.workers[this.next++ % this.workers.length]
    return new Promise((resolve) => {
      this.waiting.set(id, (status) => resolve({ outcome: outcomeOf(status ?? undefined), status: status ?? undefined }))
      worker.postMessage({ id, subscription, payload, urgency, ttl: ttlSeconds })
    })
  }

  async close(): Promise<void> {
    const workers = this.workers
    this.workers = []
    await Promise.all(workers.map((w) => w.terminate()))
  }
}
