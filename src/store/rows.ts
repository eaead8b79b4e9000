// Row to record: the column mapping of every table with its read fallbacks. A record never
// carries the row's dirty flag.

import type { SqlRow, SqlValue } from '../platform/sqlite'
import {
  DEFAULT_RECIPIENT_ID,
  type Alert,
  type CareEvent,
  type DayNote,
  type EventType,
  type FoodEntry,
  type Measurement,
  type MedDose,
  type Medication,
  type Recipient,
  type SettingEntry,
  type SleepSession,
} from './records'

/**
 * A compile-time cast without conversion: a NULL would pass through typed as a string. Use it only
 * for columns declared NOT NULL or after a null check, as the mappers below do.
 */
const text = (value: SqlValue) => value as string
/**
 * Empty text is kept, so a status of '' stays '' and does not become 'taken'. The loose comparison
 * also catches a column absent from the row.
 */
const textOr = (value: SqlValue, fallback: string) => (value == null ? fallback : String(value))
/** Replaces the empty text as well as NULL. */
const filledOr = (value: SqlValue, fallback: string) => (value == null || value === '' ? fallback : String(value))
/**
 * Does not round: a stored 2.5 stays 2.5, and only NULL or an absent column becomes 0.
 */
const intOr0 = (value: SqlValue) => (value == null ? 0 : Number(value))
/**
 * Keeps "not measured" apart from zero: a pressure reading without a pulse gives null, not 0.
 */
const numberOrNone = (value: SqlValue) => (value == null ? null : Number(value))
/**
 * Any non-zero number is true; NULL or an absent column is false.
 */
const flag = (value: SqlValue) => value != null && Number(value) !== 0
/**
 * Tables given child_id in step 8 default it to empty text, as measurements does, so an unset
 * owner resolves to the default recipient here.
 */
const childOf = (row: SqlRow) => filledOr(row.child_id, DEFAULT_RECIPIENT_ID)

/** The stored JSON list of intake times; anything unreadable is no times at all. */
export function parseSchedule(value: SqlValue): string[] {
  // Empty text is the schedule column's default and means no times, so it is answered without
  // parsing.
  if (typeof value !== 'string' || value === '') return []
  try {
    const parsed: unknown = JSON.parse(value)
    // Only the outer array is checked; the elements come back as parsed, so '[8]' would yield a
    // number.
    return Array.isArray(parsed) ? (parsed as string[]) : []
  } catch {
    // Plain text such as 08:00 lands here, so one bad row cannot make the whole list fail.
    return []
  }
}

/**
 * Spread into the records whose tables have all three columns; alert_feed and settings do not, so
 * their mappers read their times themselves.
 */
const stamps = (row: SqlRow) => ({
  createdAtUtc: text(row.created_at_utc),
  updatedAtUtc: text(row.updated_at_utc),
  deleted: flag(row.deleted),
})

export const toRecipient = (row: SqlRow): Recipient => ({
  id: text(row.id),
  name: text(row.name),
  color: textOr(row.color, ''),
  birthdate: textOr(row.birthdate, ''),
  sort: intOr0(row.sort),
  active: flag(row.active),
  ...stamps(row),
})

/**
 * The fallbacks match the defaults insertMedication fills in, so a new record equals its own
 * read-back; change both together.
 */
export const toMedication = (row: SqlRow): Medication => ({
  id: text(row.id),
  childId: childOf(row),
  name: text(row.name),
  dosage: textOr(row.dosage, ''),
  color: textOr(row.color, ''),
  scheduleTimes: parseSchedule(row.schedule),
  startDate: textOr(row.start_date, ''),
  endDate: textOr(row.end_date, ''),
  intervalHours: intOr0(row.interval_hours),
  active: flag(row.active),
  sort: intOr0(row.sort),
  ...stamps(row),
})

export const toDose = (row: SqlRow): MedDose => ({
  id: text(row.id),
  childId: childOf(row),
  medId: text(row.med_id),
  givenAtUtc: text(row.given_at_utc),
  amount: textOr(row.amount, ''),
  status: textOr(row.status, 'taken'),
  note: textOr(row.note, ''),
  author: textOr(row.author, ''),
  ...stamps(row),
})

