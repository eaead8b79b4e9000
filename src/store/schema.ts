// The schema: the base tables and every migration step up to the current version. A new
// database passes through the same steps as an old one, so column order is the same everywhere.
// CREATE statements run only when the object is absent; column additions rely on user_version.

import type { SqliteConnection } from '../platform/sqlite'
import { DEFAULT_RECIPIENT_ID } from './records'
import { nowUtcIso } from './time'

export const DB_SCHEMA_VERSION = 19

const RECORD_TAIL = `created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  dirty INTEGER NOT NULL DEFAULT 1`

const index = (name: string, table: string, column: string) =>
  `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${column});`

const addColumn = (table: string, definition: string) => `ALTER TABLE ${table} ADD COLUMN ${definition};`

export const BASE_SCHEMA = `
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY NOT NULL,
  type TEXT NOT NULL,
  occurred_at_utc TEXT NOT NULL,
  timezone TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  breast TEXT,
  note_highlighted INTEGER NOT NULL DEFAULT 0,
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sleep_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  started_at_utc TEXT NOT NULL,
  ended_at_utc TEXT,
  timezone TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at_utc TEXT NOT NULL
);
${index('idx_events_occurred', 'events', 'occurred_at_utc')}
${index('idx_events_updated', 'events', 'updated_at_utc')}
${index('idx_sleep_updated', 'sleep_sessions', 'updated_at_utc')}
`

/** The tables that gained `child_id` in step 8, in the order of its fix-up. */
const CHILD_TABLES = ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes']

