import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { REMINDER_HEALTH_KEY } from '../../src/care/reminder-health-texts'
import { isTimeZone } from '../alerts/zoned-time'
import { isoAt, type Clock } from '../core/clock'
import { alertMessage, fitted, webPayloadOf, type ParentFacts, type PushDelivery, type PushMessage, type PushSender, type SendResult } from './messages'
import { sendRuStore, type RuStoreOptions } from './rustore'
import type { Alert, OutboxEntry, OutboxItem, PushToken, Storage, Tx } from '../storage/repository'
import { parseSubscription, type WebSubscription } from './web-push'

/** Web push: the allowed push services and the sender (the thread pool in the service). */
export interface WebSender {
  allowedHosts: string[]
  send(subscription: WebSubscription, payload: string, urgency: 'high' | 'normal', ttlSeconds: number, topic?: string): Promise<SendResult>
}

/** The ways out a service has; each one is optional. */
export interface Senders {
  web: WebSender | null
  rustore: RuStoreOptions | null
  webhook: PushSender | null
}

export interface NotifierOptions {
  defaultTimeZone: string
  /**
   * Waits before the first further attempts at a push service that answered 429/5xx or not at all;
   * after them the waits grow from a minute up to an hour, until the message's time to live is over.
   */
  retryDelaysMs: number[]
  /** Requests to push services in flight at once, over all families. */
  concurrency: number
  /** The longest one attempt takes: a claimed message is free for another process after it. */
  attemptTimeoutMs: number
}

export const DEFAULT_NOTIFIER_OPTIONS: NotifierOptions = {
  defaultTimeZone: 'Europe/Moscow',
  retryDelaysMs: [1000, 5000, 20_000],
  concurrency: 64,
  attemptTimeoutMs: 10_000,
}

/** Who of the family a message is for. */
export interface Audience {
  role: 'parent' | 'observer'
  /** Only devices of these platforms; all when absent. */
  platforms?: string[]
}

export interface DeliveryCounts {
  sent: number
  failed: number
  removed: number
}

/** One message to queue, with the alert it tells of (the webhook is given it). */
interface Queued {
  message: PushMessage
  alert?: Alert
  escalated?: boolean
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** Later waits between attempts: from a minute, doubling, up to an hour. */
const LATER_FIRST_MS = MINUTE
const LATER_MAX_MS = HOUR

/** Remembered failing endpoints; past this many the memory starts over rather than grow. */
const MAX_REMEMBERED_FAILURES = 10_000

/** How long answers gather before they are written down together (with requests in flight). */
const PUMP_MS = 20

/** The platform name of the webhook's messages in the outbox. */
const WEBHOOK = 'webhook'

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** The parent's name and zone, as messages about the family tell them. */
export async function parentFacts(tx: Tx, familyId: string, defaultTimeZone: string): Promise<ParentFacts> {
  const family = await tx.getFamily(familyId)
  const name = (await tx.getRows(familyId, 'settings', ['baby_name'])).get('baby_name')?.data.value
  return {
    name: typeof name === 'string' ? name.trim().slice(0, 40) : '',
    timeZone: isTimeZone(family?.timeZone) ? family.timeZone : defaultTimeZone,
  }
}

/** A settled attempt, written with the others of its turn in one transaction. */
interface Settled {
  entry: OutboxEntry
  result: SendResult | null
}

/**
 * The family's push messages go through an outbox in the database: each is written in the transaction
 * that decides it (the sync that raised an alert, the scheduler's look that found a reminder due), and
 * leaves it only once a push service took it or refused it for good. A process that dies between the
 * decision and the delivery loses nothing: it (after a restart) or another process on the same database
 * sends what is left. A repeat is harmless, as a later message with the same tag replaces the earlier
 * one on the device.
 *
 * The sending takes the families in turn, urgent messages first, and lets no family hold more than a
 * quarter of the requests in flight: a family whose endpoints never answer slows only itself.
 */
export class Notifier {
  private readonly inFlight = new Map<number, string>()
  private readonly perFamily = new Map<string, number>()
  private readonly failing = new Set<string>()
  private settled: Settled[] = []
  private pumping = false
  private pumpAgain = false
  private scheduled = false
  private readonly soon = new Set<NodeJS.Timeout>()
  private poll: NodeJS.Timeout | null = null
  private closed = false
  private readonly familyCap: number
  private readonly quickRetryMs: number
  readonly counts: DeliveryCounts = { sent: 0, failed: 0, removed: 0 }

  constructor(
    private readonly storage: Storage,
    private readonly senders: Senders,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
    private readonly o: NotifierOptions = DEFAULT_NOTIFIER_OPTIONS,
  ) {
    this.familyCap = Math.max(1, Math.floor(o.concurrency / 4))
    this.quickRetryMs = Math.max(0, ...o.retryDelaysMs)
  }

