import type { Database } from 'sql.js'
import { describe, expect, it } from 'vitest'
import { DB_NAME, initDb } from '../../store/db'
import { createStorePhone, usePhone } from '../../testing/store'
import { installPlatform } from '../index'
import type { SqliteConnection } from '../sqlite'
import { loadSqlJs } from '../sqlite-node'
import { createNativeSqlite, type PluginDatabase, type PluginRegistry } from './sqlite'
import { splitStatements } from './sql-statements'

/**
 * The Capacitor SQLite plugin as it behaves on Android, over sql.js: `execute` cuts its text only
 * at a semicolon followed by a line break, strips "--" comments, and hands each piece to execSQL,
 * which runs the first statement only; a call asking for its own transaction inside an open one
 * fails. Closed databases keep their file.
 */
function androidPlugin(): PluginRegistry & { seed(name: string, image: Uint8Array): void } {
  // Images of seeded or closed databases. A running connection's changes get here only through its
  // `close`, so a database that was never closed leaves nothing for the next start.
  const files = new Map<string, Uint8Array>()
  const open = new Map<string, PluginDatabase & { close(): void }>()

  function connection(name: string): PluginDatabase & { close(): void } {
    let db: Database | null = null
    let inTransaction = false
    const database = () => {
      if (!db) throw new Error('Database not opened')
      return db
    }
    // sql.js's `prepare` compiles the first statement of a text and ignores what follows, which
    // gives execSQL's behaviour without any cutting here. Freeing in `finally` matters for the
    // failing statements that the tests provoke on purpose.
    const firstStatementOnly = (sql: string, values: unknown[] = []) => {
      const statement = database().prepare(sql)
      try {
        statement.run(values as never)
      } finally {
        statement.free()
      }
    }
    // `work` is synchronous, so nothing else can run between BEGIN and COMMIT, and `inTransaction`
    // needs no setting here: it marks only transactions opened through `beginTransaction`. Without
    // `transaction`, the work joins whatever is open and a failure leaves the rollback to the
    // caller.
    const own = async <T>(transaction: boolean, work: () => T): Promise<T> => {
      if (!transaction) return work()
      if (inTransaction) throw new Error('Already in transaction')
      database().exec('BEGIN')
      try {
        const result = work()
        database().exec('COMMIT')
        return result
      } catch (error) {
        database().exec('ROLLBACK')
        throw error
      }
    }
    return {
      async open() {
        db?.close()
        // A name with no stored image gives `undefined`, from which sql.js makes a new empty
        // database: the first start of an installed app.
        db = new (await loadSqlJs()).Database(files.get(name))
      },
      async isDBOpen() {
        return { result: db !== null }
      },
      async query(sql, values = []) {
        const statement = database().prepare(sql)
        try {
          statement.bind(values)
          const rows: unknown[] = []
          while (statement.step()) rows.push(statement.getAsObject())
          return { values: rows }
        } finally {
          statement.free()
        }
      },
      async run(sql, values = [], transaction = true) {
        return own(transaction, () => {
          firstStatementOnly(sql, values)
          return { changes: { changes: database().getRowsModified() } }
        })
      },
      async execute(statements, transaction = true) {
        return own(transaction, () => {
          // For example, "A;B;\nC" becomes the pieces "A;B" and "C", and B is then lost, since
          // only the first statement of a piece runs. A text ending in ";\n" leaves an empty last
          // piece, which is skipped below because sql.js refuses to prepare an empty text.
          for (const piece of statements.replace('end;', 'END;').split(';\n')) {
            const cmd = piece
              .split('\n')
              .map((line) => line.trim().replace(/--.*$/, ''))
              .filter((line) => line !== '')
              .join(' ')
            if (cmd !== '') firstStatementOnly(cmd)
          }
          return { changes: { changes: 0 } }
        })
      },
      async executeSet(set, transaction = true) {
        return own(transaction, () => {
          for (const { statement, values } of set) firstStatementOnly(statement!, values)
          // SQLite counts the rows of the latest INSERT, UPDATE or DELETE only, so for a set this
          // is the last entry's count and not the sum.
          return { changes: { changes: database().getRowsModified() } }
        })
      },
      async beginTransaction() {
        if (inTransaction) throw new Error('Already in transaction')
        database().exec('BEGIN')
        inTransaction = true
        return {}
      },
      async commitTransaction() {
        if (!inTransaction) throw new Error('No transaction active')
        inTransaction = false
        database().exec('COMMIT')
        return {}
      },
      async rollbackTransaction() {
        // Rolling back with nothing open is accepted silently, unlike a commit, which throws.
        if (inTransaction) database().exec('ROLLBACK')
        inTransaction = false
        return {}
      },
      async isTransactionActive() {
        return { result: inTransaction }
      },
      close() {
        // A connection created but never opened has nothing to export, so an image already stored
        // under its name stays as it was.
        if (!db) return
        files.set(name, db.export())
        db.close()
        db = null
      },
    }
  }

  return {
    async checkConnectionsConsistency() {
      return { result: true }
    },
    async isConnection(name) {
      return { result: open.has(name) }
    },
    async retrieveConnection(name) {
      const found = open.get(name)
      if (!found) throw new Error(`Connection ${name} does not exist`)
      return found
    },
    async createConnection(name) {
      if (open.has(name)) throw new Error(`Connection ${name} already exists`)
      const created = connection(name)
      open.set(name, created)
      return created
    },
    async closeConnection(name) {
      open.get(name)?.close()
      open.delete(name)
    },
    seed(name: string, image: Uint8Array) {
      files.set(name, image)
    },
  }
}

