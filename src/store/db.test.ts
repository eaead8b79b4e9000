/*
 * Runs the start-up of the local database against simulated phones: creating it, migrating older
 * versions, refusing newer or damaged ones, and saving the web image. A test builds a phone, empty
 * or from an SQL script, opens it through usePhone or initDb, and then reads the schema and rows
 * back over the connection. Phones given the same images object stand for successive starts of one
 * device, so what a later phone finds is what an earlier one really saved. The helpers turn the
 * schema into plain strings and rows, so that whole databases can be compared with one toEqual.
 */
import 'fake-indexeddb/auto'
import { describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../platform'
import { createIndexedDbImages, type SqliteConnection } from '../platform/sqlite'
import { createTestSqlite } from '../platform/sqlite-node'
import { BASE_SCHEMA, DamagedDatabaseError, DB_NAME, initDb, openDatabase, persistWebStore, readSchemaVersion, requireDb } from './db'
import { listMeasurements, insertMeasurement } from './repository'
import { createStorePhone, phoneWithImage, usePhone } from '../testing/store'
import { VERSION_7_TABLES } from '../testing/version-7-fixture'

/**
 * Prefix of the messages for a refused or rolled back start. The tests append the cause directly,
 * and toThrow with a string looks for a substring, so prefix and cause must stand next to each
 * other in the error.
 */
const NOT_SAFE = 'Не удалось безопасно подготовить локальную базу. Изменения отменены. '

/** Each column as "name TYPE[!][=default]" ("!" for NOT NULL), in physical order. */
async function columns(db: SqliteConnection, table: string): Promise<string[]> {
  const rows = await db.query(`PRAGMA table_info(${table})`)
  // dflt_value is the SQL text of the default, quotes included. So "dirty INTEGER!=1" reads as
  // INTEGER, NOT NULL, default 1, and "note TEXT!=''" as an empty string default. Primary keys do
  // not show in this form.
  return rows.map((c) => `${c.name} ${c.type}${c.notnull ? '!' : ''}${c.dflt_value == null ? '' : '=' + c.dflt_value}`)
}

/**
 * Spliced into longer column lists that are later split at "|", so it must neither begin nor end
 * with a bar.
 */
const record = "created_at_utc TEXT!|updated_at_utc TEXT!|deleted INTEGER!=0|dirty INTEGER!=1"
/**
 * The keys double as the complete list of tables, so an additional table fails the first test.
 * Order matters inside each string: ALTER TABLE ADD COLUMN puts a column last, which is why a
 * column added by a new step belongs at the end of its string.
 */
const FINAL_SCHEMA: Record<string, string> = {
  events:
    "id TEXT!|type TEXT!|occurred_at_utc TEXT!|timezone TEXT!|note TEXT!=''|breast TEXT|note_highlighted INTEGER!=0|" +
    "created_at_utc TEXT!|updated_at_utc TEXT!|deleted INTEGER!=0|dirty INTEGER!=1|author TEXT!=''|amount INTEGER!=0|" +
    "duration_min INTEGER!=0|child_id TEXT!=''|duration_sec INTEGER!=0",
  sleep_sessions:
    "id TEXT!|started_at_utc TEXT!|ended_at_utc TEXT|timezone TEXT!|note TEXT!=''|created_at_utc TEXT!|" +
    "updated_at_utc TEXT!|deleted INTEGER!=0|dirty INTEGER!=1|author TEXT!=''|child_id TEXT!=''",
  settings: 'key TEXT!|value TEXT!|updated_at_utc TEXT!|dirty INTEGER!=1',
  medications:
    "id TEXT!|name TEXT!|dosage TEXT!=''|color TEXT!=''|schedule TEXT!=''|active INTEGER!=1|sort INTEGER!=0|" +
    `${record}|child_id TEXT!=''|start_date TEXT!=''|end_date TEXT!=''|interval_hours INTEGER!=0`,
  med_doses:
    "id TEXT!|med_id TEXT!|given_at_utc TEXT!|amount TEXT!=''|note TEXT!=''|author TEXT!=''|" +
    `${record}|child_id TEXT!=''|status TEXT!='taken'`,
  day_notes: `id TEXT!|date TEXT!|text TEXT!=''|author TEXT!=''|${record}|child_id TEXT!=''`,
  event_types: `id TEXT!|key TEXT!|title TEXT!|symbol TEXT!=''|color TEXT!=''|sort INTEGER!=0|active INTEGER!=1|${record}`,
  children: `id TEXT!|name TEXT!='Малыш'|color TEXT!=''|birthdate TEXT!=''|sort INTEGER!=0|active INTEGER!=1|${record}`,
  food_log:
    `id TEXT!|child_id TEXT!='default_child'|eaten_at_utc TEXT!|title TEXT!=''|note TEXT!=''|author TEXT!=''|${record}`,
  analytics_queue:
    "id TEXT!|name TEXT!|payload TEXT!='{}'|ts TEXT!|local_day TEXT!|session_id TEXT!=''|created_at_utc TEXT!",
  feedback_queue: 'id TEXT!|payload TEXT!|created_at_utc TEXT!',
  measurements:
    "id TEXT!|child_id TEXT!=''|kind TEXT!|systolic INTEGER|diastolic INTEGER|pulse INTEGER|glucose REAL|" +
    "context TEXT!=''|measured_at_utc TEXT!|timezone TEXT!=''|note TEXT!=''|author TEXT!=''|" + record,
  alert_feed:
    "id TEXT!|meas_id TEXT!=''|kind TEXT!=''|severity TEXT!=''|systolic INTEGER|diastolic INTEGER|pulse INTEGER|" +
    "glucose REAL|created_at_utc TEXT!|text TEXT!=''|acknowledged_at_utc TEXT|resolved_at_utc TEXT",
}

/**
 * Must stay in the byte order of the names, because indices() sorts in SQLite and toEqual compares
 * position by position. An underscore sorts before a letter, so idx_event_types_updated precedes
 * idx_events_occurred.
 */
const INDICES = [
  'idx_alert_feed_created alert_feed(created_at_utc)',
  'idx_children_updated children(updated_at_utc)',
  'idx_daynotes_date day_notes(date)',
  'idx_daynotes_updated day_notes(updated_at_utc)',
  'idx_doses_dirty med_doses(dirty)',
  'idx_doses_given med_doses(given_at_utc)',
  'idx_doses_updated med_doses(updated_at_utc)',
  'idx_event_types_updated event_types(updated_at_utc)',
  'idx_events_occurred events(occurred_at_utc)',
  'idx_events_updated events(updated_at_utc)',
  'idx_food_log_updated food_log(updated_at_utc)',
  'idx_measurements_dirty measurements(dirty)',
  'idx_measurements_measured measurements(measured_at_utc)',
  'idx_measurements_updated measurements(updated_at_utc)',
  'idx_meds_updated medications(updated_at_utc)',
  'idx_sleep_updated sleep_sessions(updated_at_utc)',
]

async function indices(db: SqliteConnection): Promise<string[]> {
  // The name filter leaves out the indices SQLite makes itself for keys, which are named
  // sqlite_autoindex_ and so on.
  const rows = await db.query(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
  )
  const out: string[] = []
  for (const row of rows) {
    // index_info lists the columns in index order; an index over a and b would come out as
    // "t(a,b)".
    const cols = await db.query(`PRAGMA index_info(${row.name})`)
    out.push(`${row.name} ${row.tbl_name}(${cols.map((c) => c.name).join(',')})`)
  }
  return out
}

/** Every table with its rows, for comparing whole databases. */
async function dump(db: SqliteConnection) {
  const tables = await db.query("SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name")
  // The version is read separately because user_version is kept in the file header and does not
  // appear in sqlite_master.
  const contents: Record<string, unknown> = { version: await readSchemaVersion(db), schema: tables }
  for (const table of tables) {
    // Index entries stay in the schema list but have no rows to select. An automatic index has
    // null as its sql, which String turns into "null", so it is skipped as well.
    if (!String(table.sql).startsWith('CREATE TABLE')) continue
    // Without a fixed order SQLite may return equal contents in different sequences; ordering by
    // rowid works only while no table is declared WITHOUT ROWID.
    contents[String(table.name)] = await db.query(`SELECT * FROM ${table.name} ORDER BY rowid`)
  }
  return contents
}

/** The version-7 schema as an app of that time left it, with rows that predate recipients. */
const VERSION_7 = `${VERSION_7_TABLES}
INSERT INTO settings VALUES ('baby_name', 'Мама', '2023-01-01T00:00:00.000Z'), ('theme', 'x', '2023-01-01T00:00:00.000Z');
INSERT INTO events (id, type, occurred_at_utc, timezone, created_at_utc, updated_at_utc, dirty)
  VALUES ('e1', 'feed', '2023-01-02T00:00:00.000Z', 'UTC', '2023-01-02T00:00:00.000Z', '2023-01-02T00:00:00.000Z', 0);
INSERT INTO sleep_sessions (id, started_at_utc, timezone, created_at_utc, updated_at_utc)
  VALUES ('s1', '2023-01-02T00:00:00.000Z', 'UTC', '2023-01-02T00:00:00.000Z', '2023-01-02T00:00:00.000Z');
INSERT INTO medications (id, name, created_at_utc, updated_at_utc) VALUES ('m1', 'Аспирин', 'a', 'a');
INSERT INTO med_doses (id, med_id, given_at_utc, created_at_utc, updated_at_utc) VALUES ('d1', 'm1', 'a', 'a', 'a');
INSERT INTO day_notes (id, date, created_at_utc, updated_at_utc) VALUES ('n1', '2023-01-02', 'a', 'a');
PRAGMA user_version = 7;`

describe('initDb', () => {
  it('creates a new database in exactly the final schema with the default recipient', async () => {
    const db = await usePhone(createStorePhone())
    expect(await readSchemaVersion(db)).toBe(20)
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    expect(tables.map((t) => t.name)).toEqual(Object.keys(FINAL_SCHEMA).sort())
    for (const [table, expected] of Object.entries(FINAL_SCHEMA)) {
      // The table name is in both objects only so that a failure shows which table differs.
      expect({ table, columns: await columns(db, table) }).toEqual({ table, columns: expected.split('|') })
    }
    expect(await indices(db)).toEqual(INDICES)
    // The recipient starts dirty, so the first exchange sends it to the service along with the
    // other unsent rows.
    const children = await db.query('SELECT id, name, color, birthdate, sort, active, deleted, dirty FROM children')
    expect(children).toEqual([
      { id: 'default_child', name: 'Малыш', color: '#2A9D8F', birthdate: '', sort: 0, active: 1, deleted: 0, dirty: 1 },
    ])
  })

  it('makes a new database exactly what the steps make of the base tables', async () => {
    // Compares the stored CREATE text and the order of creation, not just the columns. A step
    // changed without the same effect on a new database therefore fails here.
    const schema = (db: SqliteConnection) => db.query('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid')
    // The two databases are created at different moments, so the timestamps are compared with each
    // other inside the row instead of across databases.
    const recipients = (db: SqliteConnection) =>
      db.query('SELECT id, name, color, birthdate, sort, active, deleted, dirty, created_at_utc = updated_at_utc AS same FROM children')
    const fresh = await usePhone(createStorePhone())
    const expected = { schema: await schema(fresh), version: 20, recipients: await recipients(fresh) }
    const stepped = await usePhone(await phoneWithImage(BASE_SCHEMA))
    expect({ schema: await schema(stepped), version: await readSchemaVersion(stepped), recipients: await recipients(stepped) }).toEqual(
      expected,
    )
  })

  it('migrates a version-7 database: recipient from baby_name, child ids filled, settings dirty', async () => {
    const db = await usePhone(await phoneWithImage(VERSION_7))
    expect(await readSchemaVersion(db)).toBe(20)
    for (const [table, expected] of Object.entries(FINAL_SCHEMA)) {
      expect({ table, columns: await columns(db, table) }).toEqual({ table, columns: expected.split('|') })
    }
    expect(await indices(db)).toEqual(INDICES)
    expect(await db.query('SELECT id, name, dirty FROM children')).toEqual([
      { id: 'default_child', name: 'Мама', dirty: 1 },
    ])
    // DISTINCT gives exactly one row only if the table has rows and all of them carry the default
    // recipient; a row left with an empty child_id would add a second value.
    for (const table of ['events', 'sleep_sessions', 'medications', 'med_doses', 'day_notes']) {
      expect(await db.query(`SELECT DISTINCT child_id FROM ${table}`)).toEqual([{ child_id: 'default_child' }])
    }
    // The fixture's settings rows have three values and no dirty mark. They must come out as 1, or
    // settings saved before the column existed would not be picked up for sending.
    expect(await db.query('SELECT key, dirty FROM settings ORDER BY key')).toEqual([
      { key: 'baby_name', dirty: 1 },
      { key: 'theme', dirty: 1 },
    ])
    // The fixture inserts this dose without a status, so the value comes from the migration.
    expect(await db.query("SELECT status FROM med_doses WHERE id = 'd1'")).toEqual([{ status: 'taken' }])
  })

  // The first case cuts the whole baby_name tuple with its comma, leaving theme as the only row;
  // the second keeps the row with an empty value. If a replacement stopped matching, the name
  // would stay "Мама" and the case would fail rather than pass unnoticed.
  it.each([
    ['missing', VERSION_7.replace(/INSERT INTO settings VALUES \('baby_name'[^)]*\),/, 'INSERT INTO settings VALUES')],
    ['empty', VERSION_7.replace("('baby_name', 'Мама',", "('baby_name', '',")],
  ])('names the recipient "Малыш" when baby_name is %s', async (_, sql) => {
    const db = await usePhone(await phoneWithImage(sql))
    expect(await db.query('SELECT name FROM children')).toEqual([{ name: 'Малыш' }])
  })

  it('opens a current database without a transaction and changes nothing', async () => {
    const first = createStorePhone()
    const expected = await dump(await usePhone(first))
    const again = createStorePhone({ images: first.images })
    // The connection is made before start-up so that the spy is in place in time. The toBe check
    // below proves start-up used this very connection; otherwise the spy would have watched
    // nothing.
    const connection = await again.sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false)
    const begin = vi.spyOn(connection, 'beginTransaction')
    expect(await usePhone(again)).toBe(connection)
    expect(begin).not.toHaveBeenCalled()
    expect(await dump(connection)).toEqual(expected)
  })

  it('refuses a database of a newer version and leaves it untouched', async () => {
    // One above the current version 20, the smallest number that has to be refused.
    const phone = await phoneWithImage('CREATE TABLE t (a); PRAGMA user_version = 21;')
    const before = phone.images.images.get(DB_NAME)
    await expect(usePhone(phone)).rejects.toThrow(
      NOT_SAFE + 'База создана более новой версией приложения. Обновите приложение.',
    )
    // Compared by reference: putting another array in its place would fail even if the bytes were
    // equal.
    expect(phone.images.images.get(DB_NAME)).toBe(before)
    expect(() => requireDb()).toThrow('БД не инициализирована — вызови initDb() первым')
  })

  it('rolls a failing migration back to the earlier version and contents', async () => {
    // An index already named feedback_queue makes step 12 fail after steps 10 and 11 ran.
    const version9 = VERSION_7.replace('PRAGMA user_version = 7;', '') +
      "ALTER TABLE events ADD COLUMN child_id TEXT NOT NULL DEFAULT ''; CREATE INDEX feedback_queue ON events(note);" +
      'PRAGMA user_version = 9;'
    const phone = await phoneWithImage(version9, { native: true })
    // A second service over the same images takes the expected dump, so the phone under test still
    // begins without a connection of its own.
    const seed = createTestSqlite(phone.images)
    const before = await seed.createConnection(DB_NAME, false, 'no-encryption', 1, false)
    await before.open()
    const expected = await dump(before)

    await expect(usePhone(phone)).rejects.toThrow(NOT_SAFE + 'there is already an index named feedback_queue')
    expect(() => requireDb()).toThrow('БД не инициализирована')
    // The failed start closed its connection; reopening reads what it left behind.
    const after = await phone.sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false)
    await after.open()
    // The dump holds the schema, rows and version together, so equality shows that steps 10 and 11
    // were undone too, not only the step that failed.
    const left = await dump(after)
    expect(left.version).toBe(9)
    expect(left).toEqual(expected)
  })

  const DAMAGED = 'Сохранённые данные на этом устройстве не читаются'
  it.each([
    ['scrambled pages, on a phone', true, 'pages', NOT_SAFE + 'Проверка целостности SQLite не пройдена'],
    ['scrambled pages, on the web', false, 'pages', DAMAGED],
    ['no database at all, on the web', false, 'header', DAMAGED],
  ])('fails on a damaged database before writing anything: %s', async (_, native, part, message) => {
    // 2000 rows of 100 characters, stored again in the index, make the file large enough to leave
    // a wide middle range to scramble.
    const phone = await phoneWithImage(
      "CREATE TABLE big (a TEXT); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) " +
        "INSERT INTO big SELECT printf('%0100d', i) FROM n; CREATE INDEX big_a ON big(a);",
      { native },
    )
    // A copy, because changing the stored array in place would alter the image before it is set on
    // purpose.
    const image = new Uint8Array(phone.images.images.get(DB_NAME)!)
    // The middle of the file holds b-tree pages of the table and its index; the start, the header.
    const [from, to] = part === 'pages' ? [8192, image.length - 8192] : [0, 100]
    // Each byte touched really changes: x * 31 + 17 equals x modulo 256 only if 30x + 17 is
    // divisible by 256, and that sum is odd. For example 0 becomes 17 and 83 becomes 30. In the
    // pages case the first 8192 bytes stay intact, so the header is still valid.
    for (let i = from; i < to; i += part === 'pages' ? 7 : 1) image[i] = (image[i] * 31 + 17) & 0xff
    phone.images.images.set(DB_NAME, image)
    // The promise is kept so that both expectations below examine the same single start.
    const failure = usePhone(phone)
    await expect(failure).rejects.toThrow(message)
    if (!native) await expect(failure).rejects.toBeInstanceOf(DamagedDatabaseError)
    expect(phone.images.images.get(DB_NAME)).toBe(image)
  })

  it('returns the held connection again without a second check', async () => {
    const phone = createStorePhone()
    const db = await usePhone(phone)
    // Set only after the first start, so any query seen here would come from the repeated initDb.
    const query = vi.spyOn(db, 'query')
    expect(await initDb()).toBe(db)
    expect(query).not.toHaveBeenCalled()
  })

  it('lets a second call made during the first wait for the migrated connection', async () => {
    const phone = createStorePhone()
    installPlatform(phone.platform)
    // The second call begins while the first is still pending. Reading version 20 through its
    // result shows it was not given a connection that was open but not yet migrated.
    const [first, second] = await Promise.all([initDb(), initDb()])
    expect(second).toBe(first)
    expect(await readSchemaVersion(second)).toBe(20)
  })

  it('opens ahead without a check or a schema, hands nothing out, and initDb then goes on from that open', async () => {
    const phone = createStorePhone()
    installPlatform(phone.platform)
    const opened = await openDatabase()
    expect(await openDatabase()).toBe(opened)
    // Zero is SQLite's user_version for a new file, which shows that opening ahead has run no
    // step.
    expect(await readSchemaVersion(opened)).toBe(0)
    expect(() => requireDb()).toThrow('БД не инициализирована — вызови initDb() первым')
    expect(await initDb()).toBe(opened)
    expect(await readSchemaVersion(opened)).toBe(20)
    expect(requireDb()).toBe(opened)
  })

  it('refuses work before any initDb and after switching to a phone not yet opened', async () => {
    // Leaves a ready connection behind, so the refusal below shows that requireDb does not hand
    // out the previous phone's database after the platform changes.
    await usePhone(createStorePhone())
    const other = createStorePhone()
    installPlatform(other.platform)
    expect(() => requireDb()).toThrow('БД не инициализирована — вызови initDb() первым')
  })
})

