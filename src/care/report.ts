// The doctor report: its tables worked out in one pass over the lists the care data store holds,
// then laid out as a pdfmake document definition directly, cell by cell. No Vue and no platform
// here, so the same code runs in the PDF worker and in the tests.

import type { Measurement, MedDose, Medication } from '../store/records'
import { formatDateDMY, formatDecimal, formatTimeHM, localDateKey } from '../store/time'
import { defaultThresholds, measurementZone, zoneColors, type Thresholds, type Zone } from './zones'

export interface Stats {
  avg: number
  min: number
  max: number
  count: number
}

// Halves upward. Binary fractions put 120.25 × 10 a hair off 1202.5; a 12-digit precision pass
// removes that noise before rounding.
function roundHalfUp(value: number, decimals = 0): number {
  const scale = 10 ** decimals
  return Math.round(Number((value * scale).toPrecision(12))) / scale
}

/** Shortest decimal form with the Russian decimal comma: 120, 120,5, 5,55. */
const formatNumber = (n: number): string => String(n).replace('.', ',')

export function statsOf(values: readonly number[]): Stats | null {
  if (values.length === 0) return null
  let sum = 0
  let min = Infinity
  let max = -Infinity
  for (const v of values) {
    sum += v
    if (v < min) min = v
    if (v > max) max = v
  }
  return { avg: roundHalfUp(sum / values.length, 1), min, max, count: values.length }
}

/** The day count of the report sheet's field: 0, empty or not a number give 30; whole, 1 to 365. */
export function reportDays(requested: unknown): number {
  const n = typeof requested === 'string' && requested.trim() === '' ? 0 : Number(requested)
  if (Number.isNaN(n) || n === 0) return 30
  return Math.min(365, Math.max(1, roundHalfUp(n)))
}

const localKey = (ms: number): string => localDateKey(new Date(ms).toISOString())

function parseTime(hm: string): [number, number] | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(hm)
  if (!match) return null
  const h = Number(match[1])
  const m = Number(match[2])
  return h <= 23 && m <= 59 ? [h, m] : null
}

/**
 * Scheduled intakes of a course between two instants (ms), both ends included. Calendar days are
 * local; a course counts from the later of its start date and the day it was made, and a deleted
 * course still counts its deletion day in full. The `active` flag plays no part.
 */
export function plannedDoseCount(med: Medication, startMs: number, endMs: number): number {
  const times = (Array.isArray(med.scheduleTimes) ? med.scheduleTimes : [])
    .map((t) => (typeof t === 'string' ? parseTime(t) : null))
    .filter((t): t is [number, number] => t !== null)
  if (times.length === 0 || !(startMs <= endMs)) return 0
  const deletedMs = med.deleted ? Date.parse(med.updatedAtUtc) : NaN
  const deletionDay = Number.isNaN(deletedMs) ? '' : localKey(deletedMs)
  // A course added today has no missed doses last week, whatever start date it was given.
  const createdMs = Date.parse(med.createdAtUtc)
  const creationDay = Number.isNaN(createdMs) ? '' : localKey(createdMs)
  const firstDay = med.startDate && med.startDate > creationDay ? med.startDate : creationDay
  const lastDay = localKey(endMs)
  const first = new Date(startMs)
  // Noon steps day by day without tripping over a daylight-saving shift at midnight.
  const day = new Date(first.getFullYear(), first.getMonth(), first.getDate(), 12)
  let count = 0
  for (let key = localKey(day.getTime()); key <= lastDay; key = localKey(day.getTime())) {
    const skipped =
      (firstDay && key < firstDay) ||
      (med.endDate && key > med.endDate) ||
      (deletionDay && key > deletionDay)
    if (!skipped) {
      for (const [h, m] of times) {
        const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m, 0).getTime()
        if (at >= startMs && at <= endMs) count++
      }
    }
    day.setDate(day.getDate() + 1)
  }
  return count
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

const show = (v: unknown): string => (isNum(v) ? formatNumber(v) : '—')

const GLUCOSE_CONTEXT: Record<string, string> = { fasting: ' (натощак)', post_meal: ' (после еды)' }

