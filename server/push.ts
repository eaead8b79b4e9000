import type { Alert, PushToken } from './storage/repository'

/** One new alert for the observers' devices of a family. */
export interface PushDelivery {
  alert: Alert
  tokens: Pick<PushToken, 'token' | 'platform'>[]
}

/** The one way out for push messages; a sender may fail, delivery never holds up a request. */
export interface PushSender {
  send(delivery: PushDelivery): Promise<void>
}

export const noopSender: PushSender = { send: async () => {} }

/** Posts each delivery as JSON to a configured URL, which hands it on to the push service. */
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