  /** Inside the deciding transaction: new alerts (or their escalation) for every observer device of the family. */
  async queueAlerts(tx: Tx, familyId: string, alerts: Alert[], escalated = false): Promise<void> {
    if (!alerts.length) return
    await this.queueFor(tx, familyId, { role: 'observer' }, (parent) =>
      alerts.map((alert) => ({ message: alertMessage(alert, parent, escalated), alert, escalated })),
    )
  }

  /** Inside the deciding transaction: messages built from the family's facts for the audience. */
  async queue(tx: Tx, familyId: string, audience: Audience, build: (parent: ParentFacts) => PushMessage[]): Promise<void> {
    await this.queueFor(tx, familyId, audience, (parent) => build(parent).map((message) => ({ message })))
  }

  private async queueFor(tx: Tx, familyId: string, audience: Audience, build: (parent: ParentFacts) => Queued[]): Promise<void> {
    const all = await tx.pushTokensOf(familyId, audience.role)
    const tokens = audience.platforms ? all.filter((t) => audience.platforms!.includes(t.platform)) : all
    if (!tokens.length) return
    const queued = build(await parentFacts(tx, familyId, this.o.defaultTimeZone))
    const nowMs = Date.now()
    const clockMs = this.clock.now()
    const items: OutboxItem[] = []
    const handed = tokens.filter((t) => t.platform !== 'web').map((t) => ({ token: t.token, platform: t.platform }))
    for (const q of queued) {
      const m = fitted(q.message)
      const common = { familyId, role: audience.role, urgent: m.urgency === 'high', expiresAt: clockMs + m.ttlSeconds * 1000, nextAt: nowMs }
      const payload = JSON.stringify(m)
      for (const t of tokens) {
        if (!this.canSend(t.platform)) continue
        items.push({ ...common, codeId: t.codeId, token: t.token, platform: t.platform, payload })
      }
      // Web subscriptions are the service's own to deliver; the webhook hands on the others.
      if (this.senders.webhook && handed.length) {
        const { title, body, tag, data, urgency, ttlSeconds } = m
        const delivery: PushDelivery = {
          ...(q.alert ? { alert: q.alert } : {}),
          ...(q.escalated ? { escalated: true as const } : {}),
          message: { title, body, tag, data, urgency, ttlSeconds },
          tokens: handed,
        }
        items.push({ ...common, codeId: null, token: '', platform: WEBHOOK, payload: JSON.stringify(delivery) })
      }
    }
    await tx.enqueuePush(items)
  }

  private canSend(platform: string): boolean {
    if (platform === 'web') return !!this.senders.web
    if (platform === 'android') return !!this.senders.rustore
    return false
  }

  /** After the deciding transaction committed: sends what is due, soon. */
  kick(): void {
    // Nothing in flight: at once. Otherwise with the answers that come back meanwhile, in one step.
    this.schedule(this.inFlight.size === 0)
  }

  /** Looks at the outbox this often: what another process left, or what waits for a later attempt. */
  start(intervalMs: number): void {
    this.kick()
    if (intervalMs <= 0 || this.poll) return
    this.poll = setInterval(() => {
      void this.storage
        .transaction((tx) => tx.dropExpiredPush(this.clock.now()))
        .then((n) => {
          this.counts.failed += n
          this.kick()
        })
        .catch((err: unknown) => this.logError(err))
    }, intervalMs)
    this.poll.unref()
  }

  private schedule(soon: boolean): void {
    if (this.closed) return
    if (this.pumping) {
      this.pumpAgain = true
      return
    }
    if (this.scheduled) return
    this.scheduled = true
    const run = () => {
      this.scheduled = false
      void this.pump()
    }
    if (soon) setImmediate(run)
    else setTimeout(run, PUMP_MS)
  }

  /**
   * One step on the outbox, in one transaction: the answers that came back are written down, and as
   * many due messages claimed as there are free requests. At a thousand messages a second a step per
   * answer was most of what a fan-out cost the service's thread.
   */
  private async pump(): Promise<void> {
    this.pumping = true
    try {
      do {
        this.pumpAgain = false
        const batch = this.settled
        this.settled = []
        const free = this.o.concurrency - this.inFlight.size
        // A few free requests wait for more: each look at the outbox is a query on the requests' thread.
        const claiming = !this.closed && free > 0 && (free >= this.familyCap || this.inFlight.size === 0)
        if (!batch.length && !claiming) break
        let after: { later: (() => void)[]; picked: OutboxEntry[] }
        try {
          after = await this.storage.transaction(async (tx) => {
            const done: number[] = []
            const later: (() => void)[] = []
            for (const settled of batch) await this.record(tx, settled, done, later)
            await tx.finishPush(done)
            return { later, picked: claiming ? await this.claim(tx, free) : [] }
          })
        } catch (err) {
          this.logError(err)
          break
        }
        after.later.forEach((f) => f())
        for (const e of after.picked) this.launch(e)
        // A full claim: more may be due once requests come back, which schedule the next step.
      } while (this.pumpAgain || this.settled.length > 0)
    } finally {
      this.pumping = false
    }
  }