/** The value text of a reading as the readings table prints it; a missing value prints as "—". */
export function readingValueText(m: Measurement): string {
  if (m.kind === 'bp') {
    const pulse = isNum(m.pulse) && m.pulse !== 0 ? ` · пульс ${formatNumber(m.pulse)}` : ''
    return `${show(m.systolic)}/${show(m.diastolic)}${pulse}`
  }
  if (m.kind === 'pulse') return `Пульс ${show(m.pulse)}`
  const glucose = isNum(m.glucose) ? formatDecimal(roundHalfUp(m.glucose, 1), 1) : '—'
  return `Сахар ${glucose}${GLUCOSE_CONTEXT[m.context] ?? ''}`
}

/** The zone in words, so that a black-and-white print still tells it. */
export const ZONE_WORDS: Record<Zone, string> = { normal: 'норма', yellow: 'жёлтая зона', red: 'красная зона' }

const SUMMARY_ROWS = [
  ['Систолическое АД', 'мм рт.ст.'],
  ['Диастолическое АД', 'мм рт.ст.'],
  ['Пульс', 'уд/мин'],
  ['Глюкоза', 'ммоль/л'],
] as const

/** The first instant a report of `days` made at `nowMs` covers: whole calendar days, today the last of them. */
export function reportStartMs(nowMs: number, days: number): number {
  const today = new Date(nowMs)
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1)).getTime()
}

/** Whether an instant falls in a report from `startMs`. No upper bound: a phone with a wrong clock may date a record after now, and it still belongs. */
export function inReport(instant: string, startMs: number): boolean {
  const ms = Date.parse(instant)
  return !Number.isNaN(ms) && ms >= startMs
}

/** What a report is made of: the store's lists as they are, the period and how to judge the zones. */
export interface ReportInput {
  readings: readonly Measurement[]
  doses: readonly MedDose[]
  courses: readonly Medication[]
  days: number
  name?: string
  thresholds?: Thresholds
  /** The instant the report is made at; the period ends with its day. */
  nowMs?: number
}

/** A row of one of the report's tables: its cells' texts; a reading's row carries its zone. */
export interface ReportRow {
  cells: string[]
  zone?: Zone
}

export interface ReportTable {
  heading: string
  labels: string[]
  /** The columns from this one on are centred, their headers too. */
  centredFrom: number
  rows: ReportRow[]
  /** Said across the table when it has no rows. */
  empty?: string
}

export interface ReportContent {
  title: string
  /** Grey lines under the title: the name and period, the date of issue. */
  lines: string[]
  appLine: string
  tables: ReportTable[]
  note: string
}

