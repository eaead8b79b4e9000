// Opt-in anonymous usage analytics: a fixed set of events, queued in `analytics_queue` and uploaded in
// batches, on a phone only and only while the user agrees. Every failure here is swallowed: analytics
// never disturbs the user.

import { ref } from 'vue'
import { platform } from '../platform'
import { serviceBaseUrl } from '../service/connection'
import { persistWebStore, requireDb } from '../store/db'
import { localDateKey, newId, nowUtcIso } from '../store/time'

export const ANALYTICS_CONSENT_KEY = 'rk_analytics_consent'
export const INSTALL_ID_KEY = 'rk_install_id'
export const LAST_OTA_KEY = 'rk_last_ota'
/** How many batches the service refused for good and the phone dropped. */
export const ANALYTICS_REFUSED_KEY = 'rk_analytics_refused'

const DEFAULT_APP_VERSION = '1.0.21'
const FLUSH_DELAY_MS = 4000
const BATCH_SIZE = 200
const MAX_TEXT_LENGTH = 64
// The service's bounds on the upload's own fields: a longer one gets the whole batch refused.
const MAX_ID_LENGTH = 64
const MAX_VERSION_LENGTH = 32
const MAX_PLATFORM_LENGTH = 16
const MAX_ERRORS_PER_SESSION = 5

/** The only property names allowed for each event, in the order in which they are written. */
export const EVENT_PROPS = {
  app_open: ['cold'],
  session_start: [],
  session_end: ['durationBucket'],
  app_error: ['kind', 'screen'],
  med_dose_given: ['source'],
  family_created: [],
  family_joined: ['kind'],
  guest_invited: ['canEdit'],
  sync_completed: ['pushed', 'pulledBucket'],
  report_exported: ['format', 'days'],
  ota_applied: ['from', 'to'],
} as const satisfies Record<string, readonly string[]>

export type EventName = keyof typeof EVENT_PROPS
export type EventProps = Record<string, unknown>

/** The only event names that are ever recorded. */
export const EVENT_NAMES = Object.keys(EVENT_PROPS) as EventName[]

function isEventName(name: string): name is EventName {
  return Object.hasOwn(EVENT_PROPS, name)
}

/** The consent flag the settings checkboxes show; off until `initAnalytics` has read the preference. */
export const analyticsConsent = ref(false)

let installId = ''
let sessionId = randomId()
let sessionStartMs = Date.now()
let appVersion = DEFAULT_APP_VERSION
let otaVersion = DEFAULT_APP_VERSION
let flushTimer: ReturnType<typeof setTimeout> | null = null
let started = false
const errorKeysSeen = new Set<string>()
let errorsRecorded = 0

function randomId(): string {
  try {
    return newId()
  } catch {
    return Date.now().toString(36) + Math.random().toString(36).slice(2)
  }
}

/** The first `max` characters, counted in code points as the service counts them, so no half of a pair is left behind. */
function cut(text: string, max: number): string {
  return Array.from(text).slice(0, max).join('')
}

/** Keeps texts to their first 64 characters. */
function filterValue(value: unknown): string | number | boolean | undefined {
  if (typeof value === 'string') return cut(value, MAX_TEXT_LENGTH)
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'boolean') return value
  return undefined
}

/** The allowed properties of the event with usable values, keys in the allowed order. */
export function filterProps(name: EventName, props: EventProps): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {}
  for (const key of EVENT_PROPS[name]) {
    const value = Object.hasOwn(props, key) ? filterValue(props[key]) : undefined
    if (value !== undefined) out[key] = value
  }
  return out
}

/** Records the event in the background when on a phone with consent; otherwise does nothing. */
export function trackEvent(name: string, props: EventProps = {}): void {
  if (!platform.isNative || !analyticsConsent.value || !isEventName(name)) return
  void enqueueEvent(name, props)
}

/** Stores the consent and creates the install id, or deletes everything recorded so far. */
export async function setAnalyticsConsent(on: boolean): Promise<void> {
  analyticsConsent.value = on
  try {
    await platform.preferences.set(ANALYTICS_CONSENT_KEY, on ? '1' : '0')
  } catch {
    // The checkbox still follows the choice for this run.
  }
  if (on) await ensureInstallId()
  else await purgeAnalytics()
}

