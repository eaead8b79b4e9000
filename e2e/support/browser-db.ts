/*
 * Reads back what a page has persisted, bypassing the app's own interface. One half runs inside
 * the browser and collects SQLite images from IndexedDB; the other reopens the first image in Node
 * with sql.js and queries it. Only saved bytes are seen, so a reading still in the page's memory
 * is absent from the result.
 */
import type { Page } from '@playwright/test'
import initSqlJs from 'sql.js'

const SQLITE_MAGIC = 'SQLite format 3'

/** Every value the page keeps in IndexedDB that is a SQLite image, as plain byte arrays. */
export async function storedImages(page: Page): Promise<number[][]> {
  // The callback runs in the page and cannot see this module's constants, hence the argument.
  return page.evaluate(async (magic) => {
    const images: number[][] = []
    const databases = await indexedDB.databases()
    for (const info of databases) {
      if (!info.name) continue
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll()
          request.onsuccess = () => resolve(request.result)
          request.onerror = () => reject(request.error)
        })
        for (const value of values) {
          const bytes = value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null
          // A value shorter than the 15-character signature decodes to a shorter text and fails
          // the comparison.
          if (bytes && new TextDecoder().decode(bytes.subarray(0, magic.length)) === magic) images.push(Array.from(bytes))
        }
      }
      // A connection left open could block a later upgrade or deletion of that database.
      db.close()
    }
    return images
  }, SQLITE_MAGIC)
}

export interface StoredReading {
  systolic: number | null
  diastolic: number | null
  deleted: number
}

/** The readings in the database image the browser has saved (not the page's memory). */
export async function storedReadings(page: Page): Promise<StoredReading[]> {
  const images = await storedImages(page)
  if (images.length === 0) return []
  const SQL = await initSqlJs()
  const db = new SQL.Database(new Uint8Array(images[0]))
  try {
    const result = db.exec('SELECT systolic, diastolic, deleted FROM measurements ORDER BY created_at_utc')
    // A query without rows gives no result set at all, so an empty table also ends as [].
    return (result[0]?.values ?? []).map(([systolic, diastolic, deleted]) => ({
      systolic: systolic as number | null,
      diastolic: diastolic as number | null,
      deleted: deleted as number,
    }))
  } finally {
    db.close()
  }
}
