/*
 * Checks the SQLite adapter mostly by holding it against sql.js itself. Before each test the same
 * fixture goes into a connection under test and into a bare reference database, and the query
 * tests compare the rows both give for the same SQL. The batch tests look at what remains after a
 * failure, alone and inside an open transaction. The last group starts separately loaded copies of
 * sql.js with good and bad wasm.
 */
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import type { Database } from 'sql.js'
import { beforeEach, describe, expect, it } from 'vitest'
import { instantiateSqlJs, type SqliteConnection, type SqlValue } from './sqlite'
import { createTestSqlite, loadSqlJs } from './sqlite-node'

// Values a row-at-a-time reader and a JSON text might render apart: the float that needs 17
// digits, an integer past 2^53, a REAL with an integral value, quotes, escapes, emoji, NULLs.
const FIXTURE = `
CREATE TABLE t (id TEXT PRIMARY KEY, i INTEGER, r REAL, s TEXT, b BLOB, n);
INSERT INTO t VALUES
  ('a', 1, 0.30000000000000004, 'он сказал "да"' || char(10) || char(9), NULL, NULL),
  ('b', 9007199254740993, 5.0, '', NULL, '12'),
  ('c', -3, 1e300, '😀 \\ / ' || char(1), NULL, 4.5),
  ('d', NULL, NULL, NULL, x'00ff', NULL),
  ('e', 1, -2.5e-7, 'ёж', NULL, x'');`

/**
 * Both are replaced before each test, so rows and columns added by one test do not reach the next.
 */
let connection: SqliteConnection
let reference: Database

/** What sql.js itself reads, one row at a time. */
function expected(sql: string, params: SqlValue[] = []) {
  // getAsObject keys values by column name, so of two columns with one name the later wins.
  // Integers are read as doubles: 9007199254740993 comes back as 9007199254740992, and the adapter
  // has to agree even there.
  const statement = reference.prepare(sql)
  statement.bind(params)
  const rows = []
  while (statement.step()) rows.push(statement.getAsObject())
  statement.free()
  return rows
}

beforeEach(async () => {
  const sqlite = createTestSqlite()
  connection = await sqlite.createConnection('t', false, 'no-encryption', 1, false)
  await connection.open()
  await connection.execute(FIXTURE)
  // The wasm instance is shared, but a new Database is empty and separate, so writes through the
  // connection do not reach the reference.
  reference = new (await loadSqlJs()).Database()
  reference.exec(FIXTURE)
})

describe('query', () => {
  // Row 'd' holds a blob in b and row 'e' one in n. The first case avoids both by leaving out
  // column b and row 'e'; SELECT * meets both.
  it.each([
    ['every kind of value', "SELECT id, i, r, s, n FROM t WHERE id <> 'e' ORDER BY id DESC"],
    ['blobs', 'SELECT * FROM t'],
    ['a name given twice', 'SELECT id, s AS id, i FROM t ORDER BY id'],
    ['aggregates', 'SELECT count(*), max(r), group_concat(id) FROM t'],
    ['ties kept in their order', 'SELECT id, i, r FROM t WHERE b IS NULL ORDER BY i'],
    ['no rows', 'SELECT * FROM t WHERE 0'],
    ['a trailing comment', 'SELECT id FROM t -- the ids'],
    ['a trailing semicolon', 'SELECT id FROM t;'],
    ['a common table expression', 'WITH x AS (SELECT id FROM t) SELECT * FROM x'],
    ['a pragma', 'PRAGMA table_info(t)'],
    // A JSON value computed in the query stays a text, as it does row by row.
    ['texts that hold JSON', "SELECT id, json_object('i', i) AS o, json('[1, \"x\"]') AS a FROM t WHERE b IS NULL"],
  ])('gives the rows sql.js reads row by row: %s', async (_, sql) => {
    const rows = await connection.query(sql)
    expect(rows).toEqual(expected(sql))
    // A second run comes from the kept statements.
    expect(await connection.query(sql)).toEqual(rows)
  })

  it('binds positional parameters', async () => {
    const sql = 'SELECT id, s FROM t WHERE i >= ? AND id <> ? ORDER BY id LIMIT 2'
    // Here i >= 0 without 'a' leaves 'b' and 'e', since -3 and NULL drop out. The next call runs
    // the same text with new values and gives 'a' and 'b', so bindings left over from the first
    // run would show.
    expect(await connection.query(sql, [0, 'a'])).toEqual(expected(sql, [0, 'a']))
    expect(await connection.query(sql, [-5, 'e'])).toEqual(expected(sql, [-5, 'e']))
  })

  // The column can arrive through any of three methods, and after each the same query text must
  // give the new shape, not one remembered from its first run.
  it.each([
    ['execute', (c: SqliteConnection) => c.execute('ALTER TABLE t ADD COLUMN extra TEXT')],
    ['run', (c: SqliteConnection) => c.run('ALTER TABLE t ADD COLUMN extra TEXT')],
    ['query', (c: SqliteConnection) => c.query('ALTER TABLE t ADD COLUMN extra TEXT')],
  ])('sees a column that %s added after the query first ran', async (_, alter) => {
    const sql = "SELECT * FROM t WHERE id = 'a'"
    expect(Object.keys((await connection.query(sql))[0])).not.toContain('extra')
    await alter(connection)
    // The row existed before the column did, so its value is null, but the key must be there.
    expect((await connection.query(sql))[0]).toHaveProperty('extra', null)
  })

  it('forgets a column whose addition was rolled back', async () => {
    const sql = "SELECT * FROM t WHERE id = 'a'"
    await connection.beginTransaction()
    await connection.execute('ALTER TABLE t ADD COLUMN extra TEXT')
    // This query has to run inside the transaction: it makes the adapter see the wider table, so
    // that the rollback has something to make stale. SQLite undoes ALTER TABLE along with the
    // data.
    expect((await connection.query(sql))[0]).toHaveProperty('extra')
    await connection.rollbackTransaction()
    expect(Object.keys((await connection.query(sql))[0])).not.toContain('extra')
  })

  it.each([
    ['a missing table', 'SELECT * FROM missing', 'no such table: missing'],
    ['a failing function', "SELECT json('not json') FROM t", 'malformed JSON'],
  ])("fails with the engine's own text for %s", async (_, sql, message) => {
    await expect(connection.query(sql)).rejects.toThrow(message)
  })
})

