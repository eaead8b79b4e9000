// The SQLite database service: a registry of named connections, each a database that runs
// statements. One adapter over sql.js (SQLite compiled to WASM) serves the web build and the
// tests; on the web the database lives in memory and its image is saved to IndexedDB.

import type { Database, SqlJsStatic, Statement } from 'sql.js'
import { createStore, entries, get, promisifyRequest, type UseStore } from 'idb-keyval'
import { webTabLock } from './tab-lock'

export type SqlValue = string | number | null | Uint8Array
/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>

/** One statement of a batch, run once for each of its parameter lists. */
export interface BatchStatement {
  sql: string
  rows: readonly (readonly SqlValue[])[]
}

export interface SqliteConnection {
  /** Opens the database; a connection already open stays as it is. */
  open(): Promise<void>
  /** Runs one statement and returns its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>
  /** Runs one statement with bound positional parameters; `changes` counts the rows it wrote. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>
  /** Executes a text of several statements, without parameters. */
  execute(sql: string): Promise<void>
  /**
   * Runs the statements in order, all of them or, when one fails, none; no other statement on the
   * connection runs in between. Inside an open transaction they become part of it.
   */
  runBatch(statements: readonly BatchStatement[]): Promise<void>
  beginTransaction(): Promise<void>
  commitTransaction(): Promise<void>
  rollbackTransaction(): Promise<void>
  isTransactionActive(): Promise<boolean>
}

export interface Sqlite {
  /** Whether the registry agrees with the connections the service really holds. */
  checkConnectionsConsistency(): Promise<boolean>
  /** Whether a connection of this name and mode is registered. */
  isConnection(name: string, readOnly: boolean): Promise<boolean>
  /** Takes over a registered connection; fails when there is none. */
  retrieveConnection(name: string, readOnly: boolean): Promise<SqliteConnection>
  /** Registers a new, not yet open connection; fails when the name is taken. */
  createConnection(
    name: string,
    encrypted: boolean,
    mode: 'no-encryption',
    version: number,
    readOnly: boolean,
  ): Promise<SqliteConnection>
  /** Closes the database and forgets the connection. */
  closeConnection(name: string, readOnly: boolean): Promise<void>
  /** Web: the one-time start of the in-browser store. */
  initWebStore(): Promise<void>
  /** Web: saves the image of the named database to browser storage. */
  saveToStore(name: string): Promise<void>
  /** Web: starts loading the engine and reading the stored images now, ahead of the first open. */
  prepare?(): void
  /** Web: calls `listener` after every attempt to store an image, those put off to a transaction's end included. */
  onImageSave?(listener: (ok: boolean) => void): void
  /** Web: the stored image of a database that is not open, as it is; null when there is none. */
  readStoredImage?(name: string): Promise<Uint8Array | null>
  /** Web: moves the stored image of a database that is not open under another name; to null, it is dropped. */
  moveStoredImage?(from: string, to: string | null): Promise<void>
  /** Web: closes the database and forgets the connection without storing its image (a damaged one, say). */
  dropConnection?(name: string): Promise<void>
}

/** Where database images are kept between page loads. */
export interface ImageStore {
  load(name: string): Promise<Uint8Array | null>
  save(name: string, image: Uint8Array): Promise<void>
  remove(name: string): Promise<void>
  /**
   * Starts reading the stored images ahead of the first load, before `usable` tells whether this
   * page owns them; a page that does not, or that gets them only later, reads them anew.
   */
  prepare?(usable?: Promise<boolean>): void
}

export interface SqlJsSqliteOptions {
  /** Loads and instantiates sql.js with its wasm. */
  loadSqlJs: () => Promise<SqlJsStatic>
  images: ImageStore
  /** Extra work of the one-time web start, such as asking for persistent storage. */
  onWebStart?: () => Promise<void>
  /**
   * Whether this page owns the stored images, so that reading them ahead is safe: an image read
   * before another page saved over it would bring back what that page had stored since.
   */
  ownsImages?: () => Promise<boolean>
}

const MAX_PREPARED = 200

/** Statements that only read; the ones that may come back as one JSON text. */
const SELECT = /^\s*select\b/i
/** Statements that write rows but never change the schema. */
const ROW_WRITE = /^\s*(insert|update|delete|replace)\b/i

const quoteName = (name: string) => `"${name.replaceAll('"', '""')}"`