/** Start-up of analytics, once per run and only on a phone. */
export async function initAnalytics(): Promise<void> {
  if (!platform.isNative || started) return
  started = true
  try {
    analyticsConsent.value = (await platform.preferences.get(ANALYTICS_CONSENT_KEY)) === '1'
  } catch {
    analyticsConsent.value = false
  }
  try {
    appVersion = (await platform.appInfo.version()) || DEFAULT_APP_VERSION
  } catch {
    appVersion = DEFAULT_APP_VERSION
  }
  try {
    otaVersion = (await platform.updater.currentVersion()) || appVersion
  } catch {
    otaVersion = appVersion
  }
  if (analyticsConsent.value) {
    await ensureInstallId()
    void flushAnalytics()
  } else {
    await purgeAnalytics()
  }
  trackEvent('session_start')
  try {
    const lastOta = await platform.preferences.get(LAST_OTA_KEY)
    if (lastOta && lastOta !== otaVersion) trackEvent('ota_applied', { from: lastOta, to: otaVersion })
    if (lastOta !== otaVersion) await platform.preferences.set(LAST_OTA_KEY, otaVersion)
  } catch {
    // Only the version notice is lost.
  }
}

/** Whether an install id exists, loading it from the preferences when it is not in memory yet. */
export async function hasInstallId(): Promise<boolean> {
  if (installId) return true
  try {
    installId = (await platform.preferences.get(INSTALL_ID_KEY)) ?? ''
  } catch {
    installId = ''
  }
  return installId !== ''
}

/** Creates the install id when consent is on and none exists: an id exists only while consent is on. */
export async function ensureInstallId(): Promise<void> {
  if ((await hasInstallId()) || !analyticsConsent.value) return
  installId = randomId()
  try {
    await platform.preferences.set(INSTALL_ID_KEY, installId)
  } catch {
    // Held in memory for this run; the next start makes another.
  }
}

function cancelFlushTimer(): void {
  if (flushTimer !== null) clearTimeout(flushTimer)
  flushTimer = null
}

/** Forgets everything recorded: the pending flush, the queued events and the install id. */
export async function purgeAnalytics(): Promise<void> {
  cancelFlushTimer()
  try {
    await requireDb().run('DELETE FROM analytics_queue')
    await persistWebStore()
  } catch {
    // Nothing more can be done; the rows are never sent without consent.
  }
  try {
    await platform.preferences.remove(INSTALL_ID_KEY)
  } catch {
    // The id in memory is dropped below all the same.
  }
  installId = ''
}

