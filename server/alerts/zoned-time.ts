// The phones judge intake times in the parent's zone with the very same arithmetic.
import { zonedToUtc as place } from '../../src/store/zoned-time'

export { isTimeZone, shiftDay, zonedParts, type ZonedParts } from '../../src/store/zoned-time'

const placed = new Map<string, number>()
const MAX_PLACED = 50_000

/**
 * The instant of a local time, remembered: a pass asks the same few times of the same days in the same
 * zones for family after family, and each answer costs several calls into the zone database.
 */
export function zonedToUtc(day: string, hour: number, minute: number, timeZone: string): number {
  const key = `${timeZone} ${day} ${hour}:${minute}`
  let at = placed.get(key)
  if (at === undefined) {
    if (placed.size >= MAX_PLACED) placed.clear()
    at = place(day, hour, minute, timeZone)
    placed.set(key, at)
  }
  return at
}
