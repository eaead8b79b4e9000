// The web app's database belongs to one tab at a time: this page opens it only once it owns it,
// and hands it over, stored and closed, when another tab asks.

import { platform } from '../platform'
import { closeDb } from '../store/db'
import { isRestoring } from './damaged-start'

async function handOver(): Promise<void> {
  // Halfway through a restore the stored image is neither the damaged one nor the family's.
  if (isRestoring()) throw new Error('восстановление идёт')
  await closeDb()
}

/**
 * Whether this page may open the database now. The owner is ready for a hand-over from then on:
 * it stores and closes the database and starts afresh as a page without it.
 */
export async function ownDatabase(): Promise<boolean> {
  const owner = await platform.tabLock.claim()
  if (owner) platform.tabLock.onTakeOverRequest(handOver)
  return owner
}

/** Takes the database over from the tab that owns it; it is stored before this page gets it. */
export async function takeOverDatabase(): Promise<void> {
  await platform.tabLock.takeOver()
  platform.tabLock.onTakeOverRequest(handOver)
}
