// Rows from the family service or from a backup, merged by last writer wins; the readers of
// rows waiting to be sent and their acknowledgement; the wipe of all care data. Merges and
// acknowledgements leave persisting to their caller; those of one exchange go in one StoreBatch.

import type { SqliteConnection, SqlValue } from '../platform/sqlite'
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

/** How the rows of one kind are merged: one statement per record, its values in column order. */
export interface MergeKind<T> {
  table: string
  /** The columns in the order of `values`. */
  names: readonly string[]
  sql: string
  values(record: Incoming<T>): SqlValue[]
}

/**
 * A new key is inserted clean; a stored row is overwritten and cleaned only when the incoming time
 * is not earlier, by SQLite's plain text comparison.
 */
function lastWriterWins<T>(table: string, key: string, columns: Column<T>[]): MergeKind<T> {
  const names = columns.map(([name]) => name)
  const sql =
    `INSERT INTO ${table} (${names.join(', ')}, dirty) VALUES (${names.map(() => '?').join(', ')}, 0)
     ON CONFLICT(${key}) DO UPDATE SET ` +
    names
      .filter((name) => name !== key)
      .map((name) => `${name} = excluded.${name}`)
      .join(', ') +
    `, dirty = 0 WHERE excluded.updated_at_utc >= ${table}.updated_at_utc`
  return { table, names, sql, values: (record) => columnValues(columns, record) }
}

export const RECIPIENTS = lastWriterWins('children', 'id', RECIPIENT_COLUMNS)
export const MEDICATIONS = lastWriterWins('medications', 'id', MEDICATION_COLUMNS)
export const DOSES = lastWriterWins('med_doses', 'id', MED_DOSE_COLUMNS)
export const MEASUREMENTS = lastWriterWins('measurements', 'id', MEASUREMENT_COLUMNS)
export const SETTINGS = lastWriterWins('settings', 'key', SETTING_ENTRY_COLUMNS)
export const EVENTS = lastWriterWins('events', 'id', CARE_EVENT_COLUMNS)
export const SLEEP_SESSIONS = lastWriterWins('sleep_sessions', 'id', SLEEP_SESSION_COLUMNS)
export const DAY_NOTES = lastWriterWins('day_notes', 'id', DAY_NOTE_COLUMNS)
export const FOOD_LOG = lastWriterWins('food_log', 'id', FOOD_ENTRY_COLUMNS)
export const EVENT_TYPES = lastWriterWins('event_types', 'id', EVENT_TYPE_COLUMNS)

// An alert is the service's: inserted once, afterwards only its acknowledgement, resolution
// and text follow the service; kind and severity keep their first values.
export const ALERTS: MergeKind<Alert> = {
  table: 'alert_feed',
  names: ['id', 'meas_id', 'kind', 'severity', 'systolic', 'diastolic', 'pulse', 'glucose', 'text', 'created_at_utc',
    'acknowledged_at_utc', 'resolved_at_utc'],
  sql: `INSERT INTO alert_feed (id, meas_id, kind, severity, systolic, diastolic, pulse, glucose, text,
    created_at_utc, acknowledged_at_utc, resolved_at_utc) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT(id) DO UPDATE SET acknowledged_at_utc = excluded.acknowledged_at_utc,
    resolved_at_utc = excluded.resolved_at_utc, text = excluded.text`,
  values: (alert) => [
    alert.id ?? null,
    alert.measId ?? '',
    alert.kind ?? null,
    // A summary comes without one, and every reader takes anything but red for yellow.
    alert.severity || 'yellow',
    alert.systolic ?? null,
    alert.diastolic ?? null,
    alert.pulse ?? null,
    alert.glucose ?? null,
    alert.text ?? '',
    alert.createdAtUtc ?? null,
    alert.acknowledgedAtUtc ?? null,
    alert.resolvedAtUtc ?? null,
  ],
}

/** The tables whose rows travel to the service; only these names ever reach the SQL text. */
export const PUSHED_TABLES = ['medications', 'med_doses', 'children', 'measurements'] as const
export type PushedTable = (typeof PUSHED_TABLES)[number]

interface Pending {
  sql: string
  rows: SqlValue[][]
  /** Incoming rows, checked against this table's columns before they are written. */
  table?: string
  names?: readonly string[]
}

// The columns of each table that refuse NULL, read from the database itself once per connection.
const requiredColumns = new WeakMap<SqliteConnection, Map<string, Set<string>>>()

async function notNullOf(db: SqliteConnection, table: string): Promise<Set<string>> {
  let tables = requiredColumns.get(db)
  if (!tables) requiredColumns.set(db, (tables = new Map()))
  let found = tables.get(table)
  if (!found) {
    const columns = await db.query(`PRAGMA table_info(${table})`)
    found = new Set(columns.filter((c) => Number(c.notnull) === 1).map((c) => String(c.name)))
    tables.set(table, found)
  }
  return found
}

const bindable = (value: SqlValue) => typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'

/**
 * The merges and acknowledgements of one exchange or import, written as one transaction: all of
 * them or, when the database refuses one, none. A lenient batch leaves out, alone, each incoming
 * row the phone cannot store (a required value missing, a value of no storable type) and counts it.
 */
export class StoreBatch {
  private readonly pending: Pending[] = []
  /** Incoming rows left out by a lenient batch. */
  skipped = 0

  constructor(private readonly lenient = false) {}

