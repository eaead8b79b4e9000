/*
 * Pins down the arithmetic behind the pressure chart with small tables of numbers worked out by
 * hand. Readings pass through a filter and a cut to the newest 30, are scaled to x and y, split
 * into segments at long pauses, pushed apart where they crowd, and given zones and labels. The
 * helpers are tried alone first, and `chartGeometry` then shows them working together. Lists go in
 * newest first and come out oldest first, so the expected order is usually the reverse of the
 * input.
 */
import { describe, expect, it } from 'vitest'
import type { Measurement } from '../store/records'
import {
  CHART,
  chartGeometry,
  chartSeries,
  gapThreshold,
  gridValues,
  readingCaption,
  segmentsOf,
  spreadOut,
  timeLabelIndices,
  valueRange,
  xOf,
  yOf,
} from './chart-geometry'
import { localInstant, measurement } from '../testing/record-fixtures'
import { thresholdsFromConfig } from './zones'

/**
 * Times are in milliseconds; the tables below give hours and are multiplied by this.
 */
const HOUR = 3_600_000

const at = localInstant
const reading = measurement

/** Pressure readings at the given hours after a start, handed over newest first as the store holds them. */
function everyHours(offsets: number[], start = at('2024-03-05 00:00')): Measurement[] {
  // Ids follow the order of the offsets, so with rising offsets `r0` is the oldest reading, though
  // it ends up last in the returned list.
  const t0 = Date.parse(start)
  return offsets
    .map((h, i) => reading({ id: `r${i}`, measuredAtUtc: new Date(t0 + h * HOUR).toISOString() }))
    .reverse()
}

describe('series', () => {
  it('keeps drawable pressure readings only', () => {
    const list = [
      reading({ id: 'a' }),
      reading({ id: 'pulse', kind: 'pulse', pulse: 70, systolic: null, diastolic: null }),
      reading({ id: 'sugar', kind: 'glucose', glucose: 5.5, systolic: null, diastolic: null }),
      reading({ id: 'no-dia', diastolic: null }),
      reading({ id: 'bad-time', measuredAtUtc: 'вчера' }),
      reading({ id: 'b' }),
    ]
    // Both kept readings have the same default time, so "b" before "a" comes from reversing the
    // list. One missing value or an unreadable time is enough to drop a reading.
    expect(chartSeries(list).map((s) => s.reading.id)).toEqual(['b', 'a'])
  })

  it('takes the 30 newest of 45 and runs oldest first', () => {
    const list = everyHours(Array.from({ length: 45 }, (_, i) => i))
    const ids = chartSeries(list).map((s) => s.reading.id)
    expect(ids).toHaveLength(30)
    // Of r0 to r44 the 15 oldest are cut off, so the series starts at r15.
    expect(ids[0]).toBe('r15')
    expect(ids[29]).toBe('r44')
  })

  it.each([
    ['no readings', []],
    ['only pulse and sugar', [reading({ kind: 'pulse', systolic: null, diastolic: null, pulse: 70 })]],
  ])('is empty with %s', (_, list) => {
    expect(chartGeometry(list).series).toEqual([])
  })
})

describe('value range and grid', () => {
  // The range leaves 10 beyond the lowest and highest value and widens to whole tens: 81 gives 71,
  // then 70, and 121 gives 131, then 140. The top stops at 300, as 295 shows. The middle grid line
  // is the midpoint rounded to tens, a half going up: 70 and 140 give 105, then 110.
  it.each([
    [[[120, 80], [140, 90]], 70, 150, [70, 110, 150]],
    [[[150, 60]], 50, 160, [50, 110, 160]],
    [[[120, 30]], 20, 130, [20, 80, 130]],
    [[[295, 100]], 90, 300, [90, 200, 300]],
    [[[121, 81]], 70, 140, [70, 110, 140]],
  ])('readings %j give lo %i, hi %i, grid %j', (pairs, lo, hi, grid) => {
    const series = pairs.map(([systolic, diastolic]) => ({ reading: reading({}), time: 0, systolic, diastolic }))
    expect(valueRange(series)).toEqual({ lo, hi })
    expect(gridValues(lo, hi)).toEqual(grid)
  })
})

