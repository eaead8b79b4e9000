/*
 * Checks that a history kept up to date by changed rows equals one built from scratch by
 * buildHistory, and that untouched entries stay the same objects. Each case takes the lists from
 * start(), feeds them once, applies a change and feeds the result to the same feed. The first call
 * matters because the feed remembers its lists and entries and compares the next call with them.
 * The first table covers row changes that can be patched in, the second covers changes that call
 * for a full rebuild.
 */
import { describe, expect, it } from 'vitest'
import { newestFirst } from '../../care/newest-first'
import { defaultThresholds, thresholdsFromConfig, type Thresholds } from '../../care/zones'
import type { Measurement, MedDose, Medication } from '../../store/records'
import { dose, measurement, medication } from '../../testing/record-fixtures'
import { historyFeed } from './history-feed'
import { buildHistory } from './observer-texts'

// The store's lists as the store keeps them: newest first, patched by the rows a refresh names.
const readingList = newestFirst<Measurement>((m) => `${m.measuredAtUtc} ${m.createdAtUtc}`)
/**
 * ISO times in one fixed format sort as text in time order, so the creation time decides only
 * between marks given at the same instant.
 */
const doseList = newestFirst<MedDose>((d) => `${d.givenAtUtc} ${d.createdAtUtc}`)

/**
 * Bundles the four arguments of the feed, so that a case can be written as a function from one
 * state to the next.
 */
interface Lists {
  measurements: Measurement[]
  doses: MedDose[]
  courses: Medication[]
  thresholds: Thresholds
}

/**
 * Hours count from midnight UTC on 1 May 2025 and may run past a day: at(30) gives day 1 + 1 and
 * hour 6, so 2025-05-02T06:00. The day has a fixed leading zero, so hours must stay below 216.
 */
const at = (hour: number, minute = 0) => `2025-05-0${1 + Math.floor(hour / 24)}T${String(hour % 24).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00.000Z`

function start(): Lists {
  return {
    // Two readings of one minute, made a second apart, and a dose mark at a reading's very instant.
    measurements: readingList.reset([
      measurement({ id: 'r4', systolic: 185, measuredAtUtc: at(30), createdAtUtc: at(30) }),
      measurement({ id: 'r3b', systolic: 150, measuredAtUtc: at(20), createdAtUtc: '2025-05-01T20:00:01.000Z' }),
      measurement({ id: 'r3a', systolic: 140, measuredAtUtc: at(20), createdAtUtc: at(20) }),
      measurement({ id: 'r2', measuredAtUtc: at(8), note: ' после прогулки ', createdAtUtc: at(8) }),
      measurement({ id: 'r1', measuredAtUtc: at(2), createdAtUtc: at(2) }),
    ]),
    doses: doseList.reset([
      dose({ id: 'd3', givenAtUtc: at(30), createdAtUtc: at(30) }),
      dose({ id: 'd2', status: 'skipped', givenAtUtc: at(9), createdAtUtc: at(9) }),
      dose({ id: 'd1', medId: 'gone', givenAtUtc: at(1), createdAtUtc: at(1) }),
    ]),
    courses: [medication({ id: 'med1', name: 'Эналаприл' })],
    thresholds: defaultThresholds,
  }
}

/**
 * The ids name the rows a refresh touched and fresh holds those still found; an id without a fresh
 * row, like r1 in the vanished case, drops out of the list.
 */
const withReadings = (l: Lists, ids: string[], fresh: Measurement[]): Lists => ({
  ...l,
  measurements: readingList.patch(l.measurements, ids, fresh),
})
const withDoses = (l: Lists, ids: string[], fresh: MedDose[]): Lists => ({ ...l, doses: doseList.patch(l.doses, ids, fresh) })

describe('historyFeed', () => {
  // The last column lists the ids whose entries must be new objects, in feed order. Removing a row
  // creates none, so those cases expect an empty list. In the double refresh the feed sees only
  // the final lists, and r5 must appear once, with its second values.
  it.each<[string, (l: Lists) => Lists, string[]]>([
    ['a synced reading', (l) => withReadings(l, ['r5'], [measurement({ id: 'r5', systolic: 200, measuredAtUtc: at(31), createdAtUtc: at(31) })]), ['r5']],
    ['a reading in the same minute as two others', (l) => withReadings(l, ['r3c'], [measurement({ id: 'r3c', measuredAtUtc: at(20), createdAtUtc: '2025-05-01T20:00:02.000Z' })]), ['r3c']],
    ['a deleted reading', (l) => withReadings(l, ['r2'], [measurement({ id: 'r2', deleted: true, measuredAtUtc: at(8) })]), []],
    ['a reading that vanished', (l) => withReadings(l, ['r1'], []), []],
    ['a reading moved to another time', (l) => withReadings(l, ['r1'], [measurement({ id: 'r1', measuredAtUtc: at(25), createdAtUtc: at(2) })]), ['r1']],
    ['a dose mark at a reading’s instant', (l) => withDoses(l, ['d4'], [dose({ id: 'd4', givenAtUtc: at(8), createdAtUtc: at(8) })]), ['d4']],
    ['a refresh that changed nothing', (l) => withDoses(withReadings(l, [], []), ['d9'], []), []],
    [
      'two refreshes, the second changing the first one’s row again',
      (l) =>
        withReadings(
          withReadings(l, ['r5'], [measurement({ id: 'r5', systolic: 150, measuredAtUtc: at(31) })]),
          ['r5'],
          [measurement({ id: 'r5', systolic: 190, measuredAtUtc: at(32) })],
        ),
      ['r5'],
    ],
  ])('takes in %s as the whole list has it, keeping the other entries as they were', (_, change, changed) => {
    const feed = historyFeed()
    const before = start()
    const first = feed(before.measurements, before.doses, before.courses, before.thresholds)
    expect(first).toEqual(buildHistory(before.measurements, before.doses, before.courses, before.thresholds))
    const after = change(before)
    const next = feed(after.measurements, after.doses, after.courses, after.thresholds)
    expect(next).toEqual(buildHistory(after.measurements, after.doses, after.courses, after.thresholds))
    // A Set compares objects by identity, so an entry rebuilt with equal contents would count as
    // changed and fail the check.
    const kept = new Set(first)
    expect(next.filter((e) => !kept.has(e)).map((e) => e.id)).toEqual(changed)
  })

  // A course name or a threshold can alter entries whose own rows did not change, so patching by
  // row is not enough. Only equality with a full build is checked here, not the identity of
  // entries.
  it.each<[string, (l: Lists) => Lists]>([
    ['a renamed course', (l) => ({ ...l, courses: [medication({ id: 'med1', name: 'Лозартан' })] })],
    ['stricter rules', (l) => ({ ...l, thresholds: thresholdsFromConfig({ redSys: 140 }) })],
    ['lists read whole again', (l) => ({ ...l, measurements: readingList.reset([...l.measurements].slice(1)) })],
  ])('works the history out again after %s', (_, change) => {
    const feed = historyFeed()
    const before = start()
    // The result is dropped on purpose: without this call the next one would be the feed's first
    // and would build everything anyway, proving nothing about the change.
    feed(before.measurements, before.doses, before.courses, before.thresholds)
    const after = change(before)
    expect(feed(after.measurements, after.doses, after.courses, after.thresholds)).toEqual(
      buildHistory(after.measurements, after.doses, after.courses, after.thresholds),
    )
  })
})
