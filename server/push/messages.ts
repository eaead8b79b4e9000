import type { Alert, PushToken } from '../storage/repository'
import { zonedParts } from '../alerts/zoned-time'

/** One new alert for the observers' devices of a family, as the webhook is sent it. */
export interface PushDelivery {
  alert: Alert
  tokens: Pick<PushToken, 'token' | 'platform'>[]
}

/** The webhook's way out; a sender may fail, delivery never holds up a request. */
export interface PushSender {
  send(delivery: PushDelivery): Promise<void>
}

/** Posts each delivery as JSON to a configured URL, which hands it on to a push service of its own. */
export function webhookSender(url: string, timeoutMs = 5000): PushSender {
  return {
    async send(delivery) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(delivery),
        signal: AbortSignal.timeout(timeoutMs),
      })
      if (!res.ok) throw new Error(`push webhook answered ${res.status}`)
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
    data: { type: 'alert', alertId: alert.id, escalated: escalated ? '1' : '0' },
    actions: [],
    urgency: alert.severity === 'red' ? 'high' : 'normal',
    ttlSeconds: ALERT_TTL_S,
  }
}
