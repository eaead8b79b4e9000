// Rows from the family service or from a backup, merged by last writer wins; the readers of
// rows waiting to be sent and their acknowledgement; the wipe of all care data. Merges and
// acknowledgements leave persisting to their caller.

import type { SqlValue } from '../platform/sqlite'
import { persistWebStore, requireDb } from './db'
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
import { toDose, toMeasurement, toMedication, toRecipient, toSetting } from './rows'

/** A record as it arrives: any key may be absent or null. */
export type Incoming<T> = { [K in keyof T]?: T[K] | null }

type Column<T> = [column: string, value: (record: Incoming<T>) => unknown]

const field =
  <T>(key: keyof T) =>
  (record: Incoming<T>) =>
    record[key]
const or =
  <T>(key: keyof T, fallback: SqlValue) =>
  (record: Incoming<T>) =>
    record[key] ?? fallback
const bit =
  <T>(key: keyof T) =>
  (record: Incoming<T>) =>
    record[key] === true ? 1 : 0
const child = <T extends { childId: string }>(record: Incoming<T>) => record.childId || DEFAULT_RECIPIENT_ID
const stamps = <T extends { createdAtUtc: string; updatedAtUtc: string; deleted: boolean }>(): Column<T>[] => [
  ['created_at_utc', field<T>('createdAtUtc')],
  ['updated_at_utc', field<T>('updatedAtUtc')],
  ['deleted', bit<T>('deleted')],
]

/**
 * One statement per record: a new key is inserted clean; a stored row is overwritten and
 * cleaned only when the incoming time is not earlier, by SQLite's plain text comparison.
 */
function lastWriterWins<T>(table: string, key: string, columns: Column<T>[]) {
  const names = columns.map(([name]) => name)
  const sql =
    `INSERT INTO ${table} (${names.join(', ')}, dirty) VALUES (${names.map(() => '?').join(', ')}, 0)
     ON CONFLICT(${key}) DO UPDATE SET ` +
    names
      .filter((name) => name !== key)
      .map((name) => `${name} = excluded.${name}`)
      .join(', ') +
    `, dirty = 0 WHERE excluded.updated_at_utc >= ${table}.updated_at_utc`
  return async (records: readonly Incoming<T>[]): Promise<void> => {
    const db = requireDb()
    for (const record of records) {
      await db.run(
        sql,
        columns.map(([, value]) => (value(record) ?? null) as SqlValue),
      )
    }
  }
}

export const mergeRecipients = lastWriterWins<Recipient>('children', 'id', [
  ['id', field('id')],
  ['name', field('name')],
  ['color', field('color')],
  ['birthdate', or('birthdate', '')],
  ['sort', or('sort', 0)],
  ['active', bit('active')],
  ...stamps<Recipient>(),
])

export const mergeMedications = lastWriterWins<Medication>('medications', 'id', [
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
])

export const mergeDoses = lastWriterWins<MedDose>('med_doses', 'id', [
  ['id', field('id')],
  ['child_id', child],
  ['med_id', field('medId')],
  ['given_at_utc', field('givenAtUtc')],
  ['amount', field('amount')],
  ['status', or('status', 'taken')],
  ['note', field('note')],
  ['author', or('author', '')],
  ...stamps<MedDose>(),
])

export const mergeMeasurements = lastWriterWins<Measurement>('measurements', 'id', [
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
])

export const mergeSettings = lastWriterWins<SettingEntry>('settings', 'key', [
  ['key', field('key')],
  ['value', field('value')],
  ['updated_at_utc', field('updatedAtUtc')],
])

export const mergeEvents = lastWriterWins<CareEvent>('events', 'id', [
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
])

export const mergeSleepSessions = lastWriterWins<SleepSession>('sleep_sessions', 'id', [
  ['id', field('id')],
  ['child_id', child],
  ['started_at_utc', field('startedAtUtc')],
  ['ended_at_utc', field('endedAtUtc')],
  ['timezone', field('timezone')],
  ['note', field('note')],
  ['author', or('author', '')],
  ...stamps<SleepSession>(),
])

export const mergeDayNotes = lastWriterWins<DayNote>('day_notes', 'id', [
  ['id', field('id')],
  ['child_id', child],
  ['date', field('date')],
  ['text', field('text')],
  ['author', or('author', '')],
  ...stamps<DayNote>(),
])