/** The report's texts and tables, worked out from the lists in one pass each. */
export function reportContent(input: ReportInput): ReportContent {
  const { readings, doses, courses, days, name = '', thresholds = defaultThresholds } = input
  const nowMs = input.nowMs ?? Date.now()
  // The period the report names is the one it covers.
  const startMs = reportStartMs(nowMs, days)
  const inWindow = (instant: string) => inReport(instant, startMs)

  const windowReadings = readings
    .filter((m) => !m.deleted && inWindow(m.measuredAtUtc))
    .sort((a, b) => (a.measuredAtUtc < b.measuredAtUtc ? 1 : a.measuredAtUtc > b.measuredAtUtc ? -1 : 0))

  const marksByCourse = new Map<string, { taken: number; skipped: number; snoozed: number }>()
  for (const d of doses) {
    if (d.deleted || !inWindow(d.givenAtUtc)) continue
    let marks = marksByCourse.get(d.medId)
    if (!marks) marksByCourse.set(d.medId, (marks = { taken: 0, skipped: 0, snoozed: 0 }))
    if (d.status === 'taken' || d.status === 'skipped' || d.status === 'snoozed') marks[d.status]++
  }

  const systolic: number[] = []
  const diastolic: number[] = []
  const pulse: number[] = []
  const glucose: number[] = []
  for (const m of windowReadings) {
    if (m.kind === 'bp') {
      if (isNum(m.systolic)) systolic.push(m.systolic)
      if (isNum(m.diastolic)) diastolic.push(m.diastolic)
    }
    if (isNum(m.pulse)) pulse.push(m.pulse)
    if (m.kind === 'glucose' && isNum(m.glucose)) glucose.push(m.glucose)
  }
  const figures = [statsOf(systolic), statsOf(diastolic), statsOf(pulse), statsOf(glucose)]
  const summaryRows: ReportRow[] =
    figures[0] || figures[2] || figures[3]
      ? SUMMARY_ROWS.flatMap(([label, unit], i) => {
          const f = figures[i]
          return f ? [{ cells: [label, `${formatNumber(f.avg)} ${unit}`, formatNumber(f.min), formatNumber(f.max), String(f.count)] }] : []
        })
      : []

  const todayKey = localKey(nowMs)
  const medicationRows: ReportRow[] = courses
    .filter((c) => (c.active && !c.deleted) || marksByCourse.has(c.id))
    .map((c) => {
      const marks = marksByCourse.get(c.id) ?? { taken: 0, skipped: 0, snoozed: 0 }
      const planned = plannedDoseCount(c, startMs, nowMs)
      const adherence = planned === 0 ? '—' : `${Math.min(100, roundHalfUp((marks.taken * 100) / planned))}%`
      const label = c.name + (c.dosage ? ` · ${c.dosage}` : '') + (c.deleted ? ' · курс удалён' : '')
      // A course made today after its first intake time has nothing planned yet: "1/—" would read as a fault.
      const createdMs = Date.parse(c.createdAtUtc)
      const startsToday = !Number.isNaN(createdMs) && localKey(createdMs) === todayKey && (!c.startDate || c.startDate <= todayKey)
      const taken = planned === 0 && startsToday ? 'начат сегодня' : `${marks.taken}/${planned === 0 ? '—' : planned}`
      return { cells: [label, taken, adherence, String(marks.skipped), String(marks.snoozed)] }
    })

  const readingRows: ReportRow[] = windowReadings.map((m) => {
    const zone = measurementZone(m, thresholds)
    const when = `${formatDateDMY(localDateKey(m.measuredAtUtc))} ${formatTimeHM(m.measuredAtUtc)}`
    return { cells: [when, readingValueText(m), ZONE_WORDS[zone], m.note ?? ''], zone }
  })

  const dayOf = (ms: number) => formatDateDMY(localKey(ms))
  return {
    title: 'Отчёт о показателях здоровья',
    lines: [
      `${name ? `${name} · ` : ''}период: последние ${days} дн., с ${dayOf(startMs)} по ${dayOf(nowMs)}`,
      `Дата формирования: ${dayOf(nowMs)} ${formatTimeHM(new Date(nowMs).toISOString())}`,
    ],
    appLine: 'Сформировано в приложении «Тевелла»',
    tables: [
      {
        heading: 'Сводка',
        labels: ['Показатель', 'Среднее', 'Мин', 'Макс', 'Записей'],
        centredFrom: 2,
        rows: summaryRows,
        empty: 'Нет данных за период',
      },
      ...(medicationRows.length > 0
        ? [
            {
              heading: 'Приём лекарств (отмечено за период)',
              labels: ['Препарат', 'Принято / план', 'Соблюдение', 'Пропущено', 'Отложено'],
              centredFrom: 1,
              rows: medicationRows,
            },
          ]
        : []),
      {
        heading: `Измерения (${windowReadings.length})`,
        labels: ['Дата и время', 'Значение', 'Зона', 'Заметка'],
        centredFrom: 4,
        rows: readingRows,
        empty: 'Нет записей за период',
      },
    ],
    note:
      'Приложение носит информационно-справочный характер, не является медицинской рекомендацией и не заменяет ' +
      'консультацию врача. Цветовые зоны справочны (по клиническим рекомендациям) и подлежат согласованию с лечащим врачом.',
  }
}

// The document's measures, in PDF points (¾ of a CSS pixel).
const LOOK = {
  text: 10.5,
  table: 9.75,
  title: 16.5,
  heading: 12,
  small: 9,
  note: 8.25,
  padding: 4.5,
  line: 0.75,
  ink: '#222222',
  grey: '#555555',
  light: '#888888',
  rule: '#eeeeee',
  headFill: '#f3f3f3',
  dot: 7.5,
  dotGap: 4.5,
}

