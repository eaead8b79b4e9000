// A phone for tests: its own platform test adapters and its own local database. Several phones
// can live in one test; `usePhone` makes one of them the phone the code runs on.

import { installPlatform, type Platform } from '../platform'
import { createTestHttp, type TestHttp } from '../platform/http'
import { createTestNetwork, type TestNetwork } from '../platform/network'
import { createTestPreferences, type TestPreferences } from '../platform/preferences'
import { createTestPush, testWebSubscription, type TestPush } from '../platform/push'
import { createTestRandom } from '../platform/random'
import { createTestSecureStore, type TestSecureStore } from '../platform/secure-store'
import type { SqlRow } from '../platform/sqlite'
import { createTestSqlite, type TestSqlite } from '../platform/sqlite-node'
import { initDb, requireDb } from '../store/db'
import { SYNC_URL_KEY } from '../service/connection'

export interface TestPhone {
  /** Runs natively (secure store in use, service address from `rk_sync_url`) or as a web page. */
  readonly isNative: boolean
  readonly preferences: TestPreferences
  readonly secureStore: TestSecureStore
  readonly http: TestHttp
  readonly push: TestPush
  readonly sqlite: TestSqlite
  readonly network: TestNetwork
  /** Everything `usePhone` installs, the above included. */
  readonly adapters: Partial<Platform>
}

export interface TestPhoneOptions {
  /** The family service this phone talks to, e.g. `startTestService().url`. */
  serviceUrl?: string
  /** A phone build (default: a web page served by the service). */
  native?: boolean
  /** Further adapters of this phone (notifications, dialogs, ...), laid over the defaults. */
  adapters?: Partial<Platform>
}

let phonesMade = 0

export function createTestPhone(options: TestPhoneOptions = {}): TestPhone {
  const isNative = options.native ?? false
  // A web page finds the service as its own origin; a phone build by its built-in address,
  // which the override stands in for here.
  const preferences = createTestPreferences(isNative && options.serviceUrl ? { [SYNC_URL_KEY]: options.serviceUrl } : {})
  const secureStore = createTestSecureStore()
  const http = createTestHttp({ origin: isNative ? null : (options.serviceUrl ?? null) })
  const push = createTestPush()
  if (!isNative) {
    push.kind = 'web'
    push.token = testWebSubscription(`phone-${phonesMade + 1}`)
  }
  const sqlite = createTestSqlite()
  const network = createTestNetwork()
  const adapters: Partial<Platform> = {
    isNative,
    name: isNative ? 'android' : 'web',
    preferences,
    secureStore,
    http,
    push,
    sqlite,
    network,
    // Reproducible ids, each phone drawing from its own range so that no two phones share one.
    random: createTestRandom(++phonesMade * 1_000_000_000),
    ...options.adapters,
  }
  return { isNative, preferences, secureStore, http, push, sqlite, network, adapters }
}

/** Makes `phone` the one the code runs on: installs its adapters and opens (or takes over) its database. */
export async function usePhone(phone: TestPhone): Promise<void> {
  installPlatform(phone.adapters)
  await initDb()
}

const SYNCED_TABLES = ['children', 'medications', 'med_doses', 'measurements', 'settings', 'alert_feed'] as const

export type SyncedState = Record<(typeof SYNCED_TABLES)[number], SqlRow[]> & {
  /** Rows waiting to be sent, over all tables that have a dirty mark. */
  dirty: number
}

/** The synced tables of the phone in use as rows without their dirty mark, for comparing phones. */
export async function syncedState(): Promise<SyncedState> {
  const db = requireDb()
  const state = { dirty: 0 } as SyncedState
  for (const table of SYNCED_TABLES) {
    const key = table === 'settings' ? 'key' : 'id'
    const rows = await db.query(`SELECT * FROM ${table} ORDER BY ${key}`)
    state[table] = rows.map(({ dirty, ...row }) => {
      if (dirty) state.dirty++
      return row
    })
  }
  return state
}