const STEPS: Record<number, string> = {
  2: addColumn('events', 'dirty INTEGER NOT NULL DEFAULT 1') + addColumn('sleep_sessions', 'dirty INTEGER NOT NULL DEFAULT 1'),
  3: addColumn('events', "author TEXT NOT NULL DEFAULT ''") + addColumn('sleep_sessions', "author TEXT NOT NULL DEFAULT ''"),
  4: `
CREATE TABLE IF NOT EXISTS medications (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  dosage TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  schedule TEXT NOT NULL DEFAULT '',
  active INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0,
  ${RECORD_TAIL}
);
${index('idx_meds_updated', 'medications', 'updated_at_utc')}
CREATE TABLE IF NOT EXISTS med_doses (
  id TEXT PRIMARY KEY NOT NULL,
  med_id TEXT NOT NULL,
  given_at_utc TEXT NOT NULL,
  amount TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  ${RECORD_TAIL}
);
${index('idx_doses_given', 'med_doses', 'given_at_utc')}
${index('idx_doses_updated', 'med_doses', 'updated_at_utc')}`,
  5: `
CREATE TABLE IF NOT EXISTS day_notes (
  id TEXT PRIMARY KEY NOT NULL,
  date TEXT NOT NULL,
  text TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  ${RECORD_TAIL}
);
${index('idx_daynotes_date', 'day_notes', 'date')}
${index('idx_daynotes_updated', 'day_notes', 'updated_at_utc')}`,
  6: addColumn('events', 'amount INTEGER NOT NULL DEFAULT 0') + addColumn('events', 'duration_min INTEGER NOT NULL DEFAULT 0'),
  7: `
CREATE TABLE IF NOT EXISTS event_types (
  id TEXT PRIMARY KEY NOT NULL,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  symbol TEXT NOT NULL DEFAULT '',
  color TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  ${RECORD_TAIL}
);
${index('idx_event_types_updated', 'event_types', 'updated_at_utc')}`,
  8: `
CREATE TABLE IF NOT EXISTS children (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL DEFAULT 'Малыш',
  color TEXT NOT NULL DEFAULT '',
  birthdate TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  ${RECORD_TAIL}
);
${index('idx_children_updated', 'children', 'updated_at_utc')}
${CHILD_TABLES.map((table) => addColumn(table, "child_id TEXT NOT NULL DEFAULT ''")).join('\n')}`,
  9: addColumn('events', 'duration_sec INTEGER NOT NULL DEFAULT 0'),
  10: `
CREATE TABLE IF NOT EXISTS food_log (
  id TEXT PRIMARY KEY NOT NULL,
  child_id TEXT NOT NULL DEFAULT '${DEFAULT_RECIPIENT_ID}',
  eaten_at_utc TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  ${RECORD_TAIL}
);
${index('idx_food_log_updated', 'food_log', 'updated_at_utc')}`,
  11: `
CREATE TABLE IF NOT EXISTS analytics_queue (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  payload TEXT NOT NULL DEFAULT '{}',
  ts TEXT NOT NULL,
  local_day TEXT NOT NULL,
  session_id TEXT NOT NULL DEFAULT '',
  created_at_utc TEXT NOT NULL
);`,
  12: `
CREATE TABLE IF NOT EXISTS feedback_queue (
  id TEXT PRIMARY KEY NOT NULL,
  payload TEXT NOT NULL,
  created_at_utc TEXT NOT NULL
);`,
  13: `
CREATE TABLE IF NOT EXISTS measurements (
  id TEXT PRIMARY KEY NOT NULL,
  child_id TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL,
  systolic INTEGER,
  diastolic INTEGER,
  pulse INTEGER,
  glucose REAL,
  context TEXT NOT NULL DEFAULT '',
  measured_at_utc TEXT NOT NULL,
  timezone TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  author TEXT NOT NULL DEFAULT '',
  ${RECORD_TAIL}
);
${index('idx_measurements_measured', 'measurements', 'measured_at_utc')}
${index('idx_measurements_updated', 'measurements', 'updated_at_utc')}`,
  14:
    addColumn('medications', "start_date TEXT NOT NULL DEFAULT ''") +
    addColumn('medications', "end_date TEXT NOT NULL DEFAULT ''") +
    addColumn('medications', 'interval_hours INTEGER NOT NULL DEFAULT 0'),
  15: addColumn('med_doses', "status TEXT NOT NULL DEFAULT 'taken'"),
  16: `
CREATE TABLE IF NOT EXISTS alert_feed (
  id TEXT PRIMARY KEY NOT NULL,
  meas_id TEXT NOT NULL DEFAULT '',
  kind TEXT NOT NULL DEFAULT '',
  severity TEXT NOT NULL DEFAULT '',
  systolic INTEGER,
  diastolic INTEGER,
  pulse INTEGER,
  glucose REAL,
  created_at_utc TEXT NOT NULL
);
${index('idx_alert_feed_created', 'alert_feed', 'created_at_utc')}`,
  17: addColumn('alert_feed', "text TEXT NOT NULL DEFAULT ''"),
  // Every setting stored before this step goes to the service at the next exchange.
  18: addColumn('settings', 'dirty INTEGER NOT NULL DEFAULT 1'),
  19: addColumn('alert_feed', 'acknowledged_at_utc TEXT') + addColumn('alert_feed', 'resolved_at_utc TEXT'),
}

/** Step 8's data: the one recipient every older row now belongs to. */
async function assignDefaultRecipient(connection: SqliteConnection): Promise<void> {
  const rows = await connection.query("SELECT value FROM settings WHERE key = 'baby_name'")
  const stored = rows[0]?.value
  const name = typeof stored === 'string' && stored !== '' ? stored : 'Малыш'
  const now = nowUtcIso()
  await connection.run(
    `INSERT OR IGNORE INTO children
       (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, '#2A9D8F', '', 0, 1, ?, ?, 0, 1)`,
    [DEFAULT_RECIPIENT_ID, name, now, now],
  )
  for (const table of CHILD_TABLES) {
    await connection.run(`UPDATE ${table} SET child_id = ? WHERE child_id = ''`, [DEFAULT_RECIPIENT_ID])
  }
}

/** Runs every step above `from`, each ending by setting user_version to its number. */
export async function migrateSchema(connection: SqliteConnection, from: number): Promise<void> {
  for (let step = 2; step <= DB_SCHEMA_VERSION; step++) {
    if (from >= step) continue
    await connection.execute(STEPS[step])
    if (step === 8) await assignDefaultRecipient(connection)
    await connection.execute(`PRAGMA user_version = ${step}`)
  }
}
