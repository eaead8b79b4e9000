/*
 * Keeps one epoch-millisecond number in a closure that now reads, set replaces (strings go through
 * Date.parse) and advance shifts, so the test decides how time passes.
 */
import type { Clock } from '../core/clock'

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