class SqlJsConnection implements SqliteConnection {
  private db: Database | null = null
  private readonly statements = new Map<string, Statement>()
  /**
   * Per SELECT text: its column names and the same rows as one JSON text, or null where that
   * cannot stand in for it. Forgotten whenever the schema may have changed, since a statement
   * prepared before still reports its old columns.
   */
  private readonly asJson = new Map<string, { names: string[]; sql: string } | null>()
  private inTransaction = false
  private saveDeferred = false
  /** Anything written since the image was loaded or saved. */
  private changed = false
  /** Settles once every save begun so far has ended, stored or not. */
  private storing: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly name: string,
    private readonly sql: () => Promise<SqlJsStatic>,
    private readonly images: ImageStore,
    private readonly saved: (ok: boolean) => void,
  ) {}

  async open(): Promise<void> {
    if (this.db) return
    const [SQL, image] = await Promise.all([this.sql(), this.images.load(this.name)])
    if (this.db) return
    this.db = new SQL.Database(image)
    this.changed = false
  }

  private database(): Database {
    if (!this.db) throw new Error(`SQLite: соединение ${this.name} не открыто`)
    return this.db
  }

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql)
    if (!statement) {
      // Texts built per call (IN lists of varying length) must not pile up prepared statements.
      if (this.statements.size >= MAX_PREPARED) this.forgetStatements()
      statement = this.database().prepare(sql)
      this.statements.set(sql, statement)
    }
    return statement
  }

  private forgetStatements(): void {
    for (const statement of this.statements.values()) statement.free()
    this.statements.clear()
    this.asJson.clear()
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    // Whatever is not a SELECT may be DDL that came this way rather than through run.
    if (!SELECT.test(sql)) this.schemaMayChange(sql)
    return this.queryAsJson(sql, params) ?? this.queryByRow(sql, params)
  }

  private queryByRow(sql: string, params: readonly SqlValue[]): SqlRow[] {
    const statement = this.prepared(sql)
    try {
      statement.bind(params as SqlValue[])
      const rows: SqlRow[] = []
      let names: string[] | null = null
      while (statement.step()) {
        names ??= statement.getColumnNames()
        rows.push(toRow(names, statement.get()))
      }
      return rows
    } finally {
      statement.reset()
    }
  }

  // Read a row at a time, every name and value of a long list is decoded by a call of its own,
  // which is most of what the list costs on the web; as one JSON text it is decoded and parsed
  // once. Whatever that cannot carry (blobs, repeated names, texts that do not nest) or any
  // failure of it goes the row way, which then gives the rows or the error itself.
  private queryAsJson(sql: string, params: readonly SqlValue[]): SqlRow[] | null {
    if (!SELECT.test(sql)) return null
    let plan = this.asJson.get(sql)
    if (plan === undefined) {
      plan = this.planAsJson(sql)
      this.asJson.set(sql, plan)
    }
    if (!plan) return null
    let statement: Statement
    try {
      statement = this.prepared(plan.sql)
    } catch {
      this.asJson.set(sql, null)
      return null
    }
    let text: SqlValue = null
    try {
      statement.bind(params as SqlValue[])
      if (statement.step()) text = statement.get()[0]
    } catch {
      return null
    } finally {
      statement.reset()
    }
    if (typeof text !== 'string') return null
    const { names } = plan
    return (JSON.parse(text) as SqlValue[][]).map((values) => toRow(names, values))
  }

  private planAsJson(sql: string): { names: string[]; sql: string } | null {
    let names: string[]
    try {
      // Prepared afresh: only a new statement is sure to name the columns of the schema as it is now.
      const statement = this.database().prepare(sql)
      try {
        names = statement.getColumnNames()
      } finally {
        statement.free()
      }
    } catch {
      return null
    }
    if (names.length === 0 || new Set(names).size !== names.length) return null
    return { names, sql: `SELECT json_group_array(json_array(${names.map(quoteName).join(', ')})) FROM (${sql}\n)` }
  }

  /** After anything that may have changed the schema. */
  private schemaMayChange(sql?: string): void {
    if (sql === undefined || !ROW_WRITE.test(sql)) this.asJson.clear()
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const statement = this.prepared(sql)
    this.changed = true
    this.schemaMayChange(sql)
    try {
      statement.run(params as SqlValue[])
    } finally {
      statement.reset()
    }
    return { changes: this.database().getRowsModified() }
  }

  async execute(sql: string): Promise<void> {
    this.changed = true
    this.schemaMayChange()
    this.database().exec(sql)
  }

  async runBatch(statements: readonly BatchStatement[]): Promise<void> {
    const db = this.database()
    this.changed = true
    // A savepoint is a transaction of its own outside one and nests inside one. All of it runs in
    // one go, so no other flow's statement can land inside it, nor a save of the image.
    db.exec('SAVEPOINT batch')
    try {
      for (const { sql, rows } of statements) {
        this.schemaMayChange(sql)
        const statement = this.prepared(sql)
        for (const params of rows) {
          try {
            statement.run(params as SqlValue[])
          } finally {
            statement.reset()
          }
        }
      }
      db.exec('RELEASE batch')
    } catch (error) {
      try {
        db.exec('ROLLBACK TO batch')
        db.exec('RELEASE batch')
      } catch {
        // SQLite rolled the whole transaction back by itself (a full disk, say): nothing is left to undo.
      }
      throw error
    }
  }

  async beginTransaction(): Promise<void> {
    this.database().exec('BEGIN')
    this.inTransaction = true
  }

  async commitTransaction(): Promise<void> {
    this.database().exec('COMMIT')
    this.inTransaction = false
    await this.flushDeferredSave()
  }

  async rollbackTransaction(): Promise<void> {
    try {
      this.schemaMayChange()
      this.database().exec('ROLLBACK')
    } finally {
      this.inTransaction = false
    }
    await this.flushDeferredSave()
  }

  async isTransactionActive(): Promise<boolean> {
    return this.inTransaction
  }

  async save(): Promise<void> {
    // Exporting inside a transaction would end it (older sql.js) or is refused (newer): wait for its end.
    if (this.inTransaction) {
      this.saveDeferred = true
      return
    }
    const image = this.database().export()
    // Some sql.js versions close and reopen the database to export it, which frees every prepared statement.
    this.forgetStatements()
    // Writes made while the image is being stored count for the next save.
    this.changed = false
    const stored = this.images.save(this.name, image).then(
      () => this.saved(true),
      (error: unknown) => {
        this.changed = true
        this.saved(false)
        throw error
      },
    )
    this.storing = Promise.all([this.storing, stored.catch(() => undefined)])
    await stored
  }

  private async flushDeferredSave(): Promise<void> {
    if (!this.saveDeferred) return
    this.saveDeferred = false
    await this.save()
  }

  async close(store = true): Promise<void> {
    if (!this.db) return
    // A closed database keeps what was committed, as a file on a phone would; a failed
    // migration has been rolled back by now, and a database only read is not rewritten. When
    // the image cannot be stored the database stays open: closing it would drop the change. A
    // save still under way may yet fail, and a write made while an image is stored is not in it.
    for (;;) {
      await this.storing
      if (!store || !this.changed || this.inTransaction) break
      await this.save()
    }
    this.forgetStatements()
    const db = this.db
    this.db = null
    this.inTransaction = false
    db.close()
  }
}

