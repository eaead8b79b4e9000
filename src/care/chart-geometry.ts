// Geometry of the blood-pressure chart, in the drawing's own coordinate space (320 × 170). Plain
// functions of the readings, so every rule can be checked without rendering.

import type { Measurement } from '../store/records'
import { formatTimeHM, localDateKey } from '../store/time'
import { defaultThresholds, measurementZone, type Thresholds, type Zone } from './zones'

export const CHART = {
  width: 320,
  height: 170,
  left: 28,
  right: 312,
  top: 10,
  bottom: 158,
  maxReadings: 30,
  dotRadius: 2.8,
  selectedDotRadius: 4,
  maxTimeLabels: 4,
  /** The least distance between two neighbouring points: two readings of one minute are two points, not one. */
  minStep: 7,
} as const

const HOUR_MS = 3_600_000

/** A pressure reading that can be drawn: both values present and an instant that parses. */
export interface SeriesReading {
  reading: Measurement
  time: number
  systolic: number
  diastolic: number
}

/** The 30 newest drawable readings of a list held newest first, turned to run oldest first. */
export function chartSeries(measurements: readonly Measurement[]): SeriesReading[] {
  const series: SeriesReading[] = []
  for (const m of measurements) {
    if (series.length === CHART.maxReadings) break
    if (m.kind !== 'bp' || typeof m.systolic !== 'number' || typeof m.diastolic !== 'number') continue
    const time = Date.parse(m.measuredAtUtc)
    if (Number.isNaN(time)) continue
    series.push({ reading: m, time, systolic: m.systolic, diastolic: m.diastolic })
  }
  return series.reverse()
}

/** The value span: 10 beyond the extremes, on multiples of 10, kept within 20 … 300. */
export function valueRange(series: readonly SeriesReading[]): { lo: number; hi: number } {
  let min = Infinity
  let max = -Infinity
  for (const s of series) {
    min = Math.min(min, s.systolic, s.diastolic)
    max = Math.max(max, s.systolic, s.diastolic)
  }
  return {
    lo: Math.max(20, Math.floor((min - 10) / 10) * 10),
    hi: Math.min(300, Math.ceil((max + 10) / 10) * 10),
  }
}

/** lo, the middle on a multiple of 10 (halves upward: 105 gives 110), hi. */
export function gridValues(lo: number, hi: number): [number, number, number] {
  return [lo, Math.round((lo + hi) / 20) * 10, hi]
}

/** Three times the median step between readings, within 6 … 24 hours; a series with no step counts 6 hours as its median. */
export function gapThreshold(times: readonly number[]): number {
  const steps: number[] = []
  for (let i = 1; i < times.length; i++) {
    const step = times[i] - times[i - 1]
    if (step > 0) steps.push(step)
  }
  steps.sort((a, b) => a - b)
  // With an even count this is the upper of the two middle steps.
  const median = steps.length > 0 ? steps[Math.floor(steps.length / 2)] : 6 * HOUR_MS
  return Math.min(24 * HOUR_MS, Math.max(6 * HOUR_MS, 3 * median))
}

/** Runs of readings without a step longer than the threshold; a step exactly at it does not break the run. */
export function segmentsOf<T extends { time: number }>(series: readonly T[], threshold: number): T[][] {
  const segments: T[][] = []
  let current: T[] = []
  for (const s of series) {
    if (current.length > 0 && s.time - current[current.length - 1].time > threshold) {
      segments.push(current)
      current = []
    }
    current.push(s)
  }
  if (current.length > 0) segments.push(current)
  return segments
}

/** Indices of the readings that get a time label: at most four, spread evenly, first and last included. */
export function timeLabelIndices(n: number): number[] {
  if (n <= 0) return []
  const k = Math.min(n, CHART.maxTimeLabels)
  if (k === 1) return [0]
  const indices: number[] = []
  for (let i = 0; i < k; i++) {
    const index = Math.round((i * (n - 1)) / (k - 1))
    if (indices[indices.length - 1] !== index) indices.push(index)
  }
  return indices
}

export function xOf(time: number, first: number, last: number): number {
  if (first === last) return (CHART.left + CHART.right) / 2
  return CHART.left + ((CHART.right - CHART.left) * (time - first)) / (last - first)
}

/**
 * The points' x positions with neighbours at least `minStep` apart, the later to the right; pushed
 * past the right edge, the run is drawn together again from its first point.
 */