/**
 * The four values stay nullable because a reading fills only those of its kind: 135/85 alone
 * leaves pulse and glucose null.
 */
export const toMeasurement = (row: SqlRow): Measurement => ({
  id: text(row.id),
  childId: childOf(row),
  kind: text(row.kind),
  systolic: numberOrNone(row.systolic),
  diastolic: numberOrNone(row.diastolic),
  pulse: numberOrNone(row.pulse),
  glucose: numberOrNone(row.glucose),
  context: textOr(row.context, ''),
  measuredAtUtc: text(row.measured_at_utc),
  timezone: textOr(row.timezone, ''),
  note: textOr(row.note, ''),
  author: textOr(row.author, ''),
  ...stamps(row),
})

/**
 * Anything but exactly 'red' is shown as yellow. The acknowledged and resolved times stay null
 * until stored, never empty text.
 */
export const toAlert = (row: SqlRow): Alert => ({
  id: text(row.id),
  measId: textOr(row.meas_id, ''),
  kind: text(row.kind),
  severity: row.severity === 'red' ? 'red' : 'yellow',
  systolic: numberOrNone(row.systolic),
  diastolic: numberOrNone(row.diastolic),
  pulse: numberOrNone(row.pulse),
  glucose: numberOrNone(row.glucose),
  text: textOr(row.text, ''),
  createdAtUtc: text(row.created_at_utc),
  acknowledgedAtUtc: row.acknowledged_at_utc == null ? null : text(row.acknowledged_at_utc),
  resolvedAtUtc: row.resolved_at_utc == null ? null : text(row.resolved_at_utc),
})

/**
 * listSettings selects just these three columns, so a further field here needs a wider query too.
 */
export const toSetting = (row: SqlRow): SettingEntry => ({
  key: text(row.key),
  value: text(row.value),
  updatedAtUtc: text(row.updated_at_utc),
})

/**
 * Amount and both durations are copied without unit conversion; minutes and seconds stay separate
 * fields. A NULL breast stays null.
 */
export const toCareEvent = (row: SqlRow): CareEvent => ({
  id: text(row.id),
  childId: childOf(row),
  type: text(row.type),
  occurredAtUtc: text(row.occurred_at_utc),
  timezone: text(row.timezone),
  note: textOr(row.note, ''),
  breast: row.breast == null ? null : text(row.breast),
  noteHighlighted: flag(row.note_highlighted),
  author: textOr(row.author, ''),
  amountMl: intOr0(row.amount),
  durationMin: intOr0(row.duration_min),
  durationSec: intOr0(row.duration_sec),
  ...stamps(row),
})

/**
 * A null end is kept as null, so a session with no stored end remains distinguishable from a
 * finished one.
 */
export const toSleepSession = (row: SqlRow): SleepSession => ({
  id: text(row.id),
  childId: childOf(row),
  startedAtUtc: text(row.started_at_utc),
  endedAtUtc: row.ended_at_utc == null ? null : text(row.ended_at_utc),
  timezone: text(row.timezone),
  note: textOr(row.note, ''),
  author: textOr(row.author, ''),
  ...stamps(row),
})

/**
 * The `text` property does not shadow the `text` helper, which the other fields and stamps still
 * call.
 */
export const toDayNote = (row: SqlRow): DayNote => ({
  id: text(row.id),
  childId: childOf(row),
  date: text(row.date),
  text: textOr(row.text, ''),
  author: textOr(row.author, ''),
  ...stamps(row),
})

export const toFoodEntry = (row: SqlRow): FoodEntry => ({
  id: text(row.id),
  childId: childOf(row),
  eatenAtUtc: text(row.eaten_at_utc),
  title: textOr(row.title, ''),
  note: textOr(row.note, ''),
  author: textOr(row.author, ''),
  ...stamps(row),
})

/**
 * event_types has no child_id, so an event type belongs to no single recipient.
 */
export const toEventType = (row: SqlRow): EventType => ({
  id: text(row.id),
  key: text(row.key),
  title: text(row.title),
  symbol: textOr(row.symbol, ''),
  color: textOr(row.color, ''),
  sort: intOr0(row.sort),
  active: flag(row.active),
  ...stamps(row),
})
