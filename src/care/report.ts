// The doctor report as one HTML fragment, built in a single pass over the lists the care data store
// already holds. No Vue and no platform here: the fragment is plain text for the PDF renderer.

import type { Measurement, MedDose, Medication } from '../store/records'
import { formatDateDMY, formatDecimal, formatTimeHM, localDateKey } from '../store/time'
import { defaultThresholds, measurementZone, zoneColors, type Thresholds, type Zone } from './zones'


export interface Stats {
  avg: number
  min: number
  max: number
  count: number
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text safe inside HTML content and attribute values; an absent value gives the empty text. */
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return ''
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch])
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

// Styles that carry meaning in the document; the PDF renderer reads them as written.
const S = {
  root: 'font-family:sans-serif;font-size:14px;line-height:1.5;color:#222',
  title: 'font-size:22px;margin:0 0 4px 0',
  subtitle: 'color:#555',
  appLine: 'color:#888;font-size:12px',
  heading: 'font-size:16px;margin:16px 0 8px 0',
  table: 'width:100%;border-collapse:collapse;font-size:13px',
  th: 'padding:6px;text-align:left;background-color:#f3f3f3',
  thCentre: 'padding:6px;text-align:center;background-color:#f3f3f3',
  td: 'padding:6px;border-bottom:1px solid #eee',
  tdCentre: 'padding:6px;border-bottom:1px solid #eee;text-align:center',
  tdEmpty: 'padding:6px;border-bottom:1px solid #eee;color:#888',
  note: 'color:#888;font-size:11px;margin-top:16px',
}

const dot = (color: string) =>
  `<span class="dot" style="display:inline-block;width:10px;height:10px;border-radius:50%;` +
  `background-color:${color};margin-right:6px;vertical-align:middle"></span>`

/** The header row; a column whose cells are centred from `centredFrom` on has its header centred too. */
const headRow = (labels: string[], centredFrom: number) =>
  `<thead><tr>${labels.map((l, i) => `<th style="${i >= centredFrom ? S.thCentre : S.th}">${l}</th>`).join('')}</tr></thead>`

const emptyRow = (columns: number, text: string) =>
  `<tr><td colspan="${columns}" style="${S.tdEmpty}">${text}</td></tr>`

const cell = (text: string | number, centred = false) => `<td style="${centred ? S.tdCentre : S.td}">${text}</td>`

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

export function buildReportHtml(
  readings: readonly Measurement[],
  doses: readonly MedDose[],
  courses: readonly Medication[],
  days: number,
  name = '',
  thresholds: Thresholds = defaultThresholds,
): string {
  const nowMs = Date.now()
  // Whole calendar days, today the last of them: the period the report names is the one it covers.
  const today = new Date(nowMs)
  const startMs = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (days - 1)).getTime()
  // No upper bound: a phone with a wrong clock may date a record after now, and it still belongs.
  const inWindow = (instant: string) => {
    const ms = Date.parse(instant)
    return !Number.isNaN(ms) && ms >= startMs
  }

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

  const summaryRows =
    figures[0] || figures[2] || figures[3]
      ? SUMMARY_ROWS.map(([label, unit], i) => {
          const f = figures[i]
          if (!f) return ''
          return `<tr>${cell(label)}${cell(`${formatNumber(f.avg)} ${unit}`)}${cell(formatNumber(f.min), true)}${cell(
            formatNumber(f.max),
            true,
          )}${cell(f.count, true)}</tr>`
        }).join('')
      : emptyRow(5, 'Нет данных за период')

  const medicationRows = courses
    .filter((c) => (c.active && !c.deleted) || marksByCourse.has(c.id))
    .map((c) => {
      const marks = marksByCourse.get(c.id) ?? { taken: 0, skipped: 0, snoozed: 0 }
      const planned = plannedDoseCount(c, startMs, nowMs)
      const adherence = planned === 0 ? '—' : `${Math.min(100, roundHalfUp((marks.taken * 100) / planned))}%`
      const label =
        escapeHtml(c.name) + (c.dosage ? ` · ${escapeHtml(c.dosage)}` : '') + (c.deleted ? ' · курс удалён' : '')
      return `<tr>${cell(label)}${cell(`${marks.taken}/${planned === 0 ? '—' : planned}`, true)}${cell(
        adherence,
        true,
      )}${cell(marks.skipped, true)}${cell(marks.snoozed, true)}</tr>`
    })

  const readingRows =
    windowReadings.length === 0
      ? emptyRow(4, 'Нет записей за период')
      : windowReadings
          .map((m) => {
            const when = `${formatDateDMY(localDateKey(m.measuredAtUtc))} ${formatTimeHM(m.measuredAtUtc)}`
            const zone = measurementZone(m, thresholds)
            return (
              `<tr>${cell(when)}${cell(dot(zoneColors[zone]) + escapeHtml(readingValueText(m)))}` +
              `${cell(ZONE_WORDS[zone])}${cell(escapeHtml(m.note))}</tr>`
            )
          })
          .join('')

  const dayOf = (ms: number) => formatDateDMY(localKey(ms))
  const range = `с ${dayOf(startMs)} по ${dayOf(nowMs)}`
  const subtitle = `${name ? `${escapeHtml(name)} · ` : ''}период: последние ${days} дн., ${range}`
  const issued = `Дата формирования: ${dayOf(nowMs)} ${formatTimeHM(new Date(nowMs).toISOString())}`
  const table = (labels: string[], rows: string, centredFrom = labels.length) =>
    `<table style="${S.table}">${headRow(labels, centredFrom)}<tbody>${rows}</tbody></table>`

  return (
    `<div style="${S.root}">` +
    `<h1 style="${S.title}">Отчёт о показателях здоровья</h1>` +
    `<div style="${S.subtitle}">${subtitle}</div>` +
    `<div style="${S.subtitle}">${issued}</div>` +
    `<div style="${S.appLine}">Сформировано в приложении «Тевелла»</div>` +
    `<h2 style="${S.heading}">Сводка</h2>` +
    table(['Показатель', 'Среднее', 'Мин', 'Макс', 'Записей'], summaryRows, 2) +
    (medicationRows.length > 0
      ? `<h2 style="${S.heading}">Приём лекарств (отмечено за период)</h2>` +
        table(['Препарат', 'Принято / план', 'Соблюдение', 'Пропущено', 'Отложено'], medicationRows.join(''), 1)
      : '') +
    `<h2 style="${S.heading}">Измерения (${windowReadings.length})</h2>` +
    table(['Дата и время', 'Значение', 'Зона', 'Заметка'], readingRows) +
    `<div style="${S.note}">Приложение носит информационно-справочный характер, не является медицинской ` +
    `рекомендацией и не заменяет консультацию врача. Цветовые зоны справочны (по клиническим рекомендациям) ` +
    `и подлежат согласованию с лечащим врачом.</div>` +
    `</div>`
  )
}
