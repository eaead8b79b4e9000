import { retryAfterMs, type PushMessage, type SendResult } from './messages'
import { outcomeOf } from './web-push'

export interface RuStoreOptions {
  /** The base address, e.g. https://vkpns.rustore.ru */
  baseUrl: string
  projectId: string
  serviceToken: string
  timeoutMs: number
}

/**
 * The push service calls a token it does not know (any more) "not found", and one it cannot read an
 * invalid argument naming the token; either way no message will ever reach it.
 */
function tokenRejected(status: number, body: string): boolean {
  if (status === 404) return true
  if (status !== 400) return false
  return /token/i.test(body) && /invalid|not.?found|unregistered/i.test(body)
}

/** Sends one message to one Android device through RuStore's push API (the FCM v1 request form). */
export async function sendRuStore(o: RuStoreOptions, token: string, message: PushMessage): Promise<SendResult> {
  const url = `${o.baseUrl}/v1/projects/${encodeURIComponent(o.projectId)}/messages:send`
  const body = {
    message: {
      token,
      data: message.data,
      notification: { title: message.title, body: message.body },
      android: { ttl: `${message.ttlSeconds}s`, notification: { title: message.title, body: message.body } },
    },
  }
  let res: Response
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${o.serviceToken}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(o.timeoutMs),
    })
  } catch {
    return { outcome: 'retry' }
  }
  const text = await res.text().catch(() => '')
  if (tokenRejected(res.status, text)) return { outcome: 'gone', status: res.status }
  return { outcome: outcomeOf(res.status), status: res.status, retryAfterMs: retryAfterMs(res.headers.get('retry-after')) }
}
