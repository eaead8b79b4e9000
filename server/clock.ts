/** The service's only source of the current time, so tests can move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** The instant in the form the phones write and compare as text: 24 characters, milliseconds, `Z`. */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString()
}

export function nowIso(clock: Clock): string {
  return isoAt(clock.now())
}

/** A clock that stands still until told otherwise. */
export interface ManualClock extends Clock {
  set(instant: string | number): void
  advance(ms: number): void
}

export function manualClock(start: string | number = '2025-03-10T09:00:00.000Z'): ManualClock {
  let t = typeof start === 'number' ? start : Date.parse(start)
  return {
    now: () => t,
    set(instant) {
      t = typeof instant === 'number' ? instant : Date.parse(instant)
    },
    advance(ms) {
      t += ms
    },
  }
}
