// The schema: the base tables and every migration step up to the current version. A new
// database passes through the same steps as an old one, so column order is the same everywhere.
// CREATE statements run only when the object is absent; column additions rely on user_version.

import type { SqliteConnection } from '../platform/sqlite'
import { DEFAULT_RECIPIENT_ID } from './records'
import { nowUtcIso } from './time'

export const DB_SCHEMA_VERSION = 20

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
  // Every sync asks the long tables for their unsent rows: without these, that is a scan of years of
  // history. Partial, so they hold only the few rows not yet sent.
  20: `
CREATE INDEX IF NOT EXISTS idx_measurements_dirty ON measurements(dirty) WHERE dirty = 1;
CREATE INDEX IF NOT EXISTS idx_doses_dirty ON med_doses(dirty) WHERE dirty = 1;`,
}

const DEFAULT_RECIPIENT_NAME = 'Малыш'

async function insertDefaultRecipient(connection: SqliteConnection, name: string): Promise<void> {
  const now = nowUtcIso()
  await connection.run(
    `INSERT OR IGNORE INTO children
       (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, '#2A9D8F', '', 0, 1, ?, ?, 0, 1)`,
    [DEFAULT_RECIPIENT_ID, name, now, now],
  )
}

/** Step 8's data: the one recipient every older row now belongs to. */
async function assignDefaultRecipient(connection: SqliteConnection): Promise<void> {
  const rows = await connection.query("SELECT value FROM settings WHERE key = 'baby_name'")
  const stored = rows[0]?.value
  await insertDefaultRecipient(connection, typeof stored === 'string' && stored !== '' ? stored : DEFAULT_RECIPIENT_NAME)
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

/**
 * The statements of every step, with each column that a later step adds written into its table's
 * CREATE instead. The text SQLite keeps for a table is the one its ALTERs would have left (they
 * insert ", column" before the closing parenthesis), so a new database made from it is the one
 * the steps make; it only skips the ALTERs, each of which has SQLite parse the whole schema anew.
 */
function foldSteps(): string {
  const texts = [BASE_SCHEMA]
  for (let step = 2; step <= DB_SCHEMA_VERSION; step++) texts.push(STEPS[step])
  const tables = new Map<string, string>()
  const order: string[] = []
  for (const statement of texts.join('\n').split(';')) {
    const text = statement.trim()
    if (text === '') continue
    const added = /^ALTER TABLE (\w+) ADD COLUMN ([\s\S]+)$/.exec(text)
    if (added) {
      const [, table, column] = added
      const create = tables.get(table)
      if (create === undefined) throw new Error(`SQLite: ${table} is altered before it is created`)
      const close = create.lastIndexOf(')')
      tables.set(table, `${create.slice(0, close)}, ${column}${create.slice(close)}`)
      continue
    }
    const created = /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(text)
    if (created) tables.set(created[1], text)
    order.push(created ? `table ${created[1]}` : text)
  }
  return order.map((entry) => `${entry.startsWith('table ') ? tables.get(entry.slice(6)) : entry};`).join('\n')
}

export const NEW_DATABASE_SCHEMA = foldSteps()

/**
 * A database with nothing in it yet, brought to the current version in one go: what BASE_SCHEMA
 * and every step would make of it, the default recipient included.
 */
export async function createSchema(connection: SqliteConnection): Promise<void> {
  await connection.execute(NEW_DATABASE_SCHEMA)
  // An empty database has no settings and no rows to assign: only the recipient is left of step 8.
  await insertDefaultRecipient(connection, DEFAULT_RECIPIENT_NAME)
  await connection.execute(`PRAGMA user_version = ${DB_SCHEMA_VERSION}`)
}
