// The one connection to the local database: opened, checked and migrated at start-up, then
// handed to every other module through requireDb.

import { platform } from '../platform'
import type { Sqlite, SqliteConnection } from '../platform/sqlite'
import { ImageNotSavedError, recordSave } from './save-status'
import { BASE_SCHEMA, createSchema, DB_SCHEMA_VERSION, migrateSchema } from './schema'

export { BASE_SCHEMA, DB_SCHEMA_VERSION, migrateSchema }
export type { SqliteConnection }

export const DB_NAME = 'tevella'

const NOT_READY = 'БД не инициализирована — вызови initDb() первым'
const NEWER_VERSION = 'База создана более новой версией приложения. Обновите приложение.'
const INTEGRITY_FAILED = 'Проверка целостности SQLite не пройдена'
const NOT_SAFE = 'Не удалось безопасно подготовить локальную базу. Изменения отменены. '

// The connection belongs to the database service that made it: a test that installs another
// phone's platform must call initDb again before it can use that phone's database.
let held: { sqlite: Sqlite; connection: SqliteConnection } | null = null
const webStoreReady = new WeakSet<Sqlite>()

/** The held connection; fails when initDb has not succeeded. */
export function requireDb(): SqliteConnection {
  if (!held || held.sqlite !== platform.sqlite) throw new Error(NOT_READY)
  return held.connection
}

/** Web: the one-time start of the in-browser store. */
export async function startWebStore(): Promise<void> {
  const sqlite = platform.sqlite
  if (webStoreReady.has(sqlite)) return
  await sqlite.initWebStore()
  sqlite.onImageSave?.(recordSave)
  webStoreReady.add(sqlite)
}

/**
 * Web: saves the database image to browser storage; nothing on a phone. A failure (which the
 * adapter reports to the save status) is raised as `ImageNotSavedError`; the next save stores
 * the change as well.
 */
export async function persistWebStore(): Promise<void> {
  if (platform.isNative || !webStoreReady.has(platform.sqlite)) return
  try {
    await platform.sqlite.saveToStore(DB_NAME)
  } catch (error) {
    throw new ImageNotSavedError(error)
  }
}

/**
 * Stores the database and closes it, so that another page of the web app can open it; fails,
 * with the database still open, when the image cannot be stored.
 */
export async function closeDb(): Promise<void> {
  if (!held) return
  const { sqlite, connection } = held
  // An open transaction (a merge, an import) would keep its rows out of the image: let it end.
  while (await connection.isTransactionActive()) await new Promise((resolve) => setTimeout(resolve, 20))
  await sqlite.closeConnection(DB_NAME, false)
  if (held?.connection === connection) held = null
}

export async function readSchemaVersion(connection: SqliteConnection): Promise<number> {
  const rows = await connection.query('PRAGMA user_version')
  return Number(rows[0]?.user_version ?? 0)
}

/** SQLite's schema cookie: it moves with every change to the schema, CREATE included. */
async function readSchemaCookie(connection: SqliteConnection): Promise<number> {
  const rows = await connection.query('PRAGMA schema_version')
  return Number(rows[0]?.schema_version ?? 0)
}

export async function verifyIntegrity(connection: SqliteConnection): Promise<void> {
  const rows = await connection.query('PRAGMA quick_check')
  const first = rows.length > 0 ? Object.values(rows[0])[0] : null
  const text = first == null ? '' : String(first)
  if (text.toLowerCase() !== 'ok') throw new Error(INTEGRITY_FAILED)
}

/**
 * The stored image opened but SQLite cannot read it. Kept apart from the other failures of the
 * start, since the user can still take a copy of it or fill a new database from the family.
 */
export class DamagedDatabaseError extends Error {
  constructor(cause: unknown) {
    super('Сохранённые данные на этом устройстве не читаются', { cause })
    this.name = 'DamagedDatabaseError'
  }
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error))

/** SQLite's own words for an image it finds damaged, said wherever it first reads the damage. */
const DAMAGE_REPORT = /database disk image is malformed|file is not a database/i

/** On the web, the failure as the damage of the stored image it reports; null for any other. */
function asDamaged(error: unknown): DamagedDatabaseError | null {
  if (error instanceof DamagedDatabaseError) return error
  return !platform.isNative && DAMAGE_REPORT.test(messageOf(error)) ? new DamagedDatabaseError(error) : null
}

let opening: { sqlite: Sqlite; done: Promise<SqliteConnection> } | null = null
let opened: { sqlite: Sqlite; connection: Promise<SqliteConnection> } | null = null

/**
 * Opens the connection without checking or migrating it: enough for a first screen to appear,
 * never for reading or writing, which wait for initDb. Later calls share the same open.
 */
export function openDatabase(): Promise<SqliteConnection> {
  const sqlite = platform.sqlite
  if (held && held.sqlite === sqlite) return Promise.resolve(held.connection)
  if (opened?.sqlite === sqlite) return opened.connection
  const connection = openConnection(sqlite)
  opened = { sqlite, connection }
  // A failed open is tried afresh by the next call.
  connection.catch(() => {
    if (opened?.connection === connection) opened = null
  })
  return connection
}

