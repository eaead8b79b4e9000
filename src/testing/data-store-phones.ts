// Phones with their own care data store for tests: each has its platform test adapters, its own
// database and its own Pinia, so that several phones can share one test and sync with each other.

import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, vi } from 'vitest'
import { useUiStore, type Role } from '../app/ui-store'
import { installPlatform } from '../platform'
import { createTestLifecycle, type TestLifecycle } from '../platform/lifecycle'
import { createTestNotifications, type TestNotifications } from '../platform/notifications'
import { createMemoryImages } from '../platform/sqlite'
import { createTestSqlite } from '../platform/sqlite-node'
import { createTestPhone, usePhone, type TestPhone } from './phone'
import { DB_NAME } from '../store/db'
import { useDataStore, type DataStore } from '../care/data-store'

export interface CarePhone {
  phone: TestPhone
  lifecycle: TestLifecycle
  notifications: TestNotifications
  pinia: Pinia
  store: DataStore
  ui: ReturnType<typeof useUiStore>
}

export interface CarePhoneOptions {
  serviceUrl: string
  /** The same phone started again: its preferences, secure store and saved database image. */
  restartOf?: CarePhone
  /** Statements that build the saved database image before the app first opens it. */
  image?: string
  native?: boolean
  role?: Role
  /** Preferences present before the app first starts. */
  preferences?: Record<string, string>
}

export async function createCarePhone(options: CarePhoneOptions): Promise<CarePhone> {
  const lifecycle = createTestLifecycle()
  const notifications = createTestNotifications()
  const phone = createTestPhone({ serviceUrl: options.serviceUrl, native: options.native, adapters: { lifecycle, notifications } })
  const earlier = options.restartOf?.phone
  const images = earlier?.sqlite.images ?? createMemoryImages()
  if (options.image) {
    const seed = createTestSqlite(images)
    const db = await seed.createConnection(DB_NAME, false, 'no-encryption', 1, false)
    await db.open()
    await db.execute(options.image)
    await seed.saveToStore(DB_NAME)
  }
  const sqlite = createTestSqlite(images)
  const kept = earlier
    ? { preferences: earlier.preferences, secureStore: earlier.secureStore, http: earlier.http, push: earlier.push }
    : {}
  Object.assign(phone, { sqlite, ...kept })
  Object.assign(phone.adapters, { sqlite, ...kept })
  for (const [key, value] of Object.entries(options.preferences ?? {})) phone.preferences.values.set(key, value)
  const pinia = createPinia()
  const store = useDataStore(pinia)
  const ui = useUiStore(pinia)
  ui.role = options.role ?? 'observer'
  return { phone, lifecycle, notifications, pinia, store, ui }
}

/** Makes `p` the phone the code runs on and opens its database. */
export async function onPhone(p: CarePhone): Promise<void> {
  setActivePinia(p.pinia)
  await usePhone(p.phone)
}

/** Makes `p` the phone the code runs on without opening anything, for a start-up that may fail. */
export function installPhone(p: CarePhone): void {
  setActivePinia(p.pinia)
  installPlatform(p.phone.adapters)
}

/** Sync requests the phone has sent so far. */
export function syncRequests(p: CarePhone): number {
  return p.phone.http.sent.filter((request) => request.url.endsWith('/api/sync')).length
}

/** Waits until the phone has sent `count` sync requests and its store is idle again. */
export async function untilSynced(p: CarePhone, count: number): Promise<void> {
  await vi.waitFor(() => {
    if (syncRequests(p) < count || p.store.syncBusy) throw new Error('sync still running')
  })
}

/** A fresh phone, started: its database opened and its store's `init` done. */
export async function startedPhone(options: CarePhoneOptions): Promise<CarePhone> {
  const p = await createCarePhone(options)
  await onPhone(p)
  await p.store.init()
  return p
}

/** A blood-pressure entry as the measurement dialog hands it to `addVital`. */
export const pressureInput = (systolic: number, diastolic = 85) => ({ kind: 'bp', systolic, diastolic, pulse: null, context: '', note: '' })

/**
 * Fake timers for the file's tests: delayed and periodic syncs then fire only when a test moves
 * the clock, so that none of them runs while another phone is the one installed.
 */
export function useFakeSyncTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}
