// One sync exchange: push every dirty row of the five synced kinds, pull what changed since the
// last revision, merge it, then acknowledge what the service took.

import { persistWebStore } from '../store/db'
import {
  dirtyDoses,
  dirtyMeasurements,
  dirtyMedications,
  dirtyRecipients,
  dirtySettings,
  markPushed,
  markSettingsPushed,
  mergeAlerts,
  mergeDoses,
  mergeMeasurements,
  mergeMedications,
  mergeRecipients,
  mergeSettings,
} from '../store/merge'
import type { Alert, MedDose, Measurement, Medication, Recipient, SettingEntry } from '../store/records'
import { localTimeZone } from '../store/time'
import { isTimeZone } from '../store/zoned-time'
import {
  apiRequest,
  currentCode,
  PARENT_TIME_ZONE_KEY,
  readConnectionValue,
  removeConnectionValue,
  SYNC_REV_KEY,
  writeConnectionValue,
} from './connection'

/** The link's state as the care data store shows it; `idle` only before any exchange. */
export type SyncStatus = 'idle' | 'ok' | 'offline' | 'unauthorized' | 'error' | 'no-account'

export interface SyncOutcome {
  status: Exclude<SyncStatus, 'idle'>
  /** Only with "уже идёт" and with `error`. */
  message?: string
  /** Rows sent, all five kinds. */
  pushed?: number
  /** Received medications, doses, recipients, measurements and alerts; settings do not count. */
  pulled?: number
  /** Ids of the received doses and readings, whether or not they won the merge: all that a sync can change in those lists. */
  received?: { medDoses: string[]; measurements: string[] }
  isOwner?: boolean
  canEdit?: boolean
  guestActive?: boolean
  /** The zone the service judges the family in; absent when it names none this phone knows. */
  parentTimeZone?: string
}

/** What the phone is for, as the service is told with every exchange. */
export type SyncRole = 'parent' | 'observer'

export interface SyncRequest {
  since: number
  medications: Medication[]
  medDoses: MedDose[]
  children: Recipient[]
  measurements: Measurement[]
  settings: SettingEntry[]
  /** The phone's own IANA zone. */
  timeZone: string
  /** Absent until a role has been chosen. */
  role?: SyncRole
}

export interface SyncResponse {
  medications?: Medication[]
  medDoses?: MedDose[]
  children?: Recipient[]
  measurements?: Measurement[]
  alerts?: Alert[]
  settings?: SettingEntry[]
  pushAccepted?: boolean
  accepted?: {
    medications?: string[]
    medDoses?: string[]
    children?: string[]
    measurements?: string[]
    settings?: string[]
  }
  rev?: number
  isOwner?: boolean
  canEdit?: boolean
  guestActive?: boolean
  parentTimeZone?: string
}

export const SYNC_ALREADY_RUNNING = 'уже идёт'

let syncInProgress = false

/** Whether an exchange is under way. */
export function isSyncInProgress(): boolean {
  return syncInProgress
}

function list<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : []
}

/** The sent rows the service took: those named in `accepted`, or all of them when it names none. */
function acceptedOf<T>(sent: T[], names: unknown, keyOf: (row: T) => string): T[] {
  if (!Array.isArray(names)) return sent
  const taken = new Set(names)
  return sent.filter((row) => taken.has(keyOf(row)))
}

function idsOf(rows: { id?: unknown }[] | undefined): string[] {
  return list(rows).flatMap((row) => (typeof row?.id === 'string' ? [row.id] : []))
}

function storedRevision(text: string | null): number {
  const value = Number(text ?? '0')
  return Number.isFinite(value) ? value : 0
}

/** The parent's zone as the last exchange gave it; null means the same as this phone's. */
export async function storedParentTimeZone(): Promise<string | null> {
  const name = await readConnectionValue(PARENT_TIME_ZONE_KEY)
  return isTimeZone(name) ? name : null
}

