// How each record kind is written to its row: the columns in order, each with the value it
// takes from a record and the default for a missing one. Local inserts and merges share them.

import type { SqlValue } from '../platform/sqlite'
import {
  DEFAULT_RECIPIENT_ID,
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

/** A record as it arrives: any key may be absent or null. */
export type Incoming<T> = { [K in keyof T]?: T[K] | null }

/**
 * The position in a list matters: `columnValues` drops the names and returns the values in list
 * order, so a statement must take its column names from the same list in the same order.
 */
export type Column<T> = [column: string, value: (record: Incoming<T>) => unknown]

const field =
  <T>(key: keyof T) =>
  (record: Incoming<T>) =>
    record[key]
/**
 * Uses `??`, so only null and undefined are replaced: a `sort` of null becomes 0, while an empty
 * string or a 0 in the record is kept as it is.
 */
const or =
  <T>(key: keyof T, fallback: SqlValue) =>
  (record: Incoming<T>) =>
    record[key] ?? fallback
/**
 * SQLite has no boolean type, so flags are stored as 1 or 0. Only a strict `true` gives 1; a
 * record that arrives without `active` is written with 0.
 */
const bit =
  <T>(key: keyof T) =>
  (record: Incoming<T>) =>
    record[key] === true ? 1 : 0
/**
 * Uses `||` where `or` uses `??`, so an empty child id is replaced by the default recipient as
 * well as a missing one.
 */
const child = <T extends { childId: string }>(record: Incoming<T>) => record.childId || DEFAULT_RECIPIENT_ID
/**
 * The closing columns of each list that spreads it in. The `dirty` mark is in none of the lists,
 * so an insert of just these columns leaves it to the table's default.
 */
const stamps = <T extends { createdAtUtc: string; updatedAtUtc: string; deleted: boolean }>(): Column<T>[] => [
  ['created_at_utc', field<T>('createdAtUtc')],
  ['updated_at_utc', field<T>('updatedAtUtc')],
  ['deleted', bit<T>('deleted')],
]

/** The row values of a record, in column order; a missing value becomes NULL. */
export const columnValues = <T>(columns: Column<T>[], record: Incoming<T>): SqlValue[] =>
  columns.map(([, value]) => (value(record) ?? null) as SqlValue)

export const RECIPIENT_COLUMNS: Column<Recipient>[] = [
  ['id', field('id')],
  ['name', field('name')],
  ['color', field('color')],
  ['birthdate', or('birthdate', '')],
  ['sort', or('sort', 0)],
  ['active', bit('active')],
  ...stamps<Recipient>(),
]

/**
 * The order here is not the table's physical order, where `child_id` comes after the stamps, so an
 * insert has to name its columns. A missing schedule is stored as the text `[]`, which still
 * parses as JSON.
 */
export const MEDICATION_COLUMNS: Column<Medication>[] = [
  ['id', field('id')],
  ['child_id', child],
  ['name', field('name')],
  ['dosage', field('dosage')],
  ['color', field('color')],
  ['schedule', (record) => JSON.stringify(record.scheduleTimes ?? [])],
  ['start_date', or('startDate', '')],
  ['end_date', or('endDate', '')],
  ['interval_hours', or('intervalHours', 0)],
  ['active', bit('active')],
  ['sort', or('sort', 0)],
  ...stamps<Medication>(),
]

export const MED_DOSE_COLUMNS: Column<MedDose>[] = [
  ['id', field('id')],
  ['child_id', child],
  ['med_id', field('medId')],
  ['given_at_utc', field('givenAtUtc')],
  ['amount', field('amount')],
  ['status', or('status', 'taken')],
  ['note', field('note')],
  ['author', or('author', '')],
  ...stamps<MedDose>(),
]

/**
 * Readings that were not taken stay NULL rather than 0: a record with only `pulse` 64 gives NULL
 * for `systolic`, `diastolic` and `glucose`.
 */
export const MEASUREMENT_COLUMNS: Column<Measurement>[] = [
  ['id', field('id')],
  ['child_id', child],
  ['kind', field('kind')],
  ['systolic', field('systolic')],
  ['diastolic', field('diastolic')],
  ['pulse', field('pulse')],
  ['glucose', field('glucose')],
  ['context', field('context')],
  ['measured_at_utc', field('measuredAtUtc')],
  ['timezone', field('timezone')],
  ['note', field('note')],
  ['author', or('author', '')],
  ...stamps<Measurement>(),
]

/**
 * Settings are identified by `key` and have no creation time or deletion flag, so `stamps` does
 * not fit here.
 */
export const SETTING_ENTRY_COLUMNS: Column<SettingEntry>[] = [
  ['key', field('key')],
  ['value', field('value')],
  ['updated_at_utc', field('updatedAtUtc')],
]

/**
 * `amount` is filled from `amountMl`, the one value here whose record key is not simply its column
 * name in camel case. `breast` may be NULL, but a missing amount or duration becomes 0.
 */
export const CARE_EVENT_COLUMNS: Column<CareEvent>[] = [
  ['id', field('id')],
  ['child_id', child],
  ['type', field('type')],
  ['occurred_at_utc', field('occurredAtUtc')],
  ['timezone', field('timezone')],
  ['note', field('note')],
  ['breast', field('breast')],
  ['note_highlighted', bit('noteHighlighted')],
  ['author', or('author', '')],
  ['amount', or('amountMl', 0)],
  ['duration_min', or('durationMin', 0)],
  ['duration_sec', or('durationSec', 0)],
  ...stamps<CareEvent>(),
]

/**
 * `ended_at_utc` has no fallback: a session without an end keeps NULL, which the column allows.
 */
export const SLEEP_SESSION_COLUMNS: Column<SleepSession>[] = [
  ['id', field('id')],
  ['child_id', child],
  ['started_at_utc', field('startedAtUtc')],
  ['ended_at_utc', field('endedAtUtc')],
  ['timezone', field('timezone')],
  ['note', field('note')],
  ['author', or('author', '')],
  ...stamps<SleepSession>(),
]

export const DAY_NOTE_COLUMNS: Column<DayNote>[] = [
  ['id', field('id')],
  ['child_id', child],
  ['date', field('date')],
  ['text', field('text')],
  ['author', or('author', '')],
  ...stamps<DayNote>(),
]

export const FOOD_ENTRY_COLUMNS: Column<FoodEntry>[] = [
  ['id', field('id')],
  ['child_id', child],
  ['eaten_at_utc', field('eatenAtUtc')],
  ['title', field('title')],
  ['note', or('note', '')],
  ['author', or('author', '')],
  ...stamps<FoodEntry>(),
]

/**
 * There is no `child_id`, so an event type is not tied to one recipient.
 */
export const EVENT_TYPE_COLUMNS: Column<EventType>[] = [
  ['id', field('id')],
  ['key', field('key')],
  ['title', field('title')],
  ['symbol', field('symbol')],
  ['color', field('color')],
  ['sort', or('sort', 0)],
  ['active', bit('active')],
  ...stamps<EventType>(),
]

