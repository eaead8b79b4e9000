import webpush from 'web-push'
import type { Settings } from '../core/settings'
import type { VapidKeys } from '../core/secrets'

/** A browser's push subscription as the service keeps it. */
export interface WebSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** The longest subscription text taken: endpoints of the major push services stay far below it. */
export const MAX_SUBSCRIPTION_LENGTH = 2048
const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/

/** Whether a host (lower case, with ":port" when not 443) is one of the allowed push services. */
export function hostAllowed(url: URL, allowed: string[]): boolean {
  const host = url.hostname.toLowerCase()
  const withPort = url.port ? `${host}:${url.port}` : host
  return allowed.some((entry) => {
    if (entry.startsWith('*.')) {
      const [domain, port] = entry.slice(2).split(':')
      return host.endsWith(`.${domain}`) && (port ? url.port === port : !url.port)
    }
    return entry === withPort || (!url.port && entry === `${host}:443`)
  })
}

/**
 * The subscription a web phone registered, in one canonical text (the same subscription always gives
 * the same token), or the reason it is refused. Only https endpoints on the allowed push services are
 * taken: any other address would have the service post to wherever a family member pointed it.
 */
export function parseSubscription(
  text: string,
  allowedHosts: string[],
): { ok: true; subscription: WebSubscription; token: string } | { ok: false } {
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return { ok: false }
  }
  const s = raw as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null
  if (typeof s?.endpoint !== 'string' || typeof s.keys !== 'object' || s.keys === null) return { ok: false }
  const { p256dh, auth } = s.keys
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return { ok: false }
  if (!BASE64URL.test(p256dh) || !BASE64URL.test(auth) || p256dh.length > 200 || auth.length > 100) return { ok: false }
  let url: URL
  try {
    url = new URL(s.endpoint)
  } catch {
    return { ok: false }
  }
  if (url.protocol !== 'https:' || url.username || url.password || !hostAllowed(url, allowedHosts)) return { ok: false }
  const subscription: WebSubscription = { endpoint: url.href, keys: { p256dh, auth } }
  const token = JSON.stringify(subscription)
  if (token.length > MAX_SUBSCRIPTION_LENGTH) return { ok: false }
  return { ok: true, subscription, token }
}

/** What one attempt at a push service came to. */
export type Outcome = 'sent' | 'gone' | 'retry' | 'failed'

/** How a push service's answer is taken: 404/410 mean the subscription is gone for good. */
export function outcomeOf(status: number | undefined): Outcome {
  if (status === undefined) return 'retry'
  if (status >= 200 && status < 300) return 'sent'
  if (status === 404 || status === 410) return 'gone'
  if (status === 429 || status >= 500) return 'retry'
  return 'failed'
}

export function generateVapidKeys(): VapidKeys {
  return webpush.generateVAPIDKeys()
}

/** Signs for push services that take any contact, but not Apple's, which refuses an address under .invalid. */
const FALLBACK_SUBJECT = 'mailto:push@tevella.invalid'

/** The contact every VAPID token is signed with: WEB_PUSH_SUBJECT, else the service's own https address. */
export function vapidSubject(s: Pick<Settings, 'webPushSubject' | 'publicUrl'>): string {
  if (s.webPushSubject) return s.webPushSubject
  if (s.publicUrl) return new URL(s.publicUrl).origin
  return FALLBACK_SUBJECT
}