export function spreadOut(xs: readonly number[]): number[] {
  const out = [...xs]
  for (let i = 1; i < out.length; i++) out[i] = Math.max(out[i], out[i - 1] + CHART.minStep)
  const last = out[out.length - 1]
  if (out.length > 1 && last > CHART.right) {
    const first = Math.min(out[0], CHART.right - CHART.minStep * (out.length - 1))
    const from = out[0]
    const scale = (CHART.right - first) / (last - from)
    for (let i = 0; i < out.length; i++) out[i] = first + (out[i] - from) * scale
  }
  return out
}

export function yOf(value: number, lo: number, hi: number): number {
  // A flat series must not divide by zero.
  const span = Math.max(1, hi - lo)
  return CHART.top + (CHART.bottom - CHART.top) * (1 - (value - lo) / span)
}

/** DD.MM of an instant, in local time. */
export function dayMonth(instant: string): string {
  const [, month, day] = localDateKey(instant).split('-')
  return `${day}.${month}`
}

/** The caption of a selected reading: "05.03 08:15 · 135/85 · пульс 72"; a pulse of 0 still shows. */
export function readingCaption(m: Measurement): string {
  const pulse = typeof m.pulse === 'number' ? ` · пульс ${m.pulse}` : ''
  return `${dayMonth(m.measuredAtUtc)} ${formatTimeHM(m.measuredAtUtc)} · ${m.systolic}/${m.diastolic}${pulse}`
}

export interface ChartPoint {
  id: string
  /** The reading's zone: a yellow or red one is drawn in its colour and shape. */
  zone: Zone
  x: number
  yUpper: number
  yLower: number
  /** The accessible name of the point: "05.03 08:15, давление 135 на 85". */
  label: string
  caption: string
}

export interface ChartGeometry {
  series: SeriesReading[]
  lo: number
  hi: number
  grid: { value: number; y: number }[]
  /** Polyline point lists of the segments of two readings or more. */
  lines: { upper: string; lower: string }[]
  /** The line breaks somewhere: two segments or more. */
  broken: boolean
  points: ChartPoint[]
  timeLabels: { x: number; text: string }[]
  sameDay: boolean
}

const round2 = (v: number) => Math.round(v * 100) / 100

const ZONE_NAMES: Record<Zone, string> = { normal: 'норма', yellow: 'жёлтая зона', red: 'красная зона' }

export function chartGeometry(measurements: readonly Measurement[], thresholds: Thresholds = defaultThresholds): ChartGeometry {
  const series = chartSeries(measurements)
  const { lo, hi } = valueRange(series)
  const first = series[0]?.time ?? 0
  const last = series[series.length - 1]?.time ?? 0
  const sameDay =
    series.length > 1 &&
    localDateKey(series[0].reading.measuredAtUtc) === localDateKey(series[series.length - 1].reading.measuredAtUtc)

  const xs = spreadOut(series.map((s) => xOf(s.time, first, last)))
  const points = series.map((s, i) => {
    const at = `${dayMonth(s.reading.measuredAtUtc)} ${formatTimeHM(s.reading.measuredAtUtc)}`
    const zone = measurementZone(s.reading, thresholds)
    return {
      id: s.reading.id,
      zone,
      x: round2(xs[i]),
      yUpper: round2(yOf(s.systolic, lo, hi)),
      yLower: round2(yOf(s.diastolic, lo, hi)),
      label: `${at}, давление ${s.systolic} на ${s.diastolic}${zone === 'normal' ? '' : `, ${ZONE_NAMES[zone]}`}`,
      caption: readingCaption(s.reading),
    }
  })

  const segments = segmentsOf(
    points.map((p, i) => ({ ...p, time: series[i].time })),
    gapThreshold(series.map((s) => s.time)),
  )
  const polyline = (seg: typeof segments[number], y: 'yUpper' | 'yLower') => seg.map((p) => `${p.x},${p[y]}`).join(' ')

  return {
    series,
    lo,
    hi,
    grid: gridValues(lo, hi).map((value) => ({ value, y: round2(yOf(value, lo, hi)) })),
    lines: segments.filter((seg) => seg.length > 1).map((seg) => ({ upper: polyline(seg, 'yUpper'), lower: polyline(seg, 'yLower') })),
    broken: segments.length > 1,
    points,
    timeLabels: timeLabelIndices(series.length).map((i) => ({
      x: points[i].x,
      text: sameDay ? formatTimeHM(series[i].reading.measuredAtUtc) : dayMonth(series[i].reading.measuredAtUtc),
    })),
    sameDay,
  }
}
