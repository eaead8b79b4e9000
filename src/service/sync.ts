// One sync exchange: push every dirty row of the five synced kinds, pull what changed since the
// last revision, merge it, then acknowledge what the service took. A service whose database is
// another than the one the revision came from gets every row again and gives everything from 0.

import { persistWebStore } from '../store/db'
import {
  ALERTS,
  dirtyDoses,
  dirtyMeasurements,
  dirtyMedications,
  dirtyRecipients,
  dirtySettings,
  DOSES,
  markAllForSending,
  MEASUREMENTS,
  MEDICATIONS,
  RECIPIENTS,
  SETTINGS,
  StoreBatch,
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
  SYNC_SERVICE_KEY,
  writeConnectionValue,
} from './connection'

/** The link's state as the care data store shows it; `idle` only before any exchange. */
export type SyncStatus = 'idle' | 'ok' | 'offline' | 'unauthorized' | 'error' | 'no-account'

export interface SyncOutcome {
  status: Exclude<SyncStatus, 'idle'>
  /** Only with "уже идёт" (also when discarded) and with `error`. */
  message?: string
  /** Rows sent, all five kinds. */
  pushed?: number
  /** Received medications, doses, recipients, measurements and alerts; settings do not count. */
  pulled?: number
  /** Ids of the received doses and readings, whether or not they won the merge: all that a sync can change in those lists. */
  received?: { medDoses: string[]; measurements: string[] }
  /** Received rows the phone could not store and left out; absent when there were none. */
  skipped?: number
  /** A family operation called the exchange off: it wrote nothing more, and its status says nothing. */
  discarded?: boolean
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
  /** The id of the service's database; another one than before voids the stored revision. */
  serviceId?: string
}

export const SYNC_ALREADY_RUNNING = 'уже идёт'

// Every family operation that changes the link or wipes the records starts a new generation; an
// exchange of an older one writes nothing more, so the phone holds exactly what the operation left.
let generation = 0
/** The generation of the exchange under way, if any. */
let running: number | null = null
let holds = 0

/** Whether an exchange of the current generation is under way. */
export function isSyncInProgress(): boolean {
  return running === generation
}

/** The current generation: a caller that sees it change has been overtaken by a family operation. */
export function syncGeneration(): number {
  return generation
}

/** Whether a family operation holds the syncs off. */
export function syncHeld(): boolean {
  return holds > 0
}

/**
 * Calls off the exchange under way (it writes nothing more) and, until the returned release, lets
 * only the caller's own exchanges (`runSync(true)`) run.
 */
export function holdSync(): () => void {
  generation++
  holds++
  let released = false
  return () => {
    if (released) return
    released = true
    holds--
  }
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

const DISCARDED: SyncOutcome = { status: 'ok', message: SYNC_ALREADY_RUNNING, discarded: true }

/**
 * Runs one exchange; a failed one is a status, only a broken answer or local storage raises.
 * `role` is the phone's role, told to the service so that it knows the parent's phone and zone.
 * `own`: the exchange of a family operation, which calls off any other one under way instead of
 * answering "уже идёт", so that it is a real exchange of the state the operation left.
 */
/** The ids of the doses and readings an exchange received. */
export type ReceivedRows = NonNullable<SyncOutcome['received']>

/**
 * `merged`, when given, runs once the answer's rows are committed and before the database image is
 * stored and the revision written: on the web that save copies the whole database, so a screen
 * waiting for the rows shows them first.
 */
export async function runSync(
  role: SyncRole | null = null,
  own = false,
  merged?: (received: ReceivedRows) => Promise<void>,
): Promise<SyncOutcome> {
  let mine = generation
  if (holds > 0 && !own) return DISCARDED
  const code = await currentCode()
  if (mine !== generation) return DISCARDED
  if (!code) return { status: 'no-account' }
  if (own) mine = ++generation
  else if (running === generation) return { status: 'ok', message: SYNC_ALREADY_RUNNING }
  running = mine
  try {
    return await exchange(code, role, () => generation === mine, false, merged)
  } finally {
    if (running === mine) running = null
  }
}

async function exchange(
  code: string,
  role: SyncRole | null,
  current: () => boolean,
  restarted = false,
  merged?: (received: ReceivedRows) => Promise<void>,
): Promise<SyncOutcome> {
  const since = storedRevision(await readConnectionValue(SYNC_REV_KEY))
  const knownService = await readConnectionValue(SYNC_SERVICE_KEY)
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
  const service = typeof answer.serviceId === 'string' && answer.serviceId !== '' ? answer.serviceId : null

  if (service && knownService && service !== knownService && !restarted) {
    // The service's database is not the one that handed out this revision or acknowledged these
    // rows (it came back from a copy): everything goes out again and everything comes in from 0,
    // and last writer wins puts back on each side what it lacks.
    if (!(await markAllForSending(current))) return DISCARDED
    if (!current()) return DISCARDED
    await persistWebStore()
    if (!current()) return DISCARDED
    await writeConnectionValue(SYNC_REV_KEY, '0')
    await writeConnectionValue(SYNC_SERVICE_KEY, service)
    return exchange(code, role, current, true, merged)
  }

  // One transaction: a failure leaves nothing half-merged and every dirty mark as it was.
  const batch = new StoreBatch(true)
    .merge(MEDICATIONS, list(answer.medications))
    .merge(DOSES, list(answer.medDoses))
    .merge(RECIPIENTS, list(answer.children))
    .merge(MEASUREMENTS, list(answer.measurements))
    .merge(ALERTS, list(answer.alerts))
    .merge(SETTINGS, list(answer.settings))
  if (answer.pushAccepted !== false) {
    const accepted = answer.accepted ?? {}
    const byId = (row: { id: string }) => row.id
    batch
      .markPushed('medications', acceptedOf(request.medications, accepted.medications, byId))
      .markPushed('med_doses', acceptedOf(request.medDoses, accepted.medDoses, byId))
      .markPushed('children', acceptedOf(request.children, accepted.children, byId))
      .markPushed('measurements', acceptedOf(request.measurements, accepted.measurements, byId))
      .markSettingsPushed(acceptedOf(request.settings, accepted.settings, (entry) => entry.key))
  }
  if (!(await batch.commit(current))) return DISCARDED
  if (!current()) return DISCARDED
  const received = { medDoses: idsOf(answer.medDoses), measurements: idsOf(answer.measurements) }
  if (merged) {
    await merged(received)
    if (!current()) return DISCARDED
  }
  await persistWebStore()
  if (!current()) return DISCARDED
  const rev = typeof answer.rev === 'number' && Number.isFinite(answer.rev) ? answer.rev : since
  await writeConnectionValue(SYNC_REV_KEY, String(rev))
  if (service && service !== knownService) await writeConnectionValue(SYNC_SERVICE_KEY, service)
  // A service that names no zone, or one this phone cannot use, leaves the judging to this phone's own.
  const parentTimeZone = isTimeZone(answer.parentTimeZone) ? answer.parentTimeZone : null
  if (parentTimeZone !== (await readConnectionValue(PARENT_TIME_ZONE_KEY)) && current()) {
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
    received,
  }
  if (batch.skipped > 0) outcome.skipped = batch.skipped
  if (typeof answer.isOwner === 'boolean') outcome.isOwner = answer.isOwner
  if (typeof answer.canEdit === 'boolean') outcome.canEdit = answer.canEdit
  if (typeof answer.guestActive === 'boolean') outcome.guestActive = answer.guestActive
  if (parentTimeZone) outcome.parentTimeZone = parentTimeZone
  return outcome
}
