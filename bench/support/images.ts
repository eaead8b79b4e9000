// Starting databases for the store benchmarks, written through the store itself.

import { installPlatform } from '../../src/platform'
import { createTestRandom } from '../../src/platform/random'
import { createMemoryImages } from '../../src/platform/sqlite'
import { createTestSqlite } from '../../src/platform/sqlite-node'
import { DB_NAME, initDb } from '../../src/store/db'

/** The image of a phone just migrated, after `fill` has written to it; the phone stays installed. */
export async function migratedImage(fill: () => Promise<void> = async () => {}): Promise<Uint8Array> {
  const images = createMemoryImages()
  const sqlite = createTestSqlite(images)
  installPlatform({ isNative: true, sqlite, random: createTestRandom() })
  await initDb()
  await fill()
  await sqlite.saveToStore(DB_NAME)
  return images.images.get(DB_NAME)!
}
