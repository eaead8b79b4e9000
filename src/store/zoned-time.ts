/** Calendar arithmetic in the parent's time zone, by the platform's time-zone database. */

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

/** Whether the platform knows the zone; names come from the phones, so they are data to check. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || !name || name.length > 64) return false
  try {
    formatter(name)
    return true
  } catch {
    return false
  }
}

export interface ZonedParts {
  /** YYYY-MM-DD */
  day: string
  hour: number
  minute: number
}

function parts(ms: number, timeZone: string): Record<string, number> {
  const out: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value)
  }
  return out
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

export function zonedParts(ms: number, timeZone: string): ZonedParts {
  const p = parts(ms, timeZone)
  return { day: `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`, hour: p.hour, minute: p.minute }
}

/** How far the zone's wall clock is ahead of UTC at an instant, to the second. */
export function zoneOffsetMs(ms: number, timeZone: string): number {
  const p = parts(ms, timeZone)
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(ms / 1000) * 1000
}

const PROBE_MS = 14 * 3600_000

/**
 * The instant of a local wall-clock time, resolved as JavaScript dates resolve it: a time that occurs
 * twice (clocks set back) is the earlier one; a time that does not occur (clocks set forward) moves
 * forward by the gap.
 */
export function zonedToUtc(day: string, hour: number, minute: number, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number)
  const wall = Date.UTC(y, m - 1, d, hour, minute)
  // The probes lie beyond the widest offsets (-12 to +14 h), so that each falls on its own side of a
  // change near the wall time even in zones far from UTC (Chatham, Auckland, Kiritimati).
  const before = zoneOffsetMs(wall - PROBE_MS, timeZone)
  const after = zoneOffsetMs(wall + PROBE_MS, timeZone)
  const fits = [wall - before, wall - after].filter((t) => t + zoneOffsetMs(t, timeZone) === wall)
  return fits.length ? Math.min(...fits) : wall - before
}

/** The day before or after a YYYY-MM-DD day. */
export function shiftDay(day: string, delta: number): string {
  const [y, m, d] = day.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d + delta)).toISOString().slice(0, 10)
}

/** Whether the zone's wall clock shows the device's own time at an instant. */
export function showsDeviceTime(timeZone: string, ms: number): boolean {
  return zoneOffsetMs(ms, timeZone) === -new Date(ms).getTimezoneOffset() * 60_000
}