  private async claim(tx: Tx, free: number): Promise<OutboxEntry[]> {
    const nowMs = Date.now()
    const candidates = await tx.pushCandidates(nowMs, this.clock.now(), free * 2)
    const taken = new Map(this.perFamily)
    const chosen: OutboxEntry[] = []
    for (const c of candidates) {
      if (chosen.length >= free) break
      if (this.inFlight.has(c.id)) continue
      const n = taken.get(c.familyId) ?? 0
      if (n >= this.familyCap) continue
      taken.set(c.familyId, n + 1)
      chosen.push(c)
    }
    const claimed = new Set(await tx.claimPush(chosen.map((c) => c.id), nowMs, nowMs + this.o.attemptTimeoutMs + 5000))
    return chosen.filter((c) => claimed.has(c.id))
  }

  private launch(e: OutboxEntry): void {
    this.inFlight.set(e.id, e.familyId)
    this.perFamily.set(e.familyId, (this.perFamily.get(e.familyId) ?? 0) + 1)
    this.attempt(e)
      .catch(() => null)
      .then((result) => {
        this.inFlight.delete(e.id)
        const n = (this.perFamily.get(e.familyId) ?? 1) - 1
        if (n > 0) this.perFamily.set(e.familyId, n)
        else this.perFamily.delete(e.familyId)
        this.settled.push({ entry: e, result })
        this.schedule(false)
      })
  }

  /** One attempt, or null when no sender here takes the message any more. */
  private async attempt(e: OutboxEntry): Promise<SendResult | null> {
    if (e.platform === WEBHOOK) {
      if (!this.senders.webhook) return null
      return this.senders.webhook.send(JSON.parse(e.payload) as PushDelivery)
    }
    const message = JSON.parse(e.payload) as PushMessage
    // What is left of its time to live: a push service keeps it no longer than the outbox would.
    const message2 = { ...message, ttlSeconds: Math.max(1, Math.ceil((e.expiresAt - this.clock.now()) / 1000)) }
    if (e.platform === 'web') {
      if (!this.senders.web) return null
      // Checked again at each send: hosts taken off the allowed list are posted to no more.
      const parsed = parseSubscription(e.token, this.senders.web.allowedHosts)
      if (!parsed.ok) return { outcome: 'failed' }
      return this.senders.web.send(parsed.subscription, webPayloadOf(message2), message2.urgency, message2.ttlSeconds, message2.topic)
    }
    if (e.platform === 'android' && this.senders.rustore) return sendRuStore(this.senders.rustore, e.token, message2)
    return null
  }

  private async record(tx: Tx, { entry: e, result }: Settled, done: number[], later: (() => void)[]): Promise<void> {
    const device = e.platform !== WEBHOOK && e.codeId !== null ? { codeId: e.codeId, token: e.token } : null
    const clockMs = this.clock.now()
    if (!result) {
      done.push(e.id)
      return
    }
    if (result.outcome === 'sent') {
      this.counts.sent++
      done.push(e.id)
      if (device) {
        await tx.notePushSuccess(device.codeId, device.token)
        if (this.failing.size) this.failing.delete(digest(e.token))
      }
      return
    }
    if (result.outcome === 'gone' && device) {
      this.counts.removed++
      await tx.deletePushToken(device.codeId, device.token)
      // A browser can make a new subscription when told; an Android token is the provider's to renew.
      if (e.platform === 'web') await tx.notePushGone(device.codeId, device.token, isoAt(clockMs))
      if (e.role === 'parent' && e.platform === 'web') await this.checkParentReach(tx, e.familyId, clockMs)
      return
    }
    if (result.outcome === 'retry') {
      const wait = this.waitBefore(e.attempts, result.retryAfterMs)
      if (clockMs + wait < e.expiresAt) {
        await tx.deferPush(e.id, Date.now() + wait)
        if (device) await this.noteFailure(tx, e, device, clockMs, result.status)
        if (e.attempts < this.o.retryDelaysMs.length && wait <= this.quickRetryMs) later.push(() => this.kickAfter(wait))
        return
      }
    }
    // Refused for good, or out of time: dropped, not sent late.
    this.counts.failed++
    done.push(e.id)
    this.logFailure(e, result.status)
    if (device) await this.noteFailure(tx, e, device, clockMs, result.status)
  }

