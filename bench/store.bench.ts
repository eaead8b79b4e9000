// The local store beside its floor, measured side by side in one run: each operation is run
// through the store, its statements are recorded, and the floor replays exactly those statements
// (same SQL, same parameters, the same image exports) directly on sql.js, a SELECT read as one
// JSON text as the adapter reads it. The floor of opening and migrating a database runs the same
// steps in one transaction, with one image export after it. Rounds alternate.

import { fileURLToPath } from 'node:url'
import type { Database, SqlJsStatic, Statement } from 'sql.js'
import { installPlatform } from '../src/platform'
import { createTestRandom } from '../src/platform/random'
import { createMemoryImages, type BatchStatement, type Sqlite, type SqliteConnection, type SqlValue } from '../src/platform/sqlite'
import { createTestSqlite, loadSqlJs } from '../src/platform/sqlite-node'
import { DB_NAME, initDb } from '../src/store/db'
import { mergeDoses, mergeMeasurements } from '../src/store/merge'
import { insertMeasurement } from '../src/store/repository'
import { dose, reading } from './support/rows'
import { migratedImage } from './support/images'
import { median } from './support/timing'
import { VERSION_7_TABLES } from '../src/testing/version-7-fixture'

export const GOAL = 1.5

export type Op =
  | { kind: 'query' | 'run'; sql: string; params: SqlValue[] }
  | { kind: 'batch'; statements: BatchStatement[] }
  | { kind: 'execute' | 'begin' | 'commit' | 'rollback' | 'save'; sql: string }

/** A database service that notes every statement its connections run, in order. */
export function recording(sqlite: Sqlite, ops: Op[]): Sqlite {
  const wrap = (c: SqliteConnection): SqliteConnection => ({
    open: () => c.open(),
    query: (sql, params = []) => (ops.push({ kind: 'query', sql, params: [...params] }), c.query(sql, params)),
    run: (sql, params = []) => (ops.push({ kind: 'run', sql, params: [...params] }), c.run(sql, params)),
    execute: (sql) => (ops.push({ kind: 'execute', sql }), c.execute(sql)),
    runBatch: (statements) => (ops.push({ kind: 'batch', statements: [...statements] }), c.runBatch(statements)),
    beginTransaction: () => (ops.push({ kind: 'begin', sql: 'BEGIN' }), c.beginTransaction()),
    commitTransaction: () => (ops.push({ kind: 'commit', sql: 'COMMIT' }), c.commitTransaction()),
    rollbackTransaction: () => (ops.push({ kind: 'rollback', sql: 'ROLLBACK' }), c.rollbackTransaction()),
    isTransactionActive: () => c.isTransactionActive(),
  })
  const connections = new Map<SqliteConnection, SqliteConnection>()
  const wrapped = (c: SqliteConnection) => connections.get(c) ?? connections.set(c, wrap(c)).get(c)!
  return {
    ...sqlite,
    retrieveConnection: async (...args) => wrapped(await sqlite.retrieveConnection(...args)),
    createConnection: async (...args) => wrapped(await sqlite.createConnection(...args)),
    saveToStore: (name) => (ops.push({ kind: 'save', sql: '' }), sqlite.saveToStore(name)),
  }
}

const SELECT = /^\s*select\b/i

/** A SELECT's rows as one JSON text of arrays, and the column names to read them by. */
function asJsonText(db: Database, sql: string): { sql: string; names: string[] } {
  const probe = db.prepare(sql)
  const names = probe.getColumnNames()
  probe.free()
  return { sql: `SELECT json_group_array(json_array(${names.map((n) => `"${n}"`).join(', ')})) FROM (${sql})`, names }
}

/**
 * The floor: the recorded statements straight on sql.js, each SQL text prepared once. In one
 * transaction, the recorded ones are left out, and the image is exported once after the commit.
 */
export function replay(db: Database, ops: readonly Op[], images: Map<string, Uint8Array>, oneTransaction = false): void {
  const statements = new Map<string, Statement>()
  const prepared = (sql: string) => statements.get(sql) ?? statements.set(sql, db.prepare(sql)).get(sql)!
  const json = new Map<string, { sql: string; names: string[] }>()
  let saves = 0
  if (oneTransaction) db.exec('BEGIN')
  for (const op of ops) {
    if (op.kind === 'query' && SELECT.test(op.sql)) {
      const plan = json.get(op.sql) ?? json.set(op.sql, asJsonText(db, op.sql)).get(op.sql)!
      const statement = prepared(plan.sql)
      statement.bind(op.params)
      statement.step()
      for (const values of JSON.parse(statement.get()[0] as string) as unknown[][]) {
        const row: Record<string, unknown> = {}
        plan.names.forEach((name, i) => (row[name] = values[i]))
      }
      statement.reset()
    } else if (op.kind === 'query') {
      const statement = prepared(op.sql)
      statement.bind(op.params)
      while (statement.step()) statement.getAsObject()
      statement.reset()
    } else if (oneTransaction && (op.kind === 'begin' || op.kind === 'commit' || op.kind === 'save')) {
      if (op.kind === 'save') saves++
    } else if (op.kind === 'run') {
      prepared(op.sql).run(op.params)
      db.getRowsModified()
    } else if (op.kind === 'batch') {
      db.exec('SAVEPOINT batch')
      for (const { sql, rows } of op.statements) {
        const statement = prepared(sql)
        for (const params of rows) statement.run(params as SqlValue[])
      }
      db.exec('RELEASE batch')
    } else if (op.kind === 'save') {
      images.set(DB_NAME, db.export())
    } else {
      db.exec(op.sql)
    }
  }
  for (const statement of statements.values()) statement.free()
  if (oneTransaction) {
    db.exec('COMMIT')
    if (saves > 0) images.set(DB_NAME, db.export())
  }
}