describe('positions', () => {
  // The drawing runs from x 28 to 312, 284 wide, so half the time stands at 28 + 142 = 170. When
  // first and last are equal there is no span to divide by, and the point goes to the middle.
  it.each([
    [0, 0, 100, 28],
    [100, 0, 100, 312],
    [50, 0, 100, 170],
    [5, 5, 5, 170],
  ])('time %i between %i and %i stands at x %d', (t, first, last, x) => {
    expect(xOf(t, first, last)).toBe(x)
  })

  // y grows downwards: the lowest value is at 158 and the highest at 10. An empty range puts the
  // value on the bottom line instead of dividing by zero.
  it.each([
    [70, 70, 150, 158],
    [150, 70, 150, 10],
    [110, 70, 150, 84],
    [120, 120, 120, 158],
  ])('value %i within %i…%i stands at y %d', (v, lo, hi, y) => {
    expect(yOf(v, lo, hi)).toBe(y)
  })
})

describe('gap threshold and segments', () => {
  // The threshold is three times the middle step, but 12-hour steps give 24 rather than 36. Steps
  // of 1, 2, 3 and 4 hours have two middle ones; the upper, 3, gives 9. Without a step longer than
  // zero it is 18.
  it.each([
    ['every 2 hours', [0, 2, 4, 6], 6],
    ['every 4 hours', [0, 4, 8, 12], 12],
    ['twice a day', [0, 12, 24, 36], 24],
    ['the same instant', [5, 5], 18],
    ['a single reading', [5], 18],
    ['the upper middle step of an even count', [0, 1, 3, 6, 10], 9],
  ])('%s', (_, hours, threshold) => {
    expect(gapThreshold(hours.map((h) => h * HOUR))).toBe(threshold * HOUR)
  })

  // The middle step is 2 hours in these rows, so the threshold is 6. Only a longer pause breaks
  // the line; an equal one does not.
  it.each([
    ['a pause of 7 hours breaks the line', [0, 2, 4, 11, 13], [[0, 2, 4], [11, 13]]],
    ['a pause of exactly 6 hours does not', [0, 2, 4, 10, 12], [[0, 2, 4, 10, 12]]],
    ['a reading alone between two pauses', [0, 2, 4, 11, 18, 20], [[0, 2, 4], [11], [18, 20]]],
  ])('%s', (_, hours, runs) => {
    const series = hours.map((h) => ({ time: h * HOUR }))
    const segments = segmentsOf(series, gapThreshold(series.map((s) => s.time)))
    expect(segments.map((seg) => seg.map((s) => s.time / HOUR))).toEqual(runs)
  })

  it('draws lines only for segments of two readings, yet keeps every point', () => {
    const g = chartGeometry(everyHours([0, 2, 4, 11, 18, 20]))
    // The reading at hour 11 is a segment of its own: it gets a point but no line.
    expect(g.lines).toHaveLength(2)
    expect(g.points).toHaveLength(6)
    expect(g.broken).toBe(true)
  })

  it('draws two readings at the same instant as two points from the middle, one unbroken segment', () => {
    const g = chartGeometry([reading({ id: 'a', systolic: 130 }), reading({ id: 'b' })])
    // With no time span both points start at 170, and the spreading then moves the second one to
    // the right.
    expect(g.points.map((p) => p.x)).toEqual([170, 170 + CHART.minStep])
    expect(g.lines).toHaveLength(1)
    expect(g.broken).toBe(false)
  })

  it('keeps two readings of one minute apart among readings a day apart', () => {
    const t0 = Date.parse(at('2024-03-01 08:00'))
    const times = [0, 24 * 60, 48 * 60, 48 * 60 + 1].map((minutes) => new Date(t0 + minutes * 60_000).toISOString())
    const g = chartGeometry(times.map((measuredAtUtc, i) => reading({ id: `r${i}`, measuredAtUtc })).reverse())
    const xs = g.points.map((p) => p.x)
    expect(xs).toHaveLength(4)
    // `slice(1)` shifts the index by one, so `xs[i]` is the point before `x`. The factor 0.9
    // leaves room for the squeeze: the last point is pushed 7 on, past the right edge, and fitting
    // the row back into the width shrinks that step to about 6.8.
    expect(Math.min(...xs.slice(1).map((x, i) => x - xs[i]))).toBeGreaterThan(CHART.minStep * 0.9)
    expect(xs[0]).toBe(CHART.left)
    expect(xs[3]).toBe(CHART.right)
  })

  // Points closer than 7 are pushed right in turn. If the last one passes 312, the whole row is
  // scaled back from the left edge: 312, 319, 326 shrink by 284/298 to 298.66, 305.33, 312.
  it.each([
    ['apart already', [28, 100, 312], [28, 100, 312]],
    ['one instant in the middle', [170, 170, 170], [170, 177, 184]],
    ['crowded at the right edge', [28, 312, 312, 312], [28, 298.66, 305.33, 312]],
  ])('spreads points %s', (_, xs, spread) => {
    expect(spreadOut(xs).map((x) => Math.round(x * 100) / 100)).toEqual(spread)
  })

  it('gives each point its zone under the thresholds in force', () => {
    const list = [
      reading({ id: 'red', systolic: 185, measuredAtUtc: at('2024-03-05 10:00') }),
      reading({ id: 'yellow', systolic: 165, measuredAtUtc: at('2024-03-05 09:00') }),
      reading({ id: 'normal', systolic: 120, measuredAtUtc: at('2024-03-05 08:00') }),
    ]
    expect(chartGeometry(list).points.map((p) => p.zone)).toEqual(['normal', 'yellow', 'red'])
    // Lowering the red limit to 160 turns 165 red, while 120 stays normal.
    expect(chartGeometry(list, thresholdsFromConfig({ redSys: 160 })).points.map((p) => p.zone)).toEqual(['normal', 'red', 'red'])
    expect(chartGeometry(list).points[2].label).toBe('05.03 10:00, давление 185 на 80, красная зона')
  })
})

