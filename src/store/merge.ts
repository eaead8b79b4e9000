// Rows from the family service or from a backup, merged by last writer wins; the readers of
// rows waiting to be sent and their acknowledgement; the wipe of all care data. Merges and
// acknowledgements leave persisting to their caller.

import type { SqlValue } from '../platform/sqlite'
import { persistWebStore, requireDb } from './db'
import {
  CARE_EVENT_COLUMNS,
  columnValues,
  DAY_NOTE_COLUMNS,
  EVENT_TYPE_COLUMNS,
  FOOD_ENTRY_COLUMNS,
  MEASUREMENT_COLUMNS,
  MED_DOSE_COLUMNS,
  MEDICATION_COLUMNS,
  RECIPIENT_COLUMNS,
  SETTING_ENTRY_COLUMNS,
  SLEEP_SESSION_COLUMNS,
  type Column,
  type Incoming,
} from './columns'
import type { Alert, SettingEntry } from './records'
import { toDose, toMeasurement, toMedication, toRecipient, toSetting } from './rows'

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
      await db.run(sql, columnValues(columns, record))
    }
  }
}

export const mergeRecipients = lastWriterWins('children', 'id', RECIPIENT_COLUMNS)
export const mergeMedications = lastWriterWins('medications', 'id', MEDICATION_COLUMNS)
export const mergeDoses = lastWriterWins('med_doses', 'id', MED_DOSE_COLUMNS)
export const mergeMeasurements = lastWriterWins('measurements', 'id', MEASUREMENT_COLUMNS)
export const mergeSettings = lastWriterWins('settings', 'key', SETTING_ENTRY_COLUMNS)
export const mergeEvents = lastWriterWins('events', 'id', CARE_EVENT_COLUMNS)
export const mergeSleepSessions = lastWriterWins('sleep_sessions', 'id', SLEEP_SESSION_COLUMNS)
export const mergeDayNotes = lastWriterWins('day_notes', 'id', DAY_NOTE_COLUMNS)
export const mergeFoodLog = lastWriterWins('food_log', 'id', FOOD_ENTRY_COLUMNS)
export const mergeEventTypes = lastWriterWins('event_types', 'id', EVENT_TYPE_COLUMNS)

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