describe('runBatch', () => {
  const ids = async () => (await connection.query('SELECT id FROM t ORDER BY id')).map((row) => row.id)
  // Each key is paired with its position, so inserts('x', 'y', 'b') adds ['x', 0], ['y', 1], ['b',
  // 2]. The UPDATE comes first to give a failing INSERT an earlier statement to undo.
  const inserts = (...keys: string[]) => [
    { sql: "UPDATE t SET s = 'пакет' WHERE id = ?", rows: [['a']] },
    { sql: 'INSERT INTO t (id, i) VALUES (?, ?)', rows: keys.map((key, n) => [key, n]) },
  ]

  it('writes every statement, or none when one fails', async () => {
    // "b" is taken: the third row fails after two statements and two rows went through.
    await expect(connection.runBatch(inserts('x', 'y', 'b'))).rejects.toThrow('UNIQUE')
    expect(await ids()).toEqual(['a', 'b', 'c', 'd', 'e'])
    // The reference still holds the fixture's text for 'a', so equality shows that the UPDATE was
    // undone too.
    expect(await connection.query("SELECT s FROM t WHERE id = 'a'")).toEqual([{ s: expected("SELECT s FROM t WHERE id = 'a'")[0].s }])
    // The same keys go in now, which shows that the failed batch left neither rows nor an open
    // transaction in the way.
    await connection.runBatch(inserts('x', 'y'))
    expect(await ids()).toEqual(['a', 'b', 'c', 'd', 'e', 'x', 'y'])
  })

  it('inside an open transaction, goes with it', async () => {
    await connection.beginTransaction()
    await connection.runBatch(inserts('x'))
    // 'a' is already taken, so this batch fails, yet it must not end the outer transaction or take
    // the first batch with it: 'x' is still there until the explicit rollback.
    await expect(connection.runBatch(inserts('y', 'a'))).rejects.toThrow('UNIQUE')
    expect(await ids()).toContain('x')
    await connection.rollbackTransaction()
    expect(await ids()).toEqual(['a', 'b', 'c', 'd', 'e'])
  })
})

describe('instantiateSqlJs', () => {
  // sql.js keeps its first start for good: every case needs a copy of its own.
  const freshGlue = async () => {
    const require = createRequire(import.meta.url)
    const path = require.resolve('sql.js')
    // The cache is keyed by resolved path. Without the delete, require would return the copy
    // already evaluated, with its first start remembered.
    delete require.cache[path]
    return require(path) as Parameters<typeof instantiateSqlJs>[0] extends Promise<infer T> ? T : never
  }
  const wasm = async () => readFile(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'))

  it('starts sql.js on a module compiled apart from it', async () => {
    // Both arguments are passed as promises still pending, so the glue and the compiled module may
    // arrive in either order.
    const SQL = await instantiateSqlJs(freshGlue(), wasm().then((bytes) => WebAssembly.compile(bytes)))
    const db = new SQL.Database()
    // Running a statement shows that the engine works, not just that the promise resolved.
    expect(db.exec('SELECT 6 * 7 AS n')[0].values).toEqual([[42]])
    db.close()
  })

  it.each([
    ['cannot be fetched', () => Promise.reject(new Error('нет сети'))],
    // Instantiates, but has none of the exports sql.js looks for.
    ['is not sql.js', async () => WebAssembly.compile(Uint8Array.of(0, 97, 115, 109, 1, 0, 0, 0))],
  ])('fails instead of waiting for good when the wasm %s', async (_, compiled) => {
    // Only a rejection passes here; a start that never settled would run into the test's time
    // limit.
    await expect(instantiateSqlJs(freshGlue(), compiled())).rejects.toThrow()
  })
})