describe('the web image', () => {
  it('survives a page reload through IndexedDB', async () => {
    const openPage = () => {
      // A page load: a new database service with an empty registry over the same IndexedDB.
      installPlatform({ isNative: false, sqlite: createTestSqlite(createIndexedDbImages()) })
      return initDb()
    }
    await openPage()
    // No explicit save follows, so the insert itself must have stored the image in IndexedDB by
    // the time it resolves; the next page has no other source for the row.
    const saved = await insertMeasurement({ kind: 'pulse', pulse: 64 })
    await openPage()
    expect((await listMeasurements()).map((m) => m.id)).toEqual([saved.id])
  })

  it.each([
    ['a current database opens as it is', null, false],
    ['the base tables are missing from a current database', 'CREATE TABLE other (a); PRAGMA user_version = 20;', true],
    ['an older database was migrated', 'CREATE TABLE other (a);', true],
  ])('is saved at start-up only when something changed: %s', async (_, sql, saved) => {
    const phone = sql ? await phoneWithImage(sql) : createStorePhone()
    // Creates the current database first. The spy is attached later, so the save of this creation
    // is not counted.
    if (!sql) await usePhone(phone)
    const reopened = createStorePhone({ images: phone.images })
    const save = vi.spyOn(phone.images, 'save')
    await usePhone(reopened)
    expect(save).toHaveBeenCalledTimes(saved ? 1 : 0)
    // A third start from the stored image proves that the tables reached the image and were not
    // just present in the second phone's memory.
    const after = createStorePhone({ images: phone.images })
    const db = await usePhone(after)
    expect(await db.query("SELECT name FROM sqlite_master WHERE name = 'events'")).toEqual([{ name: 'events' }])
  })

  it('waits for the end of a transaction before saving', async () => {
    const phone = createStorePhone()
    const db = await usePhone(phone)
    await db.beginTransaction()
    await db.run("INSERT INTO settings (key, value, updated_at_utc) VALUES ('k', 'v', 't')")
    // Called in the middle of the transaction, it must return without ending it, as the next check
    // confirms.
    await persistWebStore()
    expect(await db.isTransactionActive()).toBe(true)
    await db.commitTransaction()
    // Nothing asks for a save again after the commit, so the postponed one must be finished once
    // commitTransaction resolves for this phone to find the row.
    const reloaded = createStorePhone({ images: phone.images })
    const again = await usePhone(reloaded)
    expect(await again.query("SELECT value FROM settings WHERE key = 'k'")).toEqual([{ value: 'v' }])
  })
})
