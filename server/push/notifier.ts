import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { isTimeZone } from '../alerts/zoned-time'
import { alertMessage, type ParentFacts, type PushMessage, type PushSender } from './messages'
import { sendRuStore, type RuStoreOptions } from './rustore'
import type { Alert, PushToken, Storage, Tx } from '../storage/repository'
import { parseSubscription, type Outcome, type WebSubscription } from './web-push'

/** Web push: the allowed push services and the sender (the thread pool in the service). */
export interface WebSender {
  allowedHosts: string[]
  send(subscription: WebSubscription, payload: string, urgency: 'high' | 'normal', ttlSeconds: number): Promise<{ outcome: Outcome; status?: number }>
}

/** The ways out a service has; each one is optional. */
export interface Senders {
  web: WebSender | null
  rustore: RuStoreOptions | null
  webhook: PushSender | null
}

export interface NotifierOptions {
  defaultTimeZone: string
  /** Waits before each further attempt at a push service that answered 429/5xx or not at all. */
  retryDelaysMs: number[]
  /** Requests to push services in flight at once, over all families. */
  concurrency: number
}

export const DEFAULT_NOTIFIER_OPTIONS: NotifierOptions = {
  defaultTimeZone: 'Europe/Moscow',
  retryDelaysMs: [1000, 5000, 20_000],
  concurrency: 64,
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

/** Families whose devices are looked up at once. */
const LOOKUPS_AT_ONCE = 4

/** Remembered failing endpoints; past this many the memory starts over rather than grow. */
const MAX_REMEMBERED_FAILURES = 10_000

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve))

/** A small gate: at most `limit` holders at once, the others wait in turn, urgent ones first. */
class Gate {
  private active = 0
  private readonly waiting: (() => void)[] = []
  private readonly waitingUrgent: (() => void)[] = []

  constructor(private readonly limit: number) {}

  async run<T>(fn: () => Promise<T>, urgent = false): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => (urgent ? this.waitingUrgent : this.waiting).push(r))
    // After the requests that came in meanwhile: a fan-out gives way to the phones' syncs.
    await yieldToRequests()
    this.active++
    try {
      return await fn()
    } finally {
      this.active--
      ;(this.waitingUrgent.shift() ?? this.waiting.shift())?.()
    }
  }
}

/** The parent's name and zone, as messages about the family tell them. */
export async function parentFacts(tx: Tx, familyId: string, defaultTimeZone: string): Promise<ParentFacts> {
  const family = await tx.getFamily(familyId)
  const name = (await tx.getRows(familyId, 'settings', ['baby_name'])).get('baby_name')?.data.value
  return {
    name: typeof name === 'string' ? name.trim().slice(0, 40) : '',
    timeZone: isTimeZone(family?.timeZone) ? family.timeZone : defaultTimeZone,
  }
}

/**
 * Hands messages to the push services after their transaction committed, never inside it: a slow or
 * failing push service must neither hold the storage nor undo a sync. Each device is sent on its own,
 * so one dead endpoint delays no other.
 */
export class Notifier {
  private pending = new Set<Promise<void>>()
  private readonly gate: Gate
  private readonly lookups = new Gate(LOOKUPS_AT_ONCE)
  private readonly failing = new Set<string>()
  readonly counts: DeliveryCounts = { sent: 0, failed: 0, removed: 0 }

  constructor(
    private readonly storage: Storage,
    private readonly senders: Senders,
    private readonly log: FastifyBaseLogger,
    private readonly o: NotifierOptions = DEFAULT_NOTIFIER_OPTIONS,
  ) {
    this.gate = new Gate(o.concurrency)
  }

  /** New alerts go to every observer device of the family, view-only relatives' included. */
  alertsRaised(familyId: string, alerts: Alert[]): void {
    if (!alerts.length) return
    this.track(this.deliverAlerts(familyId, alerts))
  }

  /** Messages built from the family's facts for the audience; the build runs with the token lookup. */
  send(familyId: string, audience: Audience, build: (parent: ParentFacts) => PushMessage[]): void {
    this.track(this.deliver(familyId, audience, build).then(() => undefined))
  }

