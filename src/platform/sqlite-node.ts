// The sql.js adapter for Node (tests, benchmarks): the wasm comes from node_modules, the
// images stay in memory unless the caller hands in another store.

import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import initSqlJs from 'sql.js'
import { createMemoryImages, createSqlJsSqlite, type ImageStore, type Sqlite, type TestImageStore } from './sqlite'

let wasm: Promise<Uint8Array> | null = null
const wasmBinary = () =>
  (wasm ??= readFile(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm')).then(
    (bytes) => new Uint8Array(bytes),
  ))

export interface TestSqlite extends Sqlite {
  /** The store the adapter saves its images to. */
  readonly images: ImageStore
}

export function createTestSqlite(images: ImageStore = createMemoryImages()): TestSqlite {
  const sqlite = createSqlJsSqlite({
    images,
    loadSqlJs: async () => initSqlJs({ wasmBinary: (await wasmBinary()).buffer as ArrayBuffer }),
  })
  return Object.assign(sqlite, { images })
}

export type { TestImageStore }
