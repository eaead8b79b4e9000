// The phone's SQLite: the Capacitor SQLite plugin, whose own registry of named connections is the
// registry the database layer consults.

import { CapacitorSQLite, SQLiteConnection, type capSQLiteResult, type SQLiteDBConnection } from '@capacitor-community/sqlite'
import type { BatchStatement, Sqlite, SqliteConnection, SqlRow, SqlValue } from '../sqlite'
import { splitStatements } from './sql-statements'

// Parameters cross the bridge as JSON, where a byte array would arrive as an object of indices.
const bindable = (params: readonly SqlValue[]) => params.map((value) => (value instanceof Uint8Array ? Array.from(value) : value))

/** What the adapter uses of one of the plugin's connections. */
export type PluginDatabase = Pick<
  SQLiteDBConnection,
  'open' | 'isDBOpen' | 'query' | 'run' | 'execute' | 'executeSet' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction' | 'isTransactionActive'
>

/** What the adapter uses of the plugin's registry of connections. */
export interface PluginRegistry {
  checkConnectionsConsistency(): Promise<capSQLiteResult>
  isConnection(name: string, readOnly: boolean): Promise<capSQLiteResult>
  retrieveConnection(name: string, readOnly: boolean): Promise<PluginDatabase>
  createConnection(name: string, encrypted: boolean, mode: string, version: number, readOnly: boolean): Promise<PluginDatabase>
  closeConnection(name: string, readOnly: boolean): Promise<void>
}

class PluginConnection implements SqliteConnection {
  constructor(private readonly db: PluginDatabase) {}

  async open(): Promise<void> {
    // The plugin reopens an open database when asked again.
    if ((await this.db.isDBOpen()).result === true) return
    await this.db.open()
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.db.query(sql, bindable(params))
    return (result.values ?? []) as SqlRow[]
  }

  // `false`: the plugin would otherwise wrap each statement in a transaction of its own, which
  // fails inside an open one ("Already in transaction").
  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const result = await this.db.run(sql, bindable(params), false)
    return { changes: result.changes?.changes ?? 0 }
  }

  async execute(sql: string): Promise<void> {
    const statements = splitStatements(sql)
    if (statements.length === 0) return
    await this.db.execute(statements.map((statement) => `${statement};`).join('\n'), false)
  }

  // One call over the bridge, which the plugin runs as one transaction of its own; each row is an
  // entry of its own, since the plugin's many-rows form rewrites the text as one plain INSERT.
  async runBatch(statements: readonly BatchStatement[]): Promise<void> {
    const set = statements.flatMap(({ sql, rows }) => rows.map((params) => ({ statement: sql, values: bindable(params) })))
    if (set.length === 0) return
    await this.db.executeSet(set, !(await this.isTransactionActive()), 'no')
  }

  async beginTransaction(): Promise<void> {
    await this.db.beginTransaction()
  }

  async commitTransaction(): Promise<void> {
    await this.db.commitTransaction()
  }

  async rollbackTransaction(): Promise<void> {
    await this.db.rollbackTransaction()
  }

  async isTransactionActive(): Promise<boolean> {
    return (await this.db.isTransactionActive()).result === true
  }
}

export function createNativeSqlite(registry: PluginRegistry = new SQLiteConnection(CapacitorSQLite)): Sqlite {
  return {
    async checkConnectionsConsistency() {
      return (await registry.checkConnectionsConsistency()).result === true
    },
    async isConnection(name, readOnly) {
      return (await registry.isConnection(name, readOnly)).result === true
    },
    async retrieveConnection(name, readOnly) {
      return new PluginConnection(await registry.retrieveConnection(name, readOnly))
    },
    async createConnection(name, encrypted, mode, version, readOnly) {
      return new PluginConnection(await registry.createConnection(name, encrypted, mode, version, readOnly))
    },
    closeConnection: (name, readOnly) => registry.closeConnection(name, readOnly),
    // The phone's database is a file of its own: there is no browser store to start or save to.
    async initWebStore() {},
    async saveToStore() {},
  }
}
