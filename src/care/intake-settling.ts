// Which intake times of a course its "taken" marks settle. The phone's follow-ups and the service's
// follow-ups and missed-dose alerts all judge by this one rule, so that the observer's phone never
// says "Возможно, пропущен приём" where the service raised nothing, nor the other way round.
// No Vue and no platform here: the family service imports it too.

/** A mark up to this long before an intake time may settle it. */
export const TAKEN_BEFORE_MS = 3 * 3600_000

/** How long after an intake time a mark may still settle it: three hours, or the grace when longer. */
export function takenAfterMs(graceMs: number): number {
  return Math.max(TAKEN_BEFORE_MS, graceMs)
}

/**
 * The intake instants (ms) of one course that its taken marks settle. The marks are taken in the order
 * they were given, and each settles the nearest intake time not settled yet whose window holds it, from
 * three hours before it to the end of the grace, across midnight; of two equally near, the earlier. A
 * mark at 09:00 between intakes at 08:00 and 10:00 settles one of them, not both. A time listed twice
 * is one intake.
 *
 * The intakes given should reach a window beyond the ones judged, on both sides: an intake left out
 * cannot take the mark that is nearest to it.
 */
export function settledIntakes(intakes: Iterable<number>, marks: Iterable<number>, graceMs: number): Set<number> {
  const open = [...new Set(intakes)].sort((a, b) => a - b)
  const after = takenAfterMs(graceMs)
  const settled = new Set<number>()
  for (const mark of [...marks].sort((a, b) => a - b)) {
    let best = -1
    for (let i = 0; i < open.length; i++) {
      const at = open[i]
      if (at - TAKEN_BEFORE_MS > mark) break
      if (mark > at + after) continue
      if (best < 0 || Math.abs(mark - at) < Math.abs(mark - open[best])) best = i
    }
    if (best >= 0) settled.add(open.splice(best, 1)[0])
  }
  return settled
}