export const mergeFoodLog = lastWriterWins<FoodEntry>('food_log', 'id', [
  ['id', field('id')],
  ['child_id', child],
  ['eaten_at_utc', field('eatenAtUtc')],
  ['title', field('title')],
  ['note', or('note', '')],
  ['author', or('author', '')],
  ...stamps<FoodEntry>(),
])

export const mergeEventTypes = lastWriterWins<EventType>('event_types', 'id', [
  ['id', field('id')],
  ['key', field('key')],
  ['title', field('title')],
  ['symbol', field('symbol')],
  ['color', field('color')],
  ['sort', or('sort', 0)],
  ['active', bit('active')],
  ...stamps<EventType>(),
])

// An alert is the service's: inserted once, afterwards only its acknowledgement, resolution
// and text follow the service; kind and severity keep their first values.
const MERGE_ALERT = `INSERT INTO alert_feed (id, meas_id, kind, severity, systolic, diastolic, pulse, glucose, text,
    created_at_utc, acknowledged_at_utc, resolved_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET acknowledged_at_utc = excluded.acknowledged_at_utc,
    resolved_at_utc = excluded.resolved_at_utc, text = excluded.text`

export async function mergeAlerts(alerts: readonly Incoming<Alert>[]): Promise<void> {
  const db = requireDb()
  for (const alert of alerts) {
    await db.run(MERGE_ALERT, [
      alert.id ?? null,
      alert.measId ?? '',
      alert.kind ?? null,
      alert.severity ?? null,
      alert.systolic ?? null,
      alert.diastolic ?? null,
      alert.pulse ?? null,
      alert.glucose ?? null,
      alert.text ?? '',
      alert.createdAtUtc ?? null,
      alert.acknowledgedAtUtc ?? null,
      alert.resolvedAtUtc ?? null,
    ])
  }
}

async function dirtyRows<T>(table: string, map: (row: Record<string, SqlValue>) => T): Promise<T[]> {
  const rows = await requireDb().query(`SELECT * FROM ${table} WHERE dirty = 1`)
  return rows.map(map)
}

export const dirtyMedications = () => dirtyRows('medications', toMedication)
export const dirtyDoses = () => dirtyRows('med_doses', toDose)
export const dirtyRecipients = () => dirtyRows('children', toRecipient)
export const dirtyMeasurements = () => dirtyRows('measurements', toMeasurement)
export const dirtySettings = () => dirtyRows('settings', toSetting)

/** The tables whose rows travel to the service; only these names ever reach the SQL text. */
export const PUSHED_TABLES = ['medications', 'med_doses', 'children', 'measurements'] as const
export type PushedTable = (typeof PUSHED_TABLES)[number]

/**
 * Clears the dirty mark of each sent row whose time is still the one sent: a row edited
 * during the exchange keeps its mark and goes out next time.
 */
export async function markPushed(
  table: PushedTable,
  records: readonly { id: string; updatedAtUtc: string }[],
): Promise<void> {
  if (!(PUSHED_TABLES as readonly string[]).includes(table)) {
    throw new Error(`Недопустимая таблица для отметки отправки: ${String(table)}`)
  }
  if (records.length === 0) return
  const db = requireDb()
  for (const record of records) {
    await db.run(`UPDATE ${table} SET dirty = 0 WHERE id = ? AND updated_at_utc = ?`, [
      record.id,
      record.updatedAtUtc,
    ])
  }
}

export async function markSettingsPushed(entries: readonly SettingEntry[]): Promise<void> {
  const db = requireDb()
  for (const entry of entries) {
    await db.run('UPDATE settings SET dirty = 0 WHERE key = ? AND updated_at_utc = ?', [entry.key, entry.updatedAtUtc])
  }
}

/** The care tables in the order the wipe empties them; the upload queues are never wiped. */
const WIPED_TABLES = [
  'events',
  'sleep_sessions',
  'settings',
  'medications',
  'med_doses',
  'day_notes',
  'event_types',
  'food_log',
  'measurements',
  'children',
  'alert_feed',
]

/** Removes every care row (not a soft deletion), then saves the web image. */
export async function wipeLocalData(): Promise<void> {
  const db = requireDb()
  for (const table of WIPED_TABLES) await db.run(`DELETE FROM ${table}`)
  await persistWebStore()
}