type Node = Record<string, unknown>

// Roboto's line box is about 1.17 of its size; the dot sits on the middle of the first line.
const DOT_CENTRE = (LOOK.table * 1.17) / 2

/** The value cell of a reading: its zone's dot, drawn on a canvas, then the text. */
function dotCell(text: string, zone: Zone, bold: boolean): Node {
  const r = LOOK.dot / 2
  return {
    columnGap: LOOK.dotGap,
    columns: [
      { width: LOOK.dot, canvas: [{ type: 'ellipse', x: r, y: DOT_CENTRE, r1: r, r2: r, color: zoneColors[zone] }] },
      { width: '*', text, bold },
    ],
  }
}

/**
 * Column widths shared out by the longest text of each column, roughly as a browser lays out a
 * full-width table. A long table is judged by its first rows: a year of readings looks alike.
 */
function columnWidths(table: ReportTable): string[] {
  const longest = table.labels.map((l) => l.length + 4)
  for (const row of table.rows.slice(0, 200)) {
    row.cells.forEach((c, i) => {
      longest[i] = Math.max(longest[i], c.length + 4)
    })
  }
  const total = longest.reduce((a, b) => a + b, 0)
  return longest.map((n) => `${((n * 100) / total).toFixed(2)}%`)
}

function tableNode(table: ReportTable): Node {
  const columns = table.labels.length
  const align = (i: number) => (i >= table.centredFrom ? 'center' : 'left')
  const head = table.labels.map((text, i) => ({ text, bold: true, alignment: align(i), fillColor: LOOK.headFill }))
  const body: unknown[][] = [head]
  if (table.rows.length === 0 && table.empty) {
    body.push([{ text: table.empty, colSpan: columns, color: LOOK.light }, ...Array.from({ length: columns - 1 }, () => ({}))])
  }
  for (const row of table.rows) {
    // A red reading is bold across its row: on a black-and-white print the dot's colour is lost.
    const bold = row.zone === 'red'
    body.push(
      row.cells.map((text, i) =>
        row.zone && i === 1 ? dotCell(text, row.zone, bold) : { text, bold, alignment: align(i) },
      ),
    )
  }
  return {
    fontSize: LOOK.table,
    table: { headerRows: 1, dontBreakRows: true, widths: columnWidths(table), body },
    layout: {
      // Each body row is ruled off underneath; the header row and the frame are not.
      hLineWidth: (i: number) => (i > 1 ? LOOK.line : 0),
      vLineWidth: () => 0,
      hLineColor: () => LOOK.rule,
      paddingLeft: () => LOOK.padding,
      paddingRight: () => LOOK.padding,
      paddingTop: () => LOOK.padding,
      paddingBottom: () => LOOK.padding,
    },
  }
}

/** The pdfmake document definition of the report: A4, Roboto, headings kept with their tables. */
export function reportDocument(content: ReportContent): Node {
  const blocks: unknown[] = [
    { text: content.title, fontSize: LOOK.title, bold: true, margin: [0, 0, 0, 3] },
    ...content.lines.map((text) => ({ text, color: LOOK.grey })),
    { text: content.appLine, color: LOOK.light, fontSize: LOOK.small },
  ]
  for (const table of content.tables) {
    blocks.push({ text: table.heading, fontSize: LOOK.heading, bold: true, margin: [0, 12, 0, 6], headlineLevel: 2 })
    blocks.push(tableNode(table))
  }
  blocks.push({ text: content.note, color: LOOK.light, fontSize: LOOK.note, margin: [0, 12, 0, 0], unbreakable: true })
  return {
    content: blocks,
    pageSize: 'A4',
    pageMargins: [40, 40, 40, 40],
    defaultStyle: { font: 'Roboto', fontSize: LOOK.text, lineHeight: 1.2, color: LOOK.ink },
    // A heading left alone at the foot of a page moves to the next one with its table.
    pageBreakBefore: (node: { headlineLevel?: number }, nodes: { getFollowingNodesOnPage(): unknown[] }) =>
      !!node.headlineLevel && nodes.getFollowingNodesOnPage().length === 0,
  }
}
