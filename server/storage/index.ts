import { join } from 'node:path'
import type { Settings } from '../settings'
import type { Storage } from './repository'
import { SqliteStorage } from './sqlite'

export type { Storage, Tx } from './repository'

export const SQLITE_FILE = 'tevella.sqlite'

/**
 * The backend named by DATABASE_URL: empty for the SQLite file in the data folder, `sqlite:<path>` for
 * another file.
 */
export function openStorage(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): Storage {
  const url = settings.databaseUrl
  if (!url) return new SqliteStorage(join(settings.dataDir, SQLITE_FILE))
  if (url.startsWith('sqlite:')) return new SqliteStorage(url.slice('sqlite:'.length).replace(/^\/\//, ''))
  if (/^postgres(ql)?:/.test(url)) throw new Error('DATABASE_URL: the PostgreSQL backend is not available in this version')
  throw new Error('DATABASE_URL: expected sqlite:<path>')
}
