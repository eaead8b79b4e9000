// The observer's texts and lists worked out from records: no Vue, so they are tested as tables.

import { measurementZone, type Thresholds, type Zone } from '../../care/zones'
import type { Alert, Measurement, MedDose, Medication } from '../../store/records'
import { formatDateDMY, formatDecimal, formatTimeHM, localDateKey, todayKey } from '../../store/time'

type ReadingValues = Pick<Measurement, 'kind' | 'systolic' | 'diastolic' | 'pulse' | 'glucose' | 'context'>

// A row that comes in by sync may lack a value; it reads as a dash, never as "null" or a made-up 0.
const value = (v: number | null | undefined): string => (typeof v === 'number' ? String(v) : '—')
const oneDecimal = (v: number | null | undefined): string => (typeof v === 'number' ? formatDecimal(v, 1) : '—')

/** "135/85, пульс 72", "Пульс 72", "Сахар 5,6 (натощак)". */
export function readingText(m: ReadingValues): string {
  if (m.kind === 'bp') {
    const pulse = m.pulse ? `, пульс ${m.pulse}` : ''
    return `${value(m.systolic)}/${value(m.diastolic)}${pulse}`
  }
  if (m.kind === 'pulse') return `Пульс ${value(m.pulse)}`
  const context = m.context === 'fasting' ? ' (натощак)' : m.context === 'post_meal' ? ' (после еды)' : ''
  return `Сахар ${oneDecimal(m.glucose)}${context}`
}

const DOSE_STATUS: Record<string, string> = { skipped: 'Пропущено', snoozed: 'Отложено' }

function doseLabel(status: string, courseName: string | undefined): string {
  return `${DOSE_STATUS[status] ?? 'Принято'}: ${courseName ?? 'лекарство'}`
}

/** "Принято: Эналаприл"; the course is looked up among all courses, deleted ones included. */
export function doseText(dose: Pick<MedDose, 'status' | 'medId'>, courses: readonly Pick<Medication, 'id' | 'name'>[]): string {
  return doseLabel(dose.status, courses.find((c) => c.id === dose.medId)?.name)
}

// The service writes the times in its texts ("… в 08:00") on the parent's clock.
const SERVICE_TIME = / в \d{1,2}:\d{2}\b/g
// The service writes the sugar with a decimal point ("сахар 14.2"); the screen reads it the Russian way.
// Only the sugar: "измерено 16.12" in the same text is a date.
const SERVICE_SUGAR = /(сахар \d+)\.(\d)/gi

/**
 * The alert's own text, else one made from its values; `zoneNote` ("по времени родителя") follows
 * each time of day in the service's text when the parent's clock is not this phone's.
 */
export function alertText(a: Pick<Alert, 'text' | 'kind' | 'systolic' | 'diastolic' | 'pulse' | 'glucose'>, zoneNote = ''): string {
  if (a.text) {
    const text = a.text.replace(SERVICE_SUGAR, '$1,$2')
    return zoneNote ? text.replace(SERVICE_TIME, (time) => `${time} ${zoneNote}`) : text
  }
  if (a.kind === 'bp') return `Давление ${value(a.systolic)}/${value(a.diastolic)}`
  if (a.kind === 'pulse') return `Пульс ${value(a.pulse)}`
  if (a.kind === 'glucose') return `Сахар ${oneDecimal(a.glucose)}`
  return 'Тревога'
}

// The alerts' yellow is darker than the yellow zone colour of readings, to stay readable as a card tint.
export function alertColor(a: Pick<Alert, 'kind' | 'severity'>): string {
  if (a.kind === 'summary') return '#2A9D8F'
  return a.severity === 'red' ? '#E5484D' : '#B87500'
}

/** "сегодня 08:15" or "03.05.2025 21:40". */
export function dayTimeLabel(instant: string): string {
  const day = localDateKey(instant)
  return `${day === todayKey() ? 'сегодня' : formatDateDMY(day)} ${formatTimeHM(instant)}`
}

/** "03.05.2025 21:40", the date always written out. */
export function dateTimeLabel(instant: string): string {
  return `${formatDateDMY(localDateKey(instant))} ${formatTimeHM(instant)}`
}

/** One line of the merged history of readings and dose marks. */
export interface HistoryEntry {
  id: string
  at: string
  kind: 'reading' | 'dose'
  text: string
  /** The reading's zone under the thresholds in force; dose marks are always `normal`. */
  zone: Zone
  /** The parent's note on a reading ("после прогулки"); empty for none and for dose marks. */
  note: string
  /** When the record was made: the later of two at one instant comes first. */
  made: string
}