/**
 * Runs one exchange; a failed one is a status, only a broken answer or local storage raises.
 * `role` is the phone's role, told to the service so that it knows the parent's phone and zone.
 */
export async function runSync(role: SyncRole | null = null): Promise<SyncOutcome> {
  const code = await currentCode()
  if (!code) return { status: 'no-account' }
  if (syncInProgress) return { status: 'ok', message: SYNC_ALREADY_RUNNING }
  syncInProgress = true
  try {
    return await exchange(code, role)
  } finally {
    syncInProgress = false
  }
}

async function exchange(code: string, role: SyncRole | null): Promise<SyncOutcome> {
  const since = storedRevision(await readConnectionValue(SYNC_REV_KEY))
  // These copies, not the rows as they are after the merge, are what gets acknowledged: a row
  // edited meanwhile has a newer time and stays dirty.
  const request: SyncRequest = {
    since,
    medications: await dirtyMedications(),
    medDoses: await dirtyDoses(),
    children: await dirtyRecipients(),
    measurements: await dirtyMeasurements(),
    settings: await dirtySettings(),
    timeZone: localTimeZone(),
    ...(role ? { role } : {}),
  }
  const pushed =
    request.medications.length +
    request.medDoses.length +
    request.children.length +
    request.measurements.length +
    request.settings.length

  let response
  try {
    response = await apiRequest('/api/sync', { method: 'POST', code, body: request })
  } catch {
    return { status: 'offline' }
  }
  if (response.status === 401) return { status: 'unauthorized' }
  if (!response.ok) return { status: 'error', message: `сервер ${response.status}` }
  const answer = response.json<SyncResponse>() ?? {}

  await mergeMedications(list(answer.medications))
  await mergeDoses(list(answer.medDoses))
  await mergeRecipients(list(answer.children))
  await mergeMeasurements(list(answer.measurements))
  await mergeAlerts(list(answer.alerts))
  await mergeSettings(list(answer.settings))

  if (answer.pushAccepted !== false) {
    const accepted = answer.accepted ?? {}
    const byId = (row: { id: string }) => row.id
    await markPushed('medications', acceptedOf(request.medications, accepted.medications, byId))
    await markPushed('med_doses', acceptedOf(request.medDoses, accepted.medDoses, byId))
    await markPushed('children', acceptedOf(request.children, accepted.children, byId))
    await markPushed('measurements', acceptedOf(request.measurements, accepted.measurements, byId))
    await markSettingsPushed(acceptedOf(request.settings, accepted.settings, (entry) => entry.key))
  }
  await persistWebStore()
  const rev = typeof answer.rev === 'number' && Number.isFinite(answer.rev) ? answer.rev : since
  await writeConnectionValue(SYNC_REV_KEY, String(rev))
  // A service that names no zone, or one this phone cannot use, leaves the judging to this phone's own.
  const parentTimeZone = isTimeZone(answer.parentTimeZone) ? answer.parentTimeZone : null
  if (parentTimeZone !== (await readConnectionValue(PARENT_TIME_ZONE_KEY))) {
    if (parentTimeZone) await writeConnectionValue(PARENT_TIME_ZONE_KEY, parentTimeZone)
    else await removeConnectionValue(PARENT_TIME_ZONE_KEY)
  }

  const outcome: SyncOutcome = {
    status: 'ok',
    pushed,
    pulled:
      list(answer.medications).length +
      list(answer.medDoses).length +
      list(answer.children).length +
      list(answer.measurements).length +
      list(answer.alerts).length,
    received: { medDoses: idsOf(answer.medDoses), measurements: idsOf(answer.measurements) },
  }
  if (typeof answer.isOwner === 'boolean') outcome.isOwner = answer.isOwner
  if (typeof answer.canEdit === 'boolean') outcome.canEdit = answer.canEdit
  if (typeof answer.guestActive === 'boolean') outcome.guestActive = answer.guestActive
  if (parentTimeZone) outcome.parentTimeZone = parentTimeZone
  return outcome
}
