// A start on a stored image that SQLite cannot read. The image is never written over unless the
// user chooses to fill a new database from the family, and even then it waits under another name
// until that has worked.

import { platform } from '../platform'
import { readConnectionValue, removeConnectionValue, SYNC_REV_KEY, writeConnectionValue } from '../service/connection'
import { runSync, SYNC_ALREADY_RUNNING } from '../service/sync'
import { closeDb, DB_NAME, initDb } from '../store/db'
import { wipeLocalData } from '../store/merge'

/** Where the damaged image waits while a new database is filled from the family. */
export const DAMAGED_IMAGE_NAME = `${DB_NAME}-damaged`
export const COPY_FILE_NAME = 'tevella-kopiya.sqlite'

/** Hands the stored image, as it is, to the user as a file (for support). */
export async function downloadStoredCopy(): Promise<void> {
  const image = await platform.sqlite.readStoredImage?.(DB_NAME)
  if (!image) throw new Error('Копии нет')
  await platform.files.saveOrShare(COPY_FILE_NAME, image, 'application/vnd.sqlite3')
}

let restoring = false

/** A restore is under way: the database must not be handed to another tab halfway through it. */
export function isRestoring(): boolean {
  return restoring
}

/**
 * Fills a new database by a full sync from the family and drops the damaged image once it has
 * worked; true then. Otherwise the damaged image is back in its place and the database closed.
 */
export async function restoreFromFamily(): Promise<boolean> {
  if (restoring) return false
  restoring = true
  try {
    return await restore()
  } finally {
    restoring = false
  }
}

async function restore(): Promise<boolean> {
  const sqlite = platform.sqlite
  if (!sqlite.moveStoredImage) return false
  const revision = await readConnectionValue(SYNC_REV_KEY)
  // Before the move: a page closed in between must not start an empty database past the family's rows.
  await writeConnectionValue(SYNC_REV_KEY, '0')
  await sqlite.moveStoredImage(DB_NAME, DAMAGED_IMAGE_NAME)
  try {
    await initDb()
    // A new database has rows of its own (the default recipient); sent, they would win over the family's.
    await wipeLocalData()
    // A real exchange of this new database, never an answer that another one is under way.
    const outcome = await runSync(null, true)
    if (outcome.status === 'ok' && outcome.message !== SYNC_ALREADY_RUNNING) {
      await sqlite.moveStoredImage(DAMAGED_IMAGE_NAME, null)
      return true
    }
  } catch {
    // Put back below, as after a sync that did not work.
  }
  await closeDb().catch(() => undefined)
  await sqlite.moveStoredImage(DAMAGED_IMAGE_NAME, DB_NAME)
  if (revision === null) await removeConnectionValue(SYNC_REV_KEY)
  else await writeConnectionValue(SYNC_REV_KEY, revision)
  return false
}
