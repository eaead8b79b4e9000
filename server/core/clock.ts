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
