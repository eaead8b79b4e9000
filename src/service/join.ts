// Joining a family replaces all local data; any failure on the way puts the phone back as it was.

import { exportCareData, importCareData, type CareData } from '../store/snapshot'
import { nowUtcIso } from '../store/time'
import { exportConnection, importConnection, type ConnectionSnapshot } from './connection'
import type { SyncOutcome, SyncStatus } from './sync'

/** A complete backup document: `CareData` with its header, itself importable as `CareData`. */
export type BackupDocument = { app: 'tevella'; version: 2; exportedAt: string } & CareData

/** Everything a failed join must put back; lives in memory for one join only. */
export interface FamilySnapshot {
  recipientId: string
  connection: ConnectionSnapshot
  backup: BackupDocument
}

/** The steps of a join, supplied by the care data store. */
export interface JoinCallbacks {
  createSnapshot(): Promise<FamilySnapshot>
  wipeLocal(): Promise<void>
  connect(code: string): Promise<void>
  /** One exchange through the caller's usual sync entry; null when no code is saved. */
  firstSync(): Promise<SyncOutcome | null | undefined>
  disconnect(): Promise<void>
  restore(snapshot: FamilySnapshot): Promise<void>
}

/** Builds the backup document around a care-data export. */
export function backupDocument(data: CareData, exportedAt: string): BackupDocument {
  return { app: 'tevella', version: 2, exportedAt, ...data }
}

/** The data and connection half of `createSnapshot`; the caller names its selected recipient. */
export async function takeFamilySnapshot(recipientId: string): Promise<FamilySnapshot> {
  const connection = await exportConnection()
  const backup = backupDocument(await exportCareData(), nowUtcIso())
  return { recipientId, connection, backup }
}

/** The data and connection half of `restore`: the rows with wiping first, then the connection values. */
export async function restoreFamilySnapshot(snapshot: FamilySnapshot): Promise<void> {
  await importCareData(snapshot.backup, true)
  await importConnection(snapshot.connection)
}

const FAILURE_TEXTS: Partial<Record<SyncStatus, string>> = {
  offline: 'нет сети',
  unauthorized: 'код больше не действует',
  error: 'сервер временно недоступен',
  'no-account': 'подключение не сохранилось',
}

/** What an unsuccessful first sync of this status means to the user; null where there is no text. */
export function syncFailureText(status: SyncStatus): string | null {
  return FAILURE_TEXTS[status] ?? null
}

/** The error's own message, or a fixed text for anything without one. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  return 'неизвестная ошибка'
}

/**
 * Snapshot, wipe, connect, first sync; on any failure disconnect and restore, each guarded by
 * itself, then fail with a text saying whether the restore came through.
 */
export async function joinWithRestore(code: string, steps: JoinCallbacks): Promise<SyncOutcome> {
  const snapshot = await steps.createSnapshot()
  let failure: unknown
  try {
    await steps.wipeLocal()
    await steps.connect(code)
    const outcome = await steps.firstSync()
    if (outcome && outcome.status === 'ok') return outcome
    const status = outcome?.status ?? 'no-account'
    throw new Error(syncFailureText(status) ?? outcome?.message ?? 'первая загрузка не завершилась')
  } catch (error) {
    failure = error
  }

  const notes: string[] = []
  try {
    await steps.disconnect()
  } catch (error) {
    notes.push(`отключение: ${errorText(error)}`)
  }
  try {
    await steps.restore(snapshot)
  } catch (error) {
    notes.push(`восстановление: ${errorText(error)}`)
  }
  if (notes.length > 0) {
    throw new Error(`Подключение не завершено. Автовосстановление требует проверки (${notes.join('; ')}).`)
  }
  throw new Error(`Данные семьи не загрузились: ${errorText(failure)}. Локальные данные восстановлены.`)
}