/**
 * Opens, checks and migrates the database once; later calls return the same connection, and a
 * call made while the first is still at work waits for it rather than take a half-migrated one.
 */
export function initDb(): Promise<SqliteConnection> {
  const sqlite = platform.sqlite
  if (opening?.sqlite === sqlite) return opening.done
  if (held && held.sqlite === sqlite) return Promise.resolve(held.connection)
  const done = openDb(sqlite).finally(() => {
    if (opening?.done === done) opening = null
    if (opened?.sqlite === sqlite) opened = null
  })
  opening = { sqlite, done }
  return done
}

async function openConnection(sqlite: Sqlite): Promise<SqliteConnection> {
  if (held?.sqlite === sqlite) held = null
  if (!platform.isNative) await startWebStore()
  const consistent = (await sqlite.checkConnectionsConsistency()) === true
  const exists = consistent && (await sqlite.isConnection(DB_NAME, false)) === true
  const connection = exists
    ? await sqlite.retrieveConnection(DB_NAME, false)
    : await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false)
  try {
    await connection.open()
  } catch (error) {
    await dropConnection(sqlite)
    if (error instanceof DamagedDatabaseError) throw error
    throw new Error(NOT_SAFE + messageOf(error))
  }
  return connection
}

/** `damaged`: the stored image is left as it is, never stored over with what is in memory. */
async function dropConnection(sqlite: Sqlite, damaged = false): Promise<void> {
  try {
    if (damaged && sqlite.dropConnection) await sqlite.dropConnection(DB_NAME)
    else await sqlite.closeConnection(DB_NAME, false)
  } catch {
    // The connection is dropped all the same.
  }
}

async function openDb(sqlite: Sqlite): Promise<SqliteConnection> {
  const connection = await openDatabase()
  held = { sqlite, connection }
  try {
    const version = await readable(() => readSchemaVersion(connection))
    // Checked before anything runs, so a newer app's database is never written.
    if (version > DB_SCHEMA_VERSION) throw new Error(NEWER_VERSION)
    await readable(() => verifyIntegrity(connection))
    const current = version === DB_SCHEMA_VERSION
    // A current web image that BASE_SCHEMA leaves alone is not written again: for a year of
    // records that save would cost the start more than anything else.
    const cookie = current && !platform.isNative ? await readSchemaCookie(connection) : null
    // A database with nothing in it takes the final schema at once rather than step by step.
    if (version === 0 && (await isEmpty(connection))) {
      await inTransaction(connection, () => createSchema(connection))
    } else {
      await connection.execute(BASE_SCHEMA)
      if (!current) await inTransaction(connection, () => migrateSchema(connection, version))
    }
    if (cookie === null || (await readSchemaCookie(connection)) !== cookie) await persistWebStore().catch(keptInMemory)
    return connection
  } catch (error) {
    const damaged = asDamaged(error)
    await dropConnection(sqlite, damaged !== null)
    held = null
    if (damaged) throw damaged
    throw new Error(NOT_SAFE + messageOf(error))
  }
}

/**
 * The first reads of the records at the start. The quick check at the open does not read indexes
 * against their tables, so SQLite may first meet damage here: on the web the database is then
 * closed, its stored image as it was, and the failure raised as `DamagedDatabaseError`.
 */
export async function startReads(reads: () => Promise<void>): Promise<void> {
  try {
    await reads()
  } catch (error) {
    const damaged = asDamaged(error)
    if (!damaged) throw error
    const sqlite = platform.sqlite
    await dropConnection(sqlite, true)
    if (held?.sqlite === sqlite) held = null
    throw damaged
  }
}

/** The first reads of an opened image: on the web a failure of them means the image is damaged. */
async function readable<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read()
  } catch (error) {
    if (platform.isNative) throw error
    throw new DamagedDatabaseError(error)
  }
}

/**
 * Passes on every failure but a save of the image: after one, the change is in the database in
 * memory, the failure is recorded for the screens, and the next save stores it.
 */
export function keptInMemory(error: unknown): void {
  if (!(error instanceof ImageNotSavedError)) throw error
}

const isEmpty = async (connection: SqliteConnection) =>
  Number((await connection.query('SELECT count(*) AS n FROM sqlite_master'))[0]?.n ?? 0) === 0

/** Schema work and the check after it, all or nothing. */
async function inTransaction(connection: SqliteConnection, work: () => Promise<void>): Promise<void> {
  await connection.beginTransaction()
  try {
    await work()
    await verifyIntegrity(connection)
    await connection.commitTransaction()
  } catch (error) {
    if (await connection.isTransactionActive().catch(() => false)) {
      await connection.rollbackTransaction().catch(() => undefined)
    }
    throw error
  }
}
