// The observer's merged history, kept up to date by the rows that changed: a refresh that brings
// one reading lays one entry into the list instead of working years of entries out again, and the
// entries already shown stay the same objects, so their rows are not patched either.

import { changesBetween, newestFirst } from '../../care/newest-first'
import type { Thresholds } from '../../care/zones'
import type { Measurement, MedDose, Medication } from '../../store/records'
import { buildHistory, historyEntry, type HistoryEntry } from './observer-texts'

type Entry = HistoryEntry & { deleted: false }

// Newest first; at one instant readings before dose marks, then the later made first: the order
// buildHistory gives a store's lists.
const keyOf = (e: HistoryEntry) => `${e.at} ${e.kind === 'reading' ? 1 : 0} ${e.made}`

interface Seen {
  measurements: readonly Measurement[]
  doses: readonly MedDose[]
  names: Map<string, string>
  thresholds: Thresholds
  entries: Entry[]
}

const sameNames = (a: Map<string, string>, b: Map<string, string>) => a.size === b.size && [...a].every(([id, name]) => b.get(id) === name)

const sameThresholds = (a: Thresholds, b: Thresholds) => a === b || JSON.stringify(a) === JSON.stringify(b)

/** A history worked out from lists that change a few rows at a time; call it with the store's lists after each change. */
export function historyFeed(): (
  measurements: readonly Measurement[],
  doses: readonly MedDose[],
  courses: readonly Pick<Medication, 'id' | 'name'>[],
  thresholds: Thresholds,
) => HistoryEntry[] {
  const list = newestFirst<Entry>(keyOf)
  let seen: Seen | null = null

  return (measurements, doses, courses, thresholds) => {
    const names = new Map(courses.map((c) => [c.id, c.name]))
    const readings = seen && changesBetween(seen.measurements, measurements)
    const marks = seen && changesBetween(seen.doses, doses)
    let entries: Entry[]
    if (seen && readings && marks && sameNames(seen.names, names) && sameThresholds(seen.thresholds, thresholds)) {
      const fresh: Entry[] = []
      for (const m of readings.fresh) if (!m.deleted) fresh.push(historyEntry(m, names, thresholds) as Entry)
      for (const d of marks.fresh) if (!d.deleted) fresh.push(historyEntry(d, names, thresholds) as Entry)
      entries = list.patch(seen.entries, [...readings.ids, ...marks.ids], fresh)
    } else {
      entries = list.reset(buildHistory(measurements, doses, courses, thresholds) as Entry[])
    }
    seen = { measurements, doses, names, thresholds, entries }
    return entries
  }
}
