// The sql.js adapter for Node (tests, benchmarks): the wasm comes from node_modules, the
// images stay in memory unless the caller hands in another store.

import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import initSqlJs, { type SqlJsStatic } from 'sql.js'
import { createMemoryImages, createSqlJsSqlite, type ImageStore, type Sqlite, type TestImageStore } from './sqlite'

// One wasm instance serves every test phone of the process; each database is separate inside it.
let module: Promise<SqlJsStatic> | null = null
export const loadSqlJs = (): Promise<SqlJsStatic> =>
  (module ??= readFile(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm')).then((bytes) =>
    initSqlJs({ wasmBinary: new Uint8Array(bytes).buffer }),
  ))

export interface TestSqlite extends Sqlite {
  /** The store the adapter saves its images to. */
  readonly images: ImageStore
}

export function createTestSqlite(images: ImageStore = createMemoryImages()): TestSqlite {
  const sqlite = createSqlJsSqlite({ images, loadSqlJs })
  return Object.assign(sqlite, { images })
}

export type { TestImageStore }
