import type { Alert, PushToken } from '../storage/repository'
import type { Outcome } from './web-push'
import { zonedParts } from '../alerts/zoned-time'

/**
 * What the webhook is posted for one message: the observers' (or the parent's) devices that are not
 * web subscriptions, the message as every push service is given it, and the alert it tells of.
 */
export interface PushDelivery {
  alert?: Alert
  /** Present on a reminder that nobody answered the alert. */
  escalated?: true
  message: Pick<PushMessage, 'title' | 'body' | 'tag' | 'data' | 'urgency' | 'ttlSeconds'>
  tokens: Pick<PushToken, 'token' | 'platform'>[]
}

/** What one attempt at a push service (or the webhook) came to. */
export interface SendResult {
  outcome: Outcome
  status?: number
  /** The wait the answer asked for (Retry-After), in milliseconds. */
  retryAfterMs?: number
}

/** The webhook's way out. */
export interface PushSender {
  send(delivery: PushDelivery): Promise<SendResult>
}

/** Retry-After as seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, nowMs = Date.now()): number | undefined {
  if (!value) return undefined
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000
  const at = Date.parse(value)
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs)
}

/** Posts each delivery as JSON to a configured URL, which hands it on to a push service of its own. */
export function webhookSender(url: string, timeoutMs = 5000): PushSender {
  return {
    async send(delivery) {
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(delivery),
          signal: AbortSignal.timeout(timeoutMs),
        })
      } catch {
        return { outcome: 'retry' }
      }
      await res.body?.cancel().catch(() => undefined)
      const outcome = res.ok ? 'sent' : res.status === 429 || res.status >= 500 ? 'retry' : 'failed'
      return { outcome, status: res.status, retryAfterMs: retryAfterMs(res.headers.get('retry-after')) }
    },
  }
}

/** A notification button: `action` is what the tap hands back to the app. */
export interface PushAction {
  action: string
  title: string
}

/** One notification as every push service is given it. */
export interface PushMessage {
  title: string
  body: string
  /** A later message with the same tag replaces the earlier one on the device. */
  tag: string
  /** What a tap hands to the app; string values only, as RuStore takes them. */
  data: Record<string, string>
  actions: PushAction[]
  urgency: 'high' | 'normal'
  /** How long a push service keeps it for a device that is offline. */
  ttlSeconds: number
  /**
   * One per intake: a push service keeps only the latest message of a topic for a device that is
   * offline. At most 32 characters of base64url.
   */
  topic?: string
}

/** What a message about the family is told of the parent. */
export interface ParentFacts {
  /** The parent's name as the family set it; empty when it has none. */
  name: string
  timeZone: string
}

const ALERT_TTL_S = 24 * 3600
export const ESCALATION_MARK = 'Никто ещё не ответил'

/** "Мама · 14:05": who and when, in the parent's own time. */
export function whoAndWhen(parent: ParentFacts, atUtc: string): string {
  const { hour, minute } = zonedParts(Date.parse(atUtc), parent.timeZone)
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`
  return parent.name ? `${parent.name} · ${time}` : time
}

/** The notification of an alert: its own text as the title, a tap opens it on the Today tab. */
export function alertMessage(alert: Alert, parent: ParentFacts, escalated = false): PushMessage {
  const when = whoAndWhen(parent, alert.createdAtUtc)
  return {
    title: alert.text,
    body: escalated ? `${ESCALATION_MARK} · ${when}` : when,
    tag: `alert:${alert.id}`,
    data: { type: 'alert', alertId: alert.id, escalated: escalated ? '1' : '0', severity: alert.severity },
    actions: [],
    urgency: alert.severity === 'red' ? 'high' : 'normal',
    ttlSeconds: ALERT_TTL_S,
  }
}

/**
 * The body a browser is sent: a push service need take no more than 4096 bytes of encrypted body,
 * which aes128gcm makes 103 bytes longer than the text (salt, record size, the service's key, the
 * delimiter and the tag).
 */
export const MAX_WEB_PAYLOAD_BYTES = 4096 - 103

/** What a browser is sent of a message. */
export function webPayloadOf(message: PushMessage): string {
  const { title, body, tag, data, actions } = message
  return JSON.stringify({ title, body, tag, data, actions })
}

const ELLIPSIS = '…'

/** The text cut (by whole characters, with "…") to at most `bytes` bytes of UTF-8. */
export function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text
  const budget = bytes - Buffer.byteLength(ELLIPSIS)
  let used = 0
  let out = ''
  for (const ch of text) {
    const n = Buffer.byteLength(ch)
    if (used + n > budget) break
    used += n
    out += ch
  }
  return out + ELLIPSIS
}

/**
 * The message cut so that the browser's body fits: a pasted instruction as a dosage must not make a
 * reminder that the push service refuses. The longest text gives way first (its JSON form counts, with
 * its escapes), then the next; the ids in the data are never cut.
 */
export function fitted(message: PushMessage, limit = MAX_WEB_PAYLOAD_BYTES): PushMessage {
  let m = message
  for (let round = 0; round < 8; round++) {
    const over = Buffer.byteLength(webPayloadOf(m)) - limit
    if (over <= 0) return m
    const fields: { key: string; bytes: number }[] = [
      { key: 'title', bytes: Buffer.byteLength(JSON.stringify(m.title)) },
      { key: 'body', bytes: Buffer.byteLength(JSON.stringify(m.body)) },
      ...Object.entries(m.data)
        .filter(([k]) => CUTTABLE_DATA.has(k))
        .map(([k, v]) => ({ key: `data.${k}`, bytes: Buffer.byteLength(JSON.stringify(v)) })),
    ].sort((a, b) => b.bytes - a.bytes)
    const longest = fields[0]
    // The JSON form may be longer than the text: cut the text by the whole excess and a little more.
    const target = Math.max(8, Buffer.byteLength(valueOf(m, longest.key)) - over - 16)
    m = withValue(m, longest.key, cutToBytes(valueOf(m, longest.key), target))
  }
  return m
}

/** Data fields that are texts for people, not ids: they may be cut. */
const CUTTABLE_DATA = new Set(['amount', 'title'])

function valueOf(m: PushMessage, key: string): string {
  return key.startsWith('data.') ? (m.data[key.slice(5)] ?? '') : key === 'title' ? m.title : m.body
}

function withValue(m: PushMessage, key: string, value: string): PushMessage {
  if (key.startsWith('data.')) return { ...m, data: { ...m.data, [key.slice(5)]: value } }
  return key === 'title' ? { ...m, title: value } : { ...m, body: value }
}
