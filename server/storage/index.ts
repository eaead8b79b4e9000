import { join } from 'node:path'
import type { Settings } from '../core/settings'
import type { Storage } from './repository'
import { PostgresStorage } from './postgres'
import { SqliteStorage } from './sqlite'

export type { Storage, Tx } from './repository'

export const SQLITE_FILE = 'tevella.sqlite'

/** The SQLite file of the settings; null when DATABASE_URL names another backend. */
export function sqliteFileOf(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): string | null {
  const url = settings.databaseUrl
  if (!url) return join(settings.dataDir, SQLITE_FILE)
  if (url.startsWith('sqlite:')) return url.slice('sqlite:'.length).replace(/^\/\//, '')
  return null
}

/**
 * The backend named by DATABASE_URL: empty for the SQLite file in the data folder, `sqlite:<path>` for
 * another file, `postgres://user:password@host:port/database` (or `postgresql://`) for a PostgreSQL
 * server, which several service processes can share.
 */
export function openStorage(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Storage {
  const file = sqliteFileOf(settings)
  if (file) return new SqliteStorage(file)
  if (/^postgres(ql)?:/.test(settings.databaseUrl)) return new PostgresStorage(settings.databaseUrl)
  // The URL may hold a password: it stays out of the message.
  throw new Error('DATABASE_URL: expected sqlite:<path> or postgres://…')
}