  merge<T>(kind: MergeKind<T>, records: readonly Incoming<T>[]): this {
    // A null in the service's list is no record at all: reading its fields would fail the whole exchange.
    const usable = this.lenient ? records.filter((record) => typeof record === 'object' && record !== null) : records
    this.skipped += records.length - usable.length
    if (usable.length > 0) {
      this.pending.push({ sql: kind.sql, rows: usable.map(kind.values), table: kind.table, names: kind.names })
    }
    return this
  }

  /** Any statement of the phone's own, run in its place among the others. */
  add(sql: string, rows: SqlValue[][] = [[]]): this {
    if (rows.length > 0) this.pending.push({ sql, rows })
    return this
  }

  /**
   * Clears the dirty mark of each sent row whose time is still the one sent: a row edited
   * during the exchange keeps its mark and goes out next time.
   */
  markPushed(table: PushedTable, records: readonly { id: string; updatedAtUtc: string }[]): this {
    if (!(PUSHED_TABLES as readonly string[]).includes(table)) {
      throw new Error(`Недопустимая таблица для отметки отправки: ${String(table)}`)
    }
    return this.add(
      `UPDATE ${table} SET dirty = 0 WHERE id = ? AND updated_at_utc = ?`,
      records.map((record) => [record.id, record.updatedAtUtc]),
    )
  }

  markSettingsPushed(entries: readonly SettingEntry[]): this {
    return this.add(
      'UPDATE settings SET dirty = 0 WHERE key = ? AND updated_at_utc = ?',
      entries.map((entry) => [entry.key, entry.updatedAtUtc]),
    )
  }

  /**
   * Writes it all; `stillWanted`, asked just before the write, may call it off (false comes back
   * and nothing is written).
   */
  async commit(stillWanted: () => boolean = () => true): Promise<boolean> {
    const db = requireDb()
    if (this.lenient) {
      for (const part of this.pending) {
        if (!part.table || !part.names) continue
        const required = await notNullOf(db, part.table)
        const names = part.names
        const kept = part.rows.filter((row) =>
          row.every((value, i) => (value === null ? !required.has(names[i]) : bindable(value))),
        )
        this.skipped += part.rows.length - kept.length
        part.rows = kept
      }
    }
    if (!stillWanted()) return false
    const statements = this.pending.filter((part) => part.rows.length > 0)
    if (statements.length > 0) await db.runBatch(statements)
    return true
  }
}

const standalone =
  <T>(kind: MergeKind<T>) =>
  async (records: readonly Incoming<T>[]): Promise<void> => {
    await new StoreBatch().merge(kind, records).commit()
  }

/** Each list merges in one transaction of its own; a record the database refuses fails the whole list. */
export const mergeRecipients = standalone(RECIPIENTS)
export const mergeMedications = standalone(MEDICATIONS)
export const mergeDoses = standalone(DOSES)
export const mergeMeasurements = standalone(MEASUREMENTS)
export const mergeSettings = standalone(SETTINGS)
export const mergeEvents = standalone(EVENTS)
export const mergeSleepSessions = standalone(SLEEP_SESSIONS)
export const mergeDayNotes = standalone(DAY_NOTES)
export const mergeFoodLog = standalone(FOOD_LOG)
export const mergeEventTypes = standalone(EVENT_TYPES)
export const mergeAlerts = standalone(ALERTS)

async function dirtyRows<T>(table: string, map: (row: Record<string, SqlValue>) => T): Promise<T[]> {
  const rows = await requireDb().query(`SELECT * FROM ${table} WHERE dirty = 1`)
  return rows.map(map)
}

export const dirtyMedications = () => dirtyRows('medications', toMedication)
export const dirtyDoses = () => dirtyRows('med_doses', toDose)
export const dirtyRecipients = () => dirtyRows('children', toRecipient)
export const dirtyMeasurements = () => dirtyRows('measurements', toMeasurement)
export const dirtySettings = () => dirtyRows('settings', toSetting)

export async function markPushed(
  table: PushedTable,
  records: readonly { id: string; updatedAtUtc: string }[],
): Promise<void> {
  const batch = new StoreBatch().markPushed(table, records)
  if (records.length > 0) await batch.commit()
}

export async function markSettingsPushed(entries: readonly SettingEntry[]): Promise<void> {
  if (entries.length > 0) await new StoreBatch().markSettingsPushed(entries).commit()
}

/**
 * Marks every row of the kinds the phone sends as waiting to be sent, deleted ones included: for a
 * service that lost what it had acknowledged. `stillWanted` as for `StoreBatch.commit`.
 */
export function markAllForSending(stillWanted?: () => boolean): Promise<boolean> {
  const batch = new StoreBatch()
  for (const table of [...PUSHED_TABLES, 'settings']) batch.add(`UPDATE ${table} SET dirty = 1 WHERE dirty = 0`)
  return batch.commit(stillWanted)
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

/** Live readings, dose marks and courses that no service has taken yet: what a join would lose. */
export async function unsentRecordCount(): Promise<number> {
  const db = requireDb()
  let count = 0
  for (const table of ['measurements', 'med_doses', 'medications']) {
    const [row] = await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE dirty = 1 AND deleted = 0`)
    count += Number(row?.n ?? 0)
  }
  return count
}

/** Forgets the alerts of the family the phone left: the service that raised them no longer takes their actions. */
export async function clearAlertFeed(): Promise<void> {
  await requireDb().run('DELETE FROM alert_feed')
  await persistWebStore()
}

/** Removes every care row (not a soft deletion), then saves the web image. */
export async function wipeLocalData(): Promise<void> {
  const db = requireDb()
  for (const table of WIPED_TABLES) await db.run(`DELETE FROM ${table}`)
  await persistWebStore()
}