  private track(job: Promise<void>): void {
    const tracked = job
      .catch((err: unknown) => this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'push delivery failed'))
      .finally(() => this.pending.delete(tracked))
    this.pending.add(tracked)
  }

  private async deliverAlerts(familyId: string, alerts: Alert[]): Promise<void> {
    const tokens = await this.deliver(familyId, { role: 'observer' }, (parent) => alerts.map((a) => alertMessage(a, parent)))
    const hook = this.senders.webhook
    // Web subscriptions are the service's own to deliver; the webhook hands on the others.
    const handed = tokens.filter((t) => t.platform !== 'web').map((t) => ({ token: t.token, platform: t.platform }))
    if (!hook || !handed.length) return
    for (const alert of alerts) {
      try {
        await hook.send({ alert, tokens: handed })
      } catch (err) {
        // Only the reason: the delivery carries device tokens, which stay out of the log.
        this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'push webhook failed')
      }
    }
  }

  private async deliver(
    familyId: string,
    audience: Audience,
    build: (parent: ParentFacts) => PushMessage[],
  ): Promise<PushToken[]> {
    // A pass that raised alerts in a thousand families must not queue a thousand lookups ahead of
    // the phones' requests: a few families at a time read their devices.
    const { tokens, messages } = await this.lookups.run(() =>
      this.storage.transaction(async (tx) => {
        const all = await tx.pushTokensOf(familyId, audience.role)
        const tokens = audience.platforms ? all.filter((t) => audience.platforms!.includes(t.platform)) : all
        if (!tokens.length) return { tokens, messages: [] }
        return { tokens, messages: build(await parentFacts(tx, familyId, this.o.defaultTimeZone)) }
      }),
    )
    await Promise.all(tokens.map((t) => this.toDevice(t, messages)))
    return tokens
  }

  /** One device's messages, in order; a device found gone is removed and sent nothing more. */
  private async toDevice(device: PushToken, messages: PushMessage[]): Promise<void> {
    for (const message of messages) {
      const outcome = await this.attempts(device, message)
      if (outcome === 'gone') {
        this.counts.removed++
        await this.storage.transaction((tx) => tx.deletePushToken(device.codeId, device.token))
        return
      }
    }
  }

  private async attempts(device: PushToken, message: PushMessage): Promise<Outcome | 'none'> {
    for (let attempt = 0; ; attempt++) {
      const result = await this.gate.run(() => this.once(device, message), message.urgency === 'high')
      if (!result) return 'none'
      if (result.outcome === 'sent') {
        this.counts.sent++
        if (this.failing.size) this.failing.delete(digest(device.token))
        return 'sent'
      }
      if (result.outcome === 'retry' && attempt < this.o.retryDelaysMs.length) {
        await sleep(this.o.retryDelaysMs[attempt])
        continue
      }
      if (result.outcome !== 'gone') {
        this.counts.failed++
        this.logFailure(device, result.status)
      }
      return result.outcome
    }
  }

  /** One attempt, or null when the device's platform has no sender here. */
  private async once(device: PushToken, message: PushMessage): Promise<{ outcome: Outcome; status?: number } | null> {
    if (device.platform === 'web') {
      if (!this.senders.web) return null
      // Checked again at each send: hosts taken off the allowed list are posted to no more.
      const parsed = parseSubscription(device.token, this.senders.web.allowedHosts)
      if (!parsed.ok) return { outcome: 'failed' }
      return this.senders.web.send(parsed.subscription, webPayload(message), message.urgency, message.ttlSeconds)
    }
    if (device.platform === 'android' && this.senders.rustore) return sendRuStore(this.senders.rustore, device.token, message)
    return null
  }

  /**
   * Once per endpoint until it works again: a dead endpoint must not fill the log at every alert. Only
   * the push service's host goes in; the endpoint's path and the subscription's keys are secrets.
   */
  private logFailure(device: PushToken, status: number | undefined): void {
    const id = digest(device.token)
    if (this.failing.has(id)) return
    if (this.failing.size >= MAX_REMEMBERED_FAILURES) this.failing.clear()
    this.failing.add(id)
    this.log.warn({ platform: device.platform, host: hostOf(device), status: status ?? null }, 'push delivery failed')
  }

  /** Resolves once every delivery started so far has ended. */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending])
  }
}

const payloads = new WeakMap<PushMessage, string>()

/** What a browser is sent of a message, made once for all the family's devices. */
function webPayload(message: PushMessage): string {
  let text = payloads.get(message)
  if (text === undefined) {
    const { title, body, tag, data, actions } = message
    text = JSON.stringify({ title, body, tag, data, actions })
    payloads.set(message, text)
  }
  return text
}

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex').slice(0, 32)
}

function hostOf(device: PushToken): string {
  if (device.platform !== 'web') return device.platform
  try {
    return new URL((JSON.parse(device.token) as { endpoint: string }).endpoint).host
  } catch {
    return 'unknown'
  }
}