/** Writes one event into the queue and arranges a flush soon after. */
export async function enqueueEvent(name: EventName, props: EventProps): Promise<void> {
  try {
    await ensureInstallId()
    if (!analyticsConsent.value || !installId) return
    const payload = JSON.stringify(filterProps(name, props))
    const now = nowUtcIso()
    await requireDb().run(
      `INSERT OR IGNORE INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [randomId(), name, payload, now, localDateKey(now), sessionId, now],
    )
    await persistWebStore()
    if (flushTimer === null) {
      flushTimer = setTimeout(() => {
        flushTimer = null
        void flushAnalytics()
      }, FLUSH_DELAY_MS)
    }
  } catch {
    // The event is lost; analytics never disturbs the user.
  }
}

interface QueueRow {
  id: string
  name: string
  payload: string
  ts: string
  local_day: string
  session_id: string
}

function readProps(payload: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(payload)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Minutes by which local time is ahead of UTC now (negative west of UTC). */
function tzOffsetMinutes(): number {
  return -new Date().getTimezoneOffset() || 0
}

function uploadBody(rows: QueueRow[]) {
  return {
    installId: cut(installId, MAX_ID_LENGTH),
    appVersion: cut(appVersion, MAX_VERSION_LENGTH),
    otaVersion: cut(otaVersion, MAX_VERSION_LENGTH),
    platform: cut(platform.name, MAX_PLATFORM_LENGTH),
    tzOffsetMin: tzOffsetMinutes(),
    sentAtUtc: nowUtcIso(),
    events: rows.map((row) => ({
      id: row.id,
      name: row.name,
      ts: row.ts,
      localDay: row.local_day,
      sessionId: cut(row.session_id, MAX_ID_LENGTH),
      props: readProps(row.payload),
    })),
  }
}

/** Sends the oldest queued events, up to 200 a request, and keeps going while batches come back full. */
export async function flushAnalytics(): Promise<void> {
  try {
    if (!platform.isNative || !analyticsConsent.value) return
    // rowid breaks ties between events queued within the same millisecond.
    const rows = (await requireDb().query(
      `SELECT id, name, payload, ts, local_day, session_id FROM analytics_queue
       ORDER BY created_at_utc ASC, rowid ASC LIMIT ${BATCH_SIZE}`,
    )) as unknown as QueueRow[]
    if (rows.length === 0 || !analyticsConsent.value || !(await hasInstallId())) return
    const url = (await serviceBaseUrl()) + '/api/analytics'
    const body = JSON.stringify(uploadBody(rows))
    // Consent may have been withdrawn while the rows were read: the purge has run, send nothing.
    if (!analyticsConsent.value) return
    const response = await platform.http.send({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/json' },
      body,
    })
    const refused = response.status >= 400 && response.status <= 499 && response.status !== 429
    if ((response.status < 200 || response.status > 299) && !refused) return
    // A batch the service refuses would be refused again on every flush while the queue grows behind it.
    if (refused) await countRefusedBatch()
    const ids = rows.map((row) => row.id)
    await requireDb().run(`DELETE FROM analytics_queue WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)
    await persistWebStore()
    if (rows.length === BATCH_SIZE) void flushAnalytics()
  } catch {
    // The rows stay queued for the next flush.
  }
}

async function countRefusedBatch(): Promise<void> {
  try {
    const count = Number((await platform.preferences.get(ANALYTICS_REFUSED_KEY)) ?? '0') || 0
    await platform.preferences.set(ANALYTICS_REFUSED_KEY, String(count + 1))
  } catch {
    // Only the count is lost; the batch is dropped all the same.
  }
}

/** Records a sync that moved rows: the pushed count capped, the pulled count as a class. */
export function trackSyncCompleted(outcome: { pushed?: number; pulled?: number }): void {
  const pushed = outcome.pushed ?? 0
  const pulled = outcome.pulled ?? 0
  if (pushed + pulled <= 0) return
  const pulledBucket = pulled === 0 ? '0' : pulled <= 10 ? '1-10' : '10+'
  trackEvent('sync_completed', { pushed: Math.min(pushed, 500), pulledBucket })
}

/** Records a written dose mark: a taken dose comes from the screen, a postponed or skipped one from a notification. */
export function trackDoseGiven(status: string): void {
  trackEvent('med_dose_given', { source: status === 'taken' ? 'quick' : 'notification' })
}

/** Begins a new session on every return to the foreground. */
export function startSession(): void {
  sessionId = randomId()
  sessionStartMs = Date.now()
  errorKeysSeen.clear()
  errorsRecorded = 0
  trackEvent('session_start')
}

/** The session-length class that `session_end` carries. */
export function durationBucket(seconds: number): string {
  if (seconds < 10) return '<10s'
  if (seconds < 60) return '10-60s'
  if (seconds < 300) return '1-5m'
  if (seconds < 1200) return '5-20m'
  return '20m+'
}

/** Ends the current session on every move to the background. */
export function endSession(): void {
  const seconds = (Date.now() - sessionStartMs) / 1000
  trackEvent('session_end', { durationBucket: durationBucket(seconds) })
  void flushAnalytics()
}

/** Records an uncaught failure, at most five a session and each kind and screen once. */
export function reportError(kind: string, screen: string): void {
  const key = `${kind}:${screen}`
  if (errorsRecorded >= MAX_ERRORS_PER_SESSION || errorKeysSeen.has(key)) return
  errorKeysSeen.add(key)
  errorsRecorded++
  trackEvent('app_error', { kind, screen })
}