/** The history line of one reading or dose mark; `names` maps course ids to names. */
export function historyEntry(row: Measurement | MedDose, names: ReadonlyMap<string, string>, thresholds: Thresholds): HistoryEntry {
  if ('measuredAtUtc' in row) {
    return {
      id: row.id,
      at: row.measuredAtUtc,
      kind: 'reading',
      text: readingText(row),
      zone: measurementZone(row, thresholds),
      note: (row.note ?? '').trim(),
      made: row.createdAtUtc,
    }
  }
  // A map rather than doseText's linear lookup: a year of marks against every course.
  return { id: row.id, at: row.givenAtUtc, kind: 'dose', text: doseLabel(row.status, names.get(row.medId)), zone: 'normal', note: '', made: row.createdAtUtc }
}

/** Readings and dose marks merged, newest first. */
export function buildHistory(
  measurements: readonly Measurement[],
  doses: readonly MedDose[],
  courses: readonly Pick<Medication, 'id' | 'name'>[],
  thresholds: Thresholds,
): HistoryEntry[] {
  const names = new Map(courses.map((c) => [c.id, c.name]))
  const entries: HistoryEntry[] = []
  for (const m of measurements) entries.push(historyEntry(m, names, thresholds))
  for (const d of doses) entries.push(historyEntry(d, names, thresholds))
  // ISO instants of one length compare as text; a stable sort keeps readings before marks of the same instant.
  return entries.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
}

/** "Эналаприл · 5 мг", the dosage only when there is one. */
export function courseTitle(c: Pick<Medication, 'name' | 'dosage'>): string {
  return c.dosage ? `${c.name} · ${c.dosage}` : c.name
}

/** The intake times, followed by the zone note ("по времени родителя") when there is one. */
function timesText(times: readonly string[], zoneNote: string): string {
  return zoneNote ? `${times.join(', ')} ${zoneNote}` : times.join(', ')
}

/** "08:00, 20:00 · 01.03.2025–…" for the Medications tab. */
export function courseScheduleLine(c: Pick<Medication, 'scheduleTimes' | 'startDate' | 'endDate'>, zoneNote = ''): string {
  const times = c.scheduleTimes.length > 0 ? timesText(c.scheduleTimes, zoneNote) : 'Без времени'
  if (!c.startDate && !c.endDate) return times
  const day = (key: string) => (key ? formatDateDMY(key) : '…')
  return `${times} · ${day(c.startDate)}–${day(c.endDate)}`
}

/** The header's line on how fresh the shown records are: a refresh always shows how it ended. */
export function freshnessText(link: { syncBusy: boolean; syncStatus: string; lastSyncAt: Date | null }): string {
  if (link.syncBusy) return 'обновляем…'
  const failed: Record<string, string> = {
    offline: 'не удалось обновить · нет сети',
    error: 'не удалось обновить · сервис недоступен',
    unauthorized: 'не удалось обновить · доступ отозван',
  }
  if (failed[link.syncStatus]) return failed[link.syncStatus]
  return link.lastSyncAt ? `обновлено в ${formatTimeHM(link.lastSyncAt.toISOString())}` : ''
}

/** The course as one row of the sheet of courses: name, dosage and times. */
export function courseSheetLine(c: Pick<Medication, 'name' | 'dosage' | 'scheduleTimes'>, zoneNote = ''): string {
  return c.scheduleTimes.length > 0 ? `${courseTitle(c)} · ${timesText(c.scheduleTimes, zoneNote)}` : courseTitle(c)
}

/** What the observer needs to know of the parent's phone. */
export interface GuestSeen {
  connectedAtUtc?: string | null
  lastSeenAtUtc?: string | null
}

/** The line that tells whether the parent's phone keeps in touch, and whether it ever connected. */
export function connectionStatus(parent: GuestSeen | null, nowMs: number): { text: string; connected: boolean } {
  const connected = !!parent?.connectedAtUtc
  if (!connected) return { text: 'Ожидаем первого подключения телефона родителя…', connected }
  const lastSeen = parent?.lastSeenAtUtc ?? null
  if (lastSeen === null) return { text: 'Телефон родителя подключался', connected }
  // A phone whose clock runs ahead reports a future instant: that still means "just now".
  const minutes = Math.max(0, Math.floor((nowMs - Date.parse(lastSeen)) / 60000))
  if (minutes < 2) return { text: 'Телефон родителя на связи сейчас', connected }
  if (minutes < 60) return { text: `Последняя связь ${minutes} мин назад`, connected }
  return { text: `Последняя связь ${dayTimeLabel(lastSeen)}`, connected }
}

/** "Родитель · вносит записи" for the list of guest devices. */
export function guestLine(g: { label: string; canEdit: boolean }): string {
  return `${g.label || 'Устройство'} · ${g.canEdit ? 'вносит записи' : 'только просмотр'}`
}