function toRow(names: readonly string[], values: readonly SqlValue[]): SqlRow {
  const row: SqlRow = {}
  for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
  return row
}

/** The sql.js adapter; each instance has its own registry and its own databases. */
export function createSqlJsSqlite(options: SqlJsSqliteOptions): Sqlite {
  let module: Promise<SqlJsStatic> | null = null
  let webStart: Promise<void> | null = null
  const sql = () => {
    module ??= options.loadSqlJs().catch((error: unknown) => {
      module = null
      throw error
    })
    return module
  }
  const connections = new Map<string, SqlJsConnection>()
  const saveListeners = new Set<(ok: boolean) => void>()
  const saved = (ok: boolean) => {
    for (const listener of saveListeners) listener(ok)
  }
  const registered = (name: string) => {
    const connection = connections.get(name)
    if (!connection) throw new Error(`SQLite: нет соединения ${name}`)
    return connection
  }
  return {
    async checkConnectionsConsistency() {
      return true
    },
    async isConnection(name, readOnly) {
      return !readOnly && connections.has(name)
    },
    async retrieveConnection(name) {
      return registered(name)
    },
    async createConnection(name) {
      if (connections.has(name)) throw new Error(`SQLite: соединение ${name} уже есть`)
      const connection = new SqlJsConnection(name, sql, options.images, saved)
      connections.set(name, connection)
      return connection
    },
    async closeConnection(name) {
      const connection = registered(name)
      // Kept when its image could not be stored: it is still open, with the change in it.
      await connection.close()
      connections.delete(name)
    },
    async dropConnection(name) {
      await connections.get(name)?.close(false)
      connections.delete(name)
    },
    initWebStore() {
      webStart ??= (async () => {
        await sql()
        await options.onWebStart?.()
      })().catch((error: unknown) => {
        webStart = null
        throw error
      })
      return webStart
    },
    async saveToStore(name) {
      await registered(name).save()
    },
    prepare() {
      // A failure here is not kept: the first real use tries again and reports it.
      sql().catch(() => undefined)
      // Read at once rather than once the page owns the images: in a busy page the lock's answer
      // comes late, and the read then waited for it.
      options.images.prepare?.((options.ownsImages?.() ?? Promise.resolve(true)).catch(() => false))
    },
    onImageSave(listener) {
      saveListeners.add(listener)
    },
    async readStoredImage(name) {
      if (connections.has(name)) throw new Error(`SQLite: соединение ${name} открыто`)
      return options.images.load(name)
    },
    async moveStoredImage(from, to) {
      // An open database would store its own copy over the moved one at its next save.
      if (connections.has(from) || (to !== null && connections.has(to))) throw new Error(`SQLite: соединение ${from} открыто`)
      const image = await options.images.load(from)
      if (image && to !== null) await options.images.save(to, image)
      await options.images.remove(from)
    },
  }
}