  /**
   * A device that keeps failing: one refusing the service's key (403, a key changed since it
   * subscribed) for a day is removed, and a parent's browser that has failed for a day counts as no
   * way to reach the parent.
   */
  private async noteFailure(tx: Tx, e: OutboxEntry, device: { codeId: string; token: string }, clockMs: number, status?: number): Promise<void> {
    const since = await tx.notePushFailure(device.codeId, device.token, clockMs)
    if (since === null || clockMs - since < DAY) return
    if (status === 403) {
      this.counts.removed++
      await tx.deletePushToken(device.codeId, device.token)
      if (e.platform === 'web') await tx.notePushGone(device.codeId, device.token, isoAt(clockMs))
    }
    if (e.role === 'parent' && e.platform === 'web') await this.checkParentReach(tx, e.familyId, clockMs)
  }

  /**
   * With no browser of the parent's left that takes messages, the family's synced setting says so
   * itself, so that every relative's phone shows it; the parent's phone overwrites it when it
   * registers again (the later write wins).
   */
  private async checkParentReach(tx: Tx, familyId: string, clockMs: number): Promise<void> {
    const left = (await tx.pushTokensOf(familyId, 'parent')).filter((t) => t.platform === 'web')
    if (left.some((t: PushToken) => t.failingSince == null || clockMs - t.failingSince < DAY)) return
    const value = JSON.stringify({ ok: false, fault: 'subscription' })
    const stored = (await tx.getRows(familyId, 'settings', [REMINDER_HEALTH_KEY])).get(REMINDER_HEALTH_KEY)
    if (stored?.data.value === value) return
    const rev = await tx.takeRevisions(familyId, 1)
    if (rev === null) return
    // Never older than the copy it replaces: the phones merge by the later writer.
    const atMs = Math.max(clockMs, stored ? Date.parse(stored.updatedAtUtc) + 1 : 0)
    const updatedAtUtc = isoAt(atMs)
    await tx.putRow(familyId, { kind: 'settings', key: REMINDER_HEALTH_KEY, updatedAtUtc, rev, data: { key: REMINDER_HEALTH_KEY, value, updatedAtUtc } }, null)
  }

  /** The wait before the next attempt: the configured ones, then from a minute up to an hour; a push service's own wait wins. */
  private waitBefore(attempts: number, retryAfter: number | undefined): number {
    if (retryAfter !== undefined) return Math.min(Math.max(retryAfter, 0), LATER_MAX_MS)
    const quick = this.o.retryDelaysMs
    if (attempts < quick.length) return quick[attempts]
    return Math.min(LATER_FIRST_MS * 2 ** (attempts - quick.length), LATER_MAX_MS)
  }

  private kickAfter(ms: number): void {
    const t = setTimeout(() => {
      this.soon.delete(t)
      this.kick()
    }, ms)
    t.unref()
    this.soon.add(t)
  }

  /**
   * Once per endpoint until it works again: a dead endpoint must not fill the log at every alert. Only
   * the push service's host goes in; the endpoint's path and the subscription's keys are secrets.
   */
  private logFailure(e: OutboxEntry, status: number | undefined): void {
    const id = digest(e.token || e.platform)
    if (this.failing.has(id)) return
    if (this.failing.size >= MAX_REMEMBERED_FAILURES) this.failing.clear()
    this.failing.add(id)
    this.log.warn({ platform: e.platform, host: hostOf(e), status: status ?? null }, 'push delivery failed')
  }

  private logError(err: unknown): void {
    this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'push delivery failed')
  }

  /** Resolves once every delivery started so far has ended, the quick further attempts included. */
  async idle(): Promise<void> {
    while (this.scheduled || this.pumping || this.inFlight.size > 0 || this.settled.length > 0 || this.soon.size > 0) await sleep(1)
  }

  /** Stops sending; what is left stays in the outbox for the next start. */
  async close(): Promise<void> {
    if (this.poll) clearInterval(this.poll)
    this.poll = null
    for (const t of this.soon) clearTimeout(t)
    this.soon.clear()
    // What came back is written down; nothing new is claimed.
    this.closed = true
    while (this.inFlight.size || this.pumping) await sleep(1)
    if (this.settled.length) await this.pump()
  }
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 32)
}

function hostOf(e: OutboxEntry): string {
  if (e.platform !== 'web') return e.platform
  try {
    return new URL((JSON.parse(e.token) as { endpoint: string }).endpoint).host
  } catch {
    return 'unknown'
  }
}
