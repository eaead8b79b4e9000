// Test phones for the store's tests: each with its own database service and images.

import { installPlatform, type Platform } from '../platform'
import { createTestRandom } from '../platform/random'
import { createMemoryImages, type TestImageStore } from '../platform/sqlite'
import { createTestSqlite, type TestSqlite } from '../platform/sqlite-node'
import { DB_NAME, initDb } from '../store/db'

export interface StorePhone {
  sqlite: TestSqlite
  images: TestImageStore
  platform: Partial<Platform>
}

export function createStorePhone(options: { native?: boolean; images?: TestImageStore } = {}): StorePhone {
  const images = options.images ?? createMemoryImages()
  const sqlite = createTestSqlite(images)
  return {
    sqlite,
    images,
    platform: { isNative: options.native ?? false, name: options.native ? 'android' : 'web', sqlite, random: createTestRandom() },
  }
}

/** Installs the phone's adapters and opens its database. */
export async function usePhone(phone: StorePhone) {
  installPlatform(phone.platform)
  return initDb()
}

/** A phone whose saved database is built by `sql` (an older schema, say) before the app first opens it. */
export async function phoneWithImage(sql: string, options: { native?: boolean } = {}): Promise<StorePhone> {
  const images = createMemoryImages()
  const seed = createTestSqlite(images)
  const connection = await seed.createConnection(DB_NAME, false, 'no-encryption', 1, false)
  await connection.open()
  await connection.execute(sql)
  await seed.saveToStore(DB_NAME)
  return createStorePhone({ ...options, images })
}
