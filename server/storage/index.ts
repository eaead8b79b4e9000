import { join } from 'node:path'
import type { Settings } from '../settings'
import type { Storage } from './repository'
import { PostgresStorage } from './postgres'
import { SqliteStorage } from './sqlite'

export type { Storage, Tx } from './repository'

export const SQLITE_FILE = 'tevella.sqlite'

/**
 * The backend named by DATABASE_URL: empty for the SQLite file in the data folder, `sqlite:<path>` for
 * another file, `postgres://user:password@host:port/database` (or `postgresql://`) for a PostgreSQL
 * server, which several service processes can share.
 */
export function openStorage(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Storage {
  const url = settings.databaseUrl
  if (!url) return new SqliteStorage(join(settings.dataDir, SQLITE_FILE))
  if (url.startsWith('sqlite:')) return new SqliteStorage(url.slice('sqlite:'.length).replace(/^\/\//, ''))
  if (/^postgres(ql)?:/.test(url)) return new PostgresStorage(url)
  // The URL may hold a password: it stays out of the message.
  throw new Error('DATABASE_URL: expected sqlite:<path> or postgres://…')
}