describe('time labels', () => {
  // Up to four readings are all labelled. Beyond that four evenly spaced indices are rounded: for
  // 30 the step is 29/3, so 9.67 and 19.33 become 10 and 19.
  it.each([
    [1, [0]],
    [2, [0, 1]],
    [3, [0, 1, 2]],
    [4, [0, 1, 2, 3]],
    [5, [0, 1, 3, 4]],
    [30, [0, 10, 19, 29]],
  ])('%i readings label indices %j', (n, indices) => {
    expect(timeLabelIndices(n)).toEqual(indices)
  })

  it('labels one day by the time and several days by the date', () => {
    const oneDay = [reading({ id: 'b', measuredAtUtc: at('2024-03-05 20:00') }), reading({ id: 'a' })]
    expect(chartGeometry(oneDay).timeLabels.map((l) => l.text)).toEqual(['08:00', '20:00'])
    const twoDays = [reading({ id: 'b', measuredAtUtc: at('2024-03-06 07:00') }), reading({ id: 'a' })]
    expect(chartGeometry(twoDays).timeLabels.map((l) => l.text)).toEqual(['05.03', '06.03'])
  })

  it('counts days locally: 23:30 and 00:30 lie on two days though one UTC date', () => {
    const list = [
      reading({ id: 'b', measuredAtUtc: at('2024-03-06 00:30') }),
      reading({ id: 'a', measuredAtUtc: at('2024-03-05 23:30') }),
    ]
    // The readings are only an hour apart, but local midnight lies between them, so they need
    // dates instead of times.
    expect(chartGeometry(list).sameDay).toBe(false)
  })
})

describe('texts', () => {
  // A pulse of 0 is still written; only null leaves that part out, so a check for a falsy value
  // would be wrong here.
  it.each([
    [{ pulse: 72 }, '05.03 08:15 · 135/85 · пульс 72'],
    [{ pulse: 0 }, '05.03 08:15 · 135/85 · пульс 0'],
    [{ pulse: null }, '05.03 08:15 · 135/85'],
  ])('caption of %j', (over, text) => {
    expect(readingCaption(reading({ systolic: 135, diastolic: 85, measuredAtUtc: at('2024-03-05 08:15'), ...over }))).toBe(text)
  })

  it('names each point by its date, time and values', () => {
    const g = chartGeometry([
      reading({ id: 'b', systolic: 135, diastolic: 85, measuredAtUtc: at('2024-03-05 08:15') }),
      reading({ id: 'a', measuredAtUtc: at('2024-03-04 21:00') }),
    ])
    // Normal readings carry no zone in their label, unlike the red one above.
    expect(g.points.map((p) => p.label)).toEqual(['04.03 21:00, давление 120 на 80', '05.03 08:15, давление 135 на 85'])
  })
})