/** Images in IndexedDB, one entry per database name. */
export function createIndexedDbImages(): ImageStore {
  // createStore opens IndexedDB at once, so it waits for the first use (Node has no IndexedDB).
  let store: UseStore | null = null
  const images = () => (store ??= createStore('tevella-sqlite', 'images'))
  // Read ahead while the wasm compiles, so the first open does not wait for IndexedDB after it.
  // Each image read this way serves one load only, and none once it has been saved over since.
  let early: Promise<ReadAhead | null> | null = null
  let earlyUsable: Promise<boolean> = Promise.resolve(true)
  const unusable = new Set<string>()
  /** The image read ahead for `name`, at most once; undefined when it has to be read now. */
  const takeEarly = async (name: string): Promise<Uint8Array | null | undefined> => {
    if (!early || unusable.has(name)) return undefined
    unusable.add(name)
    // Read before this page owned the images, so another tab may have saved since: its save
    // stamps the image anew, in the same transaction. Whether the read ahead still holds is
    // asked once the page owns them, beside the read ahead if that is still under way, and
    // without reading the image again.
    const now = earlyUsable.then((usable) => (usable ? storedState(name) : null)).catch(() => null)
    const [read, current] = await Promise.all([early, now])
    const image = read?.images.get(name)
    read?.images.delete(name)
    if (!read || !current) return undefined
    // Unread is not absent: taking it for "no database" would start an empty one over the real one.
    if (image === undefined) return current.count === 0 ? null : undefined
    // An image without its stamp cannot be told current.
    const stamp = read.stamps.get(name)
    return stamp !== undefined && current.stamp === stamp ? image : undefined
  }
  /** Whether an image of `name` is stored now, and the stamp of its last save. */
  const storedState = (name: string) =>
    images()('readonly', (objects) =>
      Promise.all([promisifyRequest(objects.get(stampKey(name))), promisifyRequest(objects.count(name))]).then(
        ([stamp, count]) => ({ stamp: stamp as unknown, count }),
      ),
    )
  /**
   * Writes the image with a new stamp, or removes both, in one transaction: either way a stamp
   * read ahead with the image no longer matches.
   */
  const write = (name: string, image: Uint8Array | null) =>
    images()('readwrite', (objects) => {
      if (image) {
        objects.put(image, name)
        objects.put(`${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`, stampKey(name))
      } else {
        objects.delete(name)
        objects.delete(stampKey(name))
      }
      return promisifyRequest(objects.transaction)
    })
  return {
    async load(name) {
      const image = await takeEarly(name)
      if (image !== undefined) return image
      return (await get<Uint8Array>(name, images())) ?? null
    },
    save(name, image) {
      unusable.add(name)
      return write(name, image)
    },
    remove(name) {
      unusable.add(name)
      return write(name, null)
    },
    prepare(usable) {
      if (usable) earlyUsable = usable
      // A failed read ahead only means the first load reads again and reports what it finds.
      early ??= entries(images()).then(splitReadAhead, () => null)
    },
  }
}

