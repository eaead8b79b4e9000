import type { Thresholds } from '../../src/care/zones'
import type { Alert } from '../storage/repository'
import type { AlertDraft } from './engine'

type Values = Pick<AlertDraft, 'systolic' | 'diastolic' | 'pulse' | 'glucose'>
type Key = keyof Values

/** Which side of its normal band a value lies on (-1 below, 1 above, 0 within or missing). */
type Side = (v: number) => -1 | 0 | 1

function sides(t: Thresholds): Record<Key, Side> {
  const band = (low: number, high: number): Side => (v) => (v < low ? -1 : v > high ? 1 : 0)
  return {
    // The pressure's upper bounds count from the bound itself, as the zones count them.
    systolic: (v) => (v < t.bp.hypoYellowSys ? -1 : v >= t.bp.yellowSys ? 1 : 0),
    diastolic: (v) => (v < t.bp.hypoDia ? -1 : v >= t.bp.yellowDia ? 1 : 0),
    pulse: band(t.pulse.yellowLow, t.pulse.yellowHigh),
    glucose: band(t.glucose.yellowLow, t.glucose.yellowHigh),
  }
}

const VALUES_OF: Record<string, Key[]> = { bp: ['systolic', 'diastolic', 'pulse'], pulse: ['pulse'], glucose: ['glucose'] }

/**
 * Whether a reading is worse than the one that raised an alert: one of its values lies further out of
 * its normal band on the same side, or out on a side the earlier one was not (a low pressure after a
 * high one is a new danger, not a repeat).
 */
export function isWorse(kind: string, reading: Values, raisedBy: Values, t: Thresholds): boolean {
  const side = sides(t)
  return (VALUES_OF[kind] ?? []).some((key) => {
    const now = reading[key]
    if (typeof now !== 'number') return false
    const s = side[key](now)
    if (s === 0) return false
    const before = raisedBy[key]
    if (typeof before !== 'number' || side[key](before) !== s) return true
    return s > 0 ? now > before : now < before
  })
}

/**
 * Whether an open alert makes the draft a repeat: one of the same severity raised by a reading at least
 * as bad. A resolved alert hides nothing: the family closed it and must hear of the next danger.
 */
export function isRepeat(draft: AlertDraft, open: readonly Alert[], t: Thresholds): boolean {
  return open.some((a) => a.severity === draft.severity && !isWorse(draft.kind, draft, a, t))
}
