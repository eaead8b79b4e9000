// Copies of the service's database, which holds the whole of its state (its keys too). `backup FILE`:
// an online copy of the SQLite file, safe while the service runs; `backup FOLDER [--keep N]`: the copy
// under a dated name in the folder, and only the N newest such copies kept (one cron line). `restore FILE`: the copy put back in place of the database, which then gets a new id,
// so that every phone learns that its revisions are void and sends all of its rows again.
// `restore --new-id`: only the new id, after a PostgreSQL database came back from pg_dump.
//   npm run service:backup -- FILE | FOLDER [--keep N]
//   npm run service:restore -- FILE | --new-id

import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { loadSettings, SettingsError, type Settings } from '../core/settings'
import { sqliteFileOf } from '../storage'
import { SQLITE_MIGRATIONS } from '../storage/migrations'
import { migrate, SERVICE_ID_KEY } from '../storage/sqlite'
import { migrate as migratePostgres } from '../storage/postgres'

type Where = Pick<Settings, 'databaseUrl' | 'dataDir'>

export const IN_USE = 'a service is using the database: stop every service process first'
const ON_POSTGRES_BACKUP = 'PostgreSQL: make the copy with pg_dump (see README)'
const ON_POSTGRES_RESTORE = 'PostgreSQL: put the pg_dump copy back with pg_restore or psql, then run `npm run service:restore -- --new-id`'

const newId = () => randomBytes(16).toString('hex')

/** The copies a folder backup makes: their names sort as their times do. */
const DATED = /^tevella-\d{8}T\d{6}Z\.sqlite$/

const datedName = (now: Date) => `tevella-${now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')}.sqlite`

/**
 * Copies the live SQLite database to `target`, a file that must not exist yet, or a folder, where the
 * copy gets a dated name and only the `keep` newest dated copies stay; the copy's path.
 */
export async function backupDatabase(where: Where, target: string, opts: { keep?: number; now?: Date } = {}): Promise<string> {
  const source = sqliteFileOf(where)
  if (!source) throw new Error(ON_POSTGRES_BACKUP)
  const folder = existsSync(target) && statSync(target).isDirectory()
  const file = folder ? join(target, datedName(opts.now ?? new Date())) : target
  if (opts.keep !== undefined && !folder) throw new Error(`--keep needs a folder to keep copies in; ${target} is none`)
  if (existsSync(file)) throw new Error(`${file} exists already`)
  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    // SQLite's online backup: a consistent copy, however the service writes meanwhile.
    await db.backup(resolve(file))
  } finally {
    db.close()
  }
  // Older copies go only once the new one is whole.
  if (folder && opts.keep !== undefined) {
    const dated = readdirSync(target).filter((n) => DATED.test(n)).sort().reverse()
    for (const old of dated.slice(opts.keep)) rmSync(join(target, old), { force: true })
  }
  return file
}

/** Puts the copy in `file` in place of the database and gives it a new id; the id. */
export async function restoreDatabase(where: Where, file: string): Promise<string> {
  const target = sqliteFileOf(where)
  if (!target) throw new Error(ON_POSTGRES_RESTORE)
  // The copy gets its new id beside the database and only then takes its place, in one rename: a
  // restore that stops half-way leaves the database as it was, never the copy under the id that the
  // phones' revisions belong to.
  const staged = `${target}.restoring`
  const copy = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const check = copy.pragma('quick_check', { simple: true })
    const ours = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'families'").get()
    if (check !== 'ok' || !ours) throw new Error(`${file} is not a readable database of this service`)
    // Checked before the database is replaced: the service could not open it afterwards.
    if ((copy.pragma('user_version', { simple: true }) as number) > SQLITE_MIGRATIONS.length) {
      throw new Error(`${file} comes from a newer version of the service`)
    }
    if (existsSync(target)) refuseWhileInUse(target)
    else mkdirSync(dirname(target), { recursive: true })
    rmSync(staged, { force: true })
    await copy.backup(staged)
  } finally {
    copy.close()
  }
  try {
    const id = newIdIn(staged)
    if (existsSync(target)) refuseWhileInUse(target)
    renameSync(staged, target)
    return id
  } finally {
    rmSync(staged, { force: true })
  }
}

/**
 * Leaving write-ahead logging needs the file to itself: while a service holds it open, SQLite
 * refuses at once. The service takes write-ahead logging up again when it starts.
 */
function refuseWhileInUse(file: string): void {
  const db = new Database(file, { timeout: 0 })
  try {
    db.pragma('journal_mode = DELETE')
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new Error(IN_USE)
    throw error
  } finally {
    db.close()
  }
}

/** Gives the SQLite database in `file`, which nothing else uses, a new id (its schema brought up to date first); the id. */
function newIdIn(file: string): string {
  const id = newId()
  const db = new Database(file, { fileMustExist: true })
  try {
    migrate(db)
    db.prepare('UPDATE service_meta SET value = ? WHERE key = ?').run(id, SERVICE_ID_KEY)
  } finally {
    db.close()
  }
  return id
}

/** Gives the database a new id (its schema brought up to date first); the id. */
export async function renewServiceId(where: Where): Promise<string> {
  const file = sqliteFileOf(where)
  if (file) {
    refuseWhileInUse(file)
    return newIdIn(file)
  }
  const id = newId()
  const pool = new pg.Pool({ connectionString: where.databaseUrl, max: 1 })
  try {
    const others = await pool.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    )
    if ((others.rows[0]?.n ?? 0) > 0) throw new Error(IN_USE)
    await migratePostgres(pool)
    await pool.query('UPDATE service_meta SET value = $1 WHERE key = $2', [id, SERVICE_ID_KEY])
  } finally {
    await pool.end()
  }
  return id
}

async function main(args: string[]): Promise<void> {
  const [command, arg, ...rest] = args
  const where = loadSettings()
  const keep = rest[0] === '--keep' && /^\d+$/.test(rest[1] ?? '') && Number(rest[1]) >= 1 ? Number(rest[1]) : undefined
  const usable = rest.length === 0 || (rest.length === 2 && keep !== undefined)
  if (command === 'backup' && arg && usable) {
    console.log(`copied to ${await backupDatabase(where, arg, { keep })}`)
  } else if (command === 'restore' && arg === '--new-id') {
    console.log(`new service id ${await renewServiceId(where)}`)
  } else if (command === 'restore' && arg) {
    console.log(`restored from ${arg}; new service id ${await restoreDatabase(where, arg)}`)
  } else {
    console.error('usage: npm run service:backup -- FILE | FOLDER [--keep N]; npm run service:restore -- FILE | --new-id')
    process.exitCode = 2
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  await main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error))
    // As the service's own start: 2 for settings it cannot use.
    process.exitCode = error instanceof SettingsError ? 2 : 1
  })
}
