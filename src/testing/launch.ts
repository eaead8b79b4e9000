// A fresh run of the app for telemetry tests: module state starts over (a new session, nothing
// started), the phone gets its own test adapters and database, and the service is the real one.

import { join } from 'node:path'
import Database from 'better-sqlite3'
import { vi } from 'vitest'
import { SQLITE_FILE } from '../../server/storage'
import type { TestService } from '../../server/testing/service'
import type { Platform } from '../platform'
import type { SqlRow, SqlValue } from '../platform/sqlite'

export interface LaunchOptions {
  /** A phone build (default) or the web page. */
  native?: boolean
  /** Preference values present at launch. */
  preferences?: Record<string, string>
  /** Adapters laid over the phone's defaults. */
  adapters?: Partial<Platform>
}

/** Starts a new run against `service`; every module is loaded afresh, so import them from the result. */
export async function launch(service: TestService, options: LaunchOptions = {}) {
  vi.resetModules()
  const { createTestPhone, usePhone } = await import('./phone')
  const { createTestAppInfo } = await import('../platform/app-info')
  const { createTestUpdater } = await import('../platform/updater')
  const { createTestLifecycle } = await import('../platform/lifecycle')
  const { webRandom } = await import('../platform/random')
  const lifecycle = createTestLifecycle()
  const phone = createTestPhone({
    serviceUrl: service.url,
    native: options.native ?? true,
    adapters: {
      appInfo: createTestAppInfo({ version: '2.0.0' }),
      updater: createTestUpdater({ version: '2.0.3' }),
      lifecycle,
      // Real random ids: every run is a new install, as the one service of a test file sees it.
      random: webRandom,
      ...options.adapters,
    },
  })
  for (const [key, value] of Object.entries(options.preferences ?? {})) phone.preferences.values.set(key, value)
  await usePhone(phone)
  const analytics = await import('../telemetry/analytics')
  const feedback = await import('../telemetry/feedback')
  const startup = await import('../telemetry/startup')
  const { requireDb } = await import('../store/db')
  const { nowUtcIso } = await import('../store/time')

  return {
    phone,
    lifecycle,
    analytics,
    feedback,
    startup,
    /** The rows of a local table in insertion order. */
    async rows(table: 'analytics_queue' | 'feedback_queue'): Promise<SqlRow[]> {
      return requireDb().query(`SELECT * FROM ${table} ORDER BY rowid`)
    },
    /** Queues a feedback document as its producers do, stamped now unless told otherwise. */
    async queueFeedback(id: string, payload: string, createdAtUtc = nowUtcIso()): Promise<void> {
      await requireDb().run('INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES (?, ?, ?)', [
        id,
        payload,
        createdAtUtc,
      ])
    },
    /** Runs one statement on the phone's database. */
    async sql(statement: string, params: SqlValue[] = []): Promise<void> {
      await requireDb().run(statement, params)
    },
    /** The bodies of the requests the phone sent to `path`, parsed. */
    sentTo(path: string): unknown[] {
      return phone.http.sent.filter((r) => r.url.endsWith(path)).map((r) => JSON.parse(r.body ?? 'null') as unknown)
    },
  }
}

export type Launched = Awaited<ReturnType<typeof launch>>

/** Reads what the service stored, straight from its database file. */
export function serviceRows(service: TestService, table: 'analytics_events' | 'feedback'): Record<string, unknown>[] {
  const db = new Database(join(service.dataDir, SQLITE_FILE), { readonly: true })
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]
  } finally {
    db.close()
  }
}

/** Waits, without touching fake timers, until `check` stops throwing. */
export async function eventually(check: () => unknown | Promise<unknown>, tries = 200): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      await check()
      return
    } catch (error) {
      if (i >= tries) throw error
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
}

/** Lets work started without waiting run to its end (real or fake timers alike). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}
