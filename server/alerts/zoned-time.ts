// The phones judge intake times in the parent's zone with the very same arithmetic.
import { shiftDay as shift, zonedParts as partsAt, zonedToUtc as place, type ZonedParts } from '../../src/store/zoned-time'

export { isTimeZone, type ZonedParts } from '../../src/store/zoned-time'

const MAX_REMEMBERED = 50_000

/**
 * Answers remembered by their arguments: a pass asks the same few times of the same days in the same
 * zones, at the same instant, for family after family, and each answer costs calls into the zone database.
 */
function remembered<T>(): (key: string, compute: () => T) => T {
  const known = new Map<string, T>()
  return (key, compute) => {
    let value = known.get(key)
    if (value === undefined) {
      if (known.size >= MAX_REMEMBERED) known.clear()
      value = compute()
      known.set(key, value)
    }
    return value
  }
}

const placed = remembered<number>()
const parted = remembered<Readonly<ZonedParts>>()
const shifted = remembered<string>()

/** The instant of a local time. */
export function zonedToUtc(day: string, hour: number, minute: number, timeZone: string): number {
  return placed(`${timeZone} ${day} ${hour}:${minute}`, () => place(day, hour, minute, timeZone))
}

/** The local day and time of an instant. */
export function zonedParts(ms: number, timeZone: string): ZonedParts {
  return { ...parted(`${timeZone} ${ms}`, () => partsAt(ms, timeZone)) }
}

/** The day before or after a YYYY-MM-DD day. */
export function shiftDay(day: string, delta: number): string {
  return shifted(`${day} ${delta}`, () => shift(day, delta))
}
