// The instant, calendar-day and id helpers the whole app shares. Instants are UTC texts of
// one fixed form so that they order correctly as plain text; days are device-local.

import { platform } from '../platform'

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The current instant: YYYY-MM-DDTHH:MM:SS.mmmZ, always 24 characters. */
export function nowUtcIso(): string {
  return new Date(Date.now()).toISOString()
}

/** A new random v4 UUID for a record id. */
export function newId(): string {
  return platform.random.uuid()
}

/** The local calendar date of an instant, YYYY-MM-DD. */
export function localDateKey(instant: string): string {
  const d = new Date(instant)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Today's local date, YYYY-MM-DD. */
export function todayKey(): string {
  return localDateKey(nowUtcIso())
}

/** The year, month and day of a YYYY-MM-DD text; no validation. */
export function parseDateKey(key: string): { year: number; month: number; day: number } {
  const [year, month, day] = key.split('-').map(Number)
  return { year, month, day }
}

/** The local time of day of an instant, HH:MM on a 24-hour clock. */
export function formatTimeHM(instant: string): string {
  const d = new Date(instant)
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

export { formatDecimal } from './decimal'

/** A YYYY-MM-DD text as DD.MM.YYYY. */
export function formatDateDMY(key: string): string {
  const { year, month, day } = parseDateKey(key)
  return `${pad2(day)}.${pad2(month)}.${year}`
}

// Asking Intl for the zone costs far more than the insert that records it, so the name is kept
// while the UTC offset stays the same, and asked again at least once a minute.
const ZONE_MAX_AGE_MS = 60_000
let zone: { name: string; offset: number; at: number } | null = null

/** The device's IANA zone name, or "UTC" when the platform gives none. */
export function localTimeZone(): string {
  const now = Date.now()
  const offset = new Date(now).getTimezoneOffset()
  if (zone && zone.offset === offset && now - zone.at >= 0 && now - zone.at < ZONE_MAX_AGE_MS) return zone.name
  let name = 'UTC'
  try {
    name = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  } catch {
    // Some platforms have no time-zone data at all.
  }
  zone = { name, offset, at: now }
  return name
}