// The plugin joins the lines of a statement, so the stored CREATE texts differ in white space only:
// the objects and their columns are compared instead.
async function dump(db: SqliteConnection) {
  const objects = await db.query('SELECT type, name, tbl_name FROM sqlite_master ORDER BY name')
  const columns: Record<string, unknown> = {}
  for (const { name } of objects.filter((o) => o.type === 'table')) {
    columns[String(name)] = await db.query(`PRAGMA table_info(${String(name)})`)
  }
  return {
    version: (await db.query('PRAGMA user_version'))[0].user_version,
    objects,
    columns,
    children: await db.query('SELECT id, name, dirty FROM children'),
  }
}

async function openOnPhone(registry: PluginRegistry) {
  // The adapters must be installed before `initDb` runs, so that it opens the phone's database and
  // not the one left by an earlier install.
  installPlatform({ isNative: true, name: 'android', sqlite: createNativeSqlite(registry) })
  return initDb()
}

describe('the phone database through the SQLite plugin', () => {
  it('ends in the same schema as in the browser, every statement of each step applied', async () => {
    const web = await dump(await usePhone(createStorePhone()))
    const phone = await dump(await openOnPhone(androidPlugin()))
    expect(phone.version).toBe(20)
    expect(phone).toEqual(web)
  })

  it('rolls a failing migration back inside the one transaction', async () => {
    // An index already named "children" makes step 8 fail after steps 2 to 7 ran.
    const SQL = await loadSqlJs()
    const seed = new SQL.Database()
    seed.exec(
      'CREATE TABLE settings (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL, updated_at_utc TEXT NOT NULL);' +
        'CREATE INDEX children ON settings(value);',
    )
    const registry = androidPlugin()
    registry.seed(DB_NAME, seed.export())

    await expect(openOnPhone(registry)).rejects.toThrow('there is already an index named children')
    const after = await createNativeSqlite(registry).createConnection(DB_NAME, false, 'no-encryption', 1, false)
    await after.open()
    // The version number is stored in the database file and rolls back with the tables. The seed
    // started at 0, so 0 together with the two absent tables shows that no step was kept.
    expect((await after.query('PRAGMA user_version'))[0].user_version).toBe(0)
    expect(await after.query("SELECT name FROM sqlite_master WHERE name IN ('medications', 'day_notes')")).toEqual([])
  })

  it('runs a batch as one call, all of it or none', async () => {
    const db = await openOnPhone(androidPlugin())
    const put = (...keys: string[]) => [
      { sql: 'INSERT INTO settings (key, value, updated_at_utc) VALUES (?, ?, ?)', rows: keys.map((key) => [key, 'v', 'a']) },
    ]
    // The third row repeats the primary key k1, so the two rows before it must vanish as well and
    // the table is empty again.
    await expect(db.runBatch(put('k1', 'k2', 'k1'))).rejects.toThrow('UNIQUE')
    expect(await db.query('SELECT key FROM settings')).toEqual([])
    await db.beginTransaction()
    await db.runBatch(put('k1', 'k2'))
    await db.commitTransaction()
    expect(await db.query('SELECT key FROM settings ORDER BY key')).toEqual([{ key: 'k1' }, { key: 'k2' }])
  })

  it('keeps the database of a finished start for the next one', async () => {
    const registry = androidPlugin()
    const first = await openOnPhone(registry)
    await first.run("INSERT INTO settings (key, value, updated_at_utc) VALUES ('k', 'v', 'a')")
    await registry.closeConnection(DB_NAME, false)
    const again = await openOnPhone(registry)
    // The insert names no `dirty` column, so the 1 comes from the migrated schema, and the second
    // `initDb` must leave the row untouched.
    expect(await again.query("SELECT value, dirty FROM settings WHERE key = 'k'")).toEqual([{ value: 'v', dirty: 1 }])
  })
})

describe('splitStatements', () => {
  it.each([
    ['two statements on one line', 'ALTER TABLE a ADD x;ALTER TABLE b ADD y;', ['ALTER TABLE a ADD x', 'ALTER TABLE b ADD y']],
    ['semicolons inside quotes', `INSERT INTO t VALUES ('a;b', "c;d", [e;f], 'it''s;');`, [`INSERT INTO t VALUES ('a;b', "c;d", [e;f], 'it''s;')`]],
    ['comments dropped, also one holding a semicolon', 'SELECT 1; -- a note; still a note\n/* x; */ SELECT 2', ['SELECT 1', 'SELECT 2']],
    ['empty and blank pieces', ' ;\n ;; SELECT 1 ;\n', ['SELECT 1']],
    ['nothing at all', '', []],
  ])('%s', (_name, text, expected) => {
    // In the quotes case the doubled quote in 'it''s;' is stepped over as a pair, so the text
    // stays open and its semicolon does not cut.
    expect(splitStatements(text)).toEqual(expected)
  })
})