/** What a read ahead found: the images and the stamp of each image's last save, by name. */
interface ReadAhead {
  images: Map<string, Uint8Array>
  stamps: Map<string, string>
}

/** The stamp of a name's image, kept apart from the images under a key no name can be. */
const STAMP = 'saved'
export const stampKey = (name: string): IDBValidKey => [STAMP, name]

function splitReadAhead(found: [IDBValidKey, unknown][]): ReadAhead {
  const read: ReadAhead = { images: new Map(), stamps: new Map() }
  for (const [key, value] of found) {
    if (typeof key === 'string') read.images.set(key, value as Uint8Array)
    else if (Array.isArray(key) && key[0] === STAMP && typeof key[1] === 'string') read.stamps.set(key[1], String(value))
  }
  return read
}

/** Test images: kept in memory, readable by the test, able to fail like a full browser storage. */
export interface TestImageStore extends ImageStore {
  readonly images: Map<string, Uint8Array>
  /** Makes every later save fail with `error` (null: succeed again). */
  failSavesWith(error: Error | null): void
}

export function createMemoryImages(): TestImageStore {
  const images = new Map<string, Uint8Array>()
  let failure: Error | null = null
  return {
    images,
    failSavesWith(error) {
      failure = error
    },
    async load(name) {
      return images.get(name) ?? null
    },
    async save(name, image) {
      if (failure) throw failure
      images.set(name, image)
    },
    async remove(name) {
      images.delete(name)
    },
  }
}

// The bundler turns this into the hashed asset's address; elsewhere it is only a file URL.
const WASM_URL = new URL('../../node_modules/sql.js/dist/sql-wasm-browser.wasm', import.meta.url).href

async function compileWasm(url: string): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(url, { credentials: 'same-origin' }))
  } catch {
    // A server that sends the wasm under another type refuses streaming; the bytes still compile.
    const response = await fetch(url, { credentials: 'same-origin' })
    if (!response.ok) throw new Error(`SQLite: wasm не загружен (${response.status})`)
    return WebAssembly.compile(await response.arrayBuffer())
  }
}

type InitSqlJs = (config: { instantiateWasm: InstantiateWasm }) => Promise<SqlJsStatic>
type InstantiateWasm = (
  imports: WebAssembly.Imports,
  receive: (instance: WebAssembly.Instance) => void,
) => object

/**
 * sql.js over a wasm module compiled apart from it, so that the two load at the same time. sql.js
 * itself waits only for `receive`: a module that fails to compile or instantiate must end the
 * wait here, or the start would never end.
 */
export function instantiateSqlJs(init: Promise<InitSqlJs>, compiled: Promise<WebAssembly.Module>): Promise<SqlJsStatic> {
  let fail: (error: unknown) => void = () => undefined
  const failed = new Promise<never>((_, reject) => {
    fail = reject
  })
  const ready = init.then((initSqlJs) =>
    initSqlJs({
      instantiateWasm(imports, receive) {
        compiled
          .then((module) => WebAssembly.instantiate(module, imports))
          .then(receive)
          .catch(fail)
        return {}
      },
    }),
  )
  return Promise.race([ready, failed])
}

// sql.js keeps its first start for good, failed or not, so one attempt serves every later call.
let webSqlJs: Promise<SqlJsStatic> | null = null

export const webSqlite: Sqlite = createSqlJsSqlite({
  images: createIndexedDbImages(),
  ownsImages: () => webTabLock.claim(),
  loadSqlJs() {
    webSqlJs ??= instantiateSqlJs(
      import('sql.js').then((glue) => glue.default as unknown as InitSqlJs),
      compileWasm(WASM_URL),
    )
    return webSqlJs
  },
  async onWebStart() {
    // Without this the browser may evict the family's records under storage pressure. Asked, not
    // awaited: the answer changes nothing here, and the browser may take a while to give it.
    try {
      navigator.storage?.persist?.().catch(() => undefined)
    } catch {
      // Best effort: the store works without it.
    }
  },
})