export interface Case {
  label: string
  /** Makes a fresh starting state; returns what the two sides start from. */
  prepare: () => Promise<{ image: Uint8Array | null; native: boolean }>
  /** The measured work through the store, on a phone already installed. */
  work: () => Promise<void>
  /** Whether the phone is opened before the measured work (false: opening is the work); an opened image is already current. */
  opened: boolean
  /** The floor runs the steps in one transaction. */
  oneTransaction?: boolean
}

/** A phone over the given image, installed; its statements go to `ops` from now on. */
async function phoneOver(image: Uint8Array | null, native: boolean, ops: Op[]) {
  const images = createMemoryImages()
  if (image) images.images.set(DB_NAME, image)
  const sqlite = recording(createTestSqlite(images), ops)
  installPlatform({ isNative: native, name: native ? 'android' : 'web', sqlite, random: createTestRandom() })
}

export async function measure(testCase: Case, rounds: number): Promise<string> {
  const SQL: SqlJsStatic = await loadSqlJs()
  const mine: number[] = []
  const floor: number[] = []
  for (let round = 0; round < rounds; round++) {
    const { image, native } = await testCase.prepare()
    const ops: Op[] = []
    await phoneOver(image, native, ops)
    if (testCase.opened) {
      await initDb()
      ops.length = 0
    }
    let start = performance.now()
    await testCase.work()
    mine.push(performance.now() - start)

    const db = new SQL.Database(image)
    start = performance.now()
    replay(db, ops, new Map(), testCase.oneTransaction)
    floor.push(performance.now() - start)
    db.close()
  }
  const ours = median(mine)
  const base = median(floor)
  const ratio = ours / base
  return `${testCase.label}: store ${ours.toFixed(1)} ms, sql.js ${base.toFixed(1)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)${ratio > GOAL ? ' OVER GOAL' : ''}`
}

/** A version-7 database holding `events` legacy rows, built directly on sql.js. */
async function version7(events: number): Promise<Uint8Array> {
  const SQL = await loadSqlJs()
  const db = new SQL.Database()
  db.exec(`
    ${VERSION_7_TABLES}
    INSERT INTO settings VALUES ('baby_name', 'Мама', '2023-01-01T00:00:00.000Z');
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${events})
    INSERT INTO events (id, type, occurred_at_utc, timezone, note, created_at_utc, updated_at_utc, dirty)
      SELECT 'e' || i, 'feed', strftime('%Y-%m-%dT%H:%M:%fZ', '2023-01-01', '+' || i || ' minutes'), 'UTC',
        'заметка ' || i, '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z', 0 FROM n;
    PRAGMA user_version = 7;`)
  const image = db.export()
  db.close()
  return image
}

/** A year of data: 1,500 readings and 1,500 doses, as a migrated database image. */
async function yearOfData(): Promise<Uint8Array> {
  const start = Date.parse('2024-01-01T06:00:00.000Z')
  const at = (i: number) => new Date(start + i * 5.8 * 3_600_000).toISOString()
  const readings = Array.from({ length: 1500 }, (_, i) =>
    reading(`r-${i}`, at(i), { systolic: 120 + (i % 40), diastolic: 80 + (i % 15), pulse: 60 + (i % 30) }),
  )
  const doses = Array.from({ length: 1500 }, (_, i) => dose(`d-${i}`, at(i), `med-${i % 3}`, { amount: '50 мг' }))
  return migratedImage(async () => {
    await mergeMeasurements(readings)
    await mergeDoses(doses)
  })
}

export async function run(): Promise<void> {
  const legacy = await version7(10_000)
  const year = await yearOfData()
  const inserts = async () => {
    for (let i = 0; i < 1000; i++) {
      await insertMeasurement({ kind: 'bp', systolic: 130, diastolic: 85, pulse: 70, author: 'Мама' })
    }
  }
  const cases: [Case, number][] = [
    [{ label: 'initDb, new database (web)', prepare: async () => ({ image: null, native: false }), work: () => initDb().then(() => undefined), opened: false, oneTransaction: true }, 31],
    [{ label: 'initDb, version 7 with 10,000 events (web)', prepare: async () => ({ image: legacy, native: false }), work: () => initDb().then(() => undefined), opened: false, oneTransaction: true }, 11],
    [{ label: '1,000 insertMeasurement, a year of data (phone)', prepare: async () => ({ image: year, native: true }), work: inserts, opened: true }, 7],
    [{ label: '1,000 insertMeasurement, a year of data (web, image saved each time)', prepare: async () => ({ image: year, native: false }), work: inserts, opened: true }, 3],
  ]
  for (const [testCase, rounds] of cases) console.log(await measure(testCase, rounds))
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
