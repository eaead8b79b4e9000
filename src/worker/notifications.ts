// What the service worker makes of a push message and of a tap on its notification. Plain data in,
// plain data out, so it runs the same in the worker and in the tests.

/** A push message as the family service sends it. */
export interface PushPayload {
  title: string
  body: string
  tag: string
  data: Record<string, string>
  actions: { action: string; title: string }[]
}

/** What a notification tap asks of the app. */
export type AppRequest =
  | { type: 'open-alert'; alertId: string }
  | { type: 'dose-action'; action: 'taken' | 'snoozed' | 'skipped'; medId: string; amount: string; title: string }
  | { type: 'open' }

/** The message the worker posts to an open page; the page's own listener takes it. */
export const APP_MESSAGE = 'tevella-notification'

const FALLBACK: PushPayload = { title: 'Тевелла', body: 'Новое уведомление', tag: 'tevella', data: {}, actions: [] }
const DOSE_ACTIONS = ['taken', 'snoozed', 'skipped'] as const

const text = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '')

/** A push message's text, read defensively: a message the worker cannot read still shows something. */
export function readPayload(raw: string | null | undefined): PushPayload {
  let parsed: Record<string, unknown>
  try {
    parsed = JSON.parse(raw ?? '') as Record<string, unknown>
  } catch {
    return FALLBACK
  }
  if (typeof parsed !== 'object' || parsed === null || !text(parsed.title, 200)) return FALLBACK
  const data: Record<string, string> = {}
  if (typeof parsed.data === 'object' && parsed.data !== null) {
    for (const [k, v] of Object.entries(parsed.data)) if (typeof v === 'string') data[k] = v.slice(0, 500)
  }
  const actions = Array.isArray(parsed.actions)
    ? parsed.actions
        .map((a: { action?: unknown; title?: unknown }) => ({ action: text(a?.action, 40), title: text(a?.title, 60) }))
        .filter((a) => a.action && a.title)
    : []
  return { title: text(parsed.title, 200), body: text(parsed.body, 500), tag: text(parsed.tag, 200) || 'tevella', data, actions }
}

/** The options of `showNotification` for a message. */
/** A red alert or its escalation: it stays until someone looks, and the phone vibrates for it. */
const URGENT_VIBRATION = [400, 150, 400, 150, 800]

export function notificationOptions(
  p: PushPayload,
): NotificationOptions & { actions?: { action: string; title: string }[]; renotify?: boolean; vibrate?: number[] } {
  const urgent = p.data.type === 'alert' && (p.data.severity === 'red' || p.data.escalated === '1')
  return {
    body: p.body,
    tag: p.tag,
    data: p.data,
    actions: p.actions,
    icon: '/icon-192.png',
    // The status bar draws the badge from its alpha alone: a white mark on transparency.
    badge: '/badge-96.png',
    lang: 'ru',
    // A replaced notification (a repeated reminder, an escalation) must sound again.
    renotify: true,
    requireInteraction: p.data.type === 'dose' || urgent,
    ...(urgent ? { vibrate: URGENT_VIBRATION } : {}),
  }
}

/** What a tap (on the notification or one of its buttons) asks of the app. */
export function requestOf(data: Record<string, string> | null | undefined, action: string): AppRequest {
  const d = data ?? {}
  if (d.type === 'alert' && d.alertId) return { type: 'open-alert', alertId: d.alertId }
  const dose = DOSE_ACTIONS.find((a) => a === action)
  if (d.type === 'dose' && d.medId && dose) {
    return { type: 'dose-action', action: dose, medId: d.medId, amount: d.amount ?? '', title: d.title ?? '' }
  }
  return { type: 'open' }
}

const QUERY_KEY = 'notification'

/** The address that opens the app with the request, when no page of it is open to be told. */
export function requestUrl(base: string, request: AppRequest): string {
  if (request.type === 'open') return base
  return `${base}?${QUERY_KEY}=${encodeURIComponent(JSON.stringify(request))}`
}

/** The request an address carries (the app opened from a notification), or null. */
export function requestFromUrl(search: string): AppRequest | null {
  const raw = new URLSearchParams(search).get(QUERY_KEY)
  if (!raw) return null
  try {
    return requestFromMessage({ type: APP_MESSAGE, request: JSON.parse(raw) })
  } catch {
    return null
  }
}

/** The request of a message posted by the worker, checked like any input, or null. */
export function requestFromMessage(message: unknown): AppRequest | null {
  const m = message as { type?: unknown; request?: Record<string, unknown> } | null
  if (m?.type !== APP_MESSAGE || typeof m.request !== 'object' || m.request === null) return null
  const r = m.request
  if (r.type === 'open-alert' && typeof r.alertId === 'string' && r.alertId) return { type: 'open-alert', alertId: r.alertId }
  const dose = DOSE_ACTIONS.find((a) => a === r.action)
  if (r.type === 'dose-action' && dose && typeof r.medId === 'string' && r.medId) {
    return { type: 'dose-action', action: dose, medId: r.medId, amount: text(r.amount, 200), title: text(r.title, 200) }
  }
  if (r.type === 'open') return { type: 'open' }
  return null
}

/**
 * What the worker needs to register a renewed subscription with the family service on its own (the
 * browser may renew it while no page is open): kept by the page in a cache both can read.
 */
export interface PushRegistration {
  /** The family service's base address. */
  url: string
  code: string
  role: string
  /** The subscription's JSON text the service knows. */
  token: string
}

const REGISTRATION_CACHE = 'tevella-push'
const REGISTRATION_PATH = '/push-registration'

export async function keepRegistration(registration: PushRegistration | null): Promise<void> {
  const cache = await caches.open(REGISTRATION_CACHE)
  if (registration) await cache.put(REGISTRATION_PATH, new Response(JSON.stringify(registration)))
  else await cache.delete(REGISTRATION_PATH)
}

export async function readRegistration(): Promise<PushRegistration | null> {
  try {
    const found = await (await caches.open(REGISTRATION_CACHE)).match(REGISTRATION_PATH)
    const r = found ? ((await found.json()) as Partial<PushRegistration>) : null
    if (!r || typeof r.url !== 'string' || typeof r.code !== 'string' || typeof r.role !== 'string' || typeof r.token !== 'string') return null
    return { url: r.url, code: r.code, role: r.role, token: r.token }
  } catch {
    return null
  }
}
