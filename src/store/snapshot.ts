// The in-memory snapshot of all care data, and writing one back in a single transaction.

import type { SqlRow } from '../platform/sqlite'
import { persistWebStore, requireDb } from './db'
import {
  DAY_NOTES,
  DOSES,
  EVENT_TYPES,
  EVENTS,
  FOOD_LOG,
  MEASUREMENTS,
  MEDICATIONS,
  RECIPIENTS,
  SETTINGS,
  SLEEP_SESSIONS,
  StoreBatch,
} from './merge'
import type {
  CareEvent,
  DayNote,
  EventType,
  FoodEntry,
  Measurement,
  MedDose,
  Medication,
  Recipient,
  SettingEntry,
  SleepSession,
} from './records'
import { listSettings } from './repository'
import {
  toCareEvent,
  toDayNote,
  toDose,
  toEventType,
  toFoodEntry,
  toMeasurement,
  toMedication,
  toRecipient,
  toSleepSession,
} from './rows'

export interface CareData {
  children: Recipient[]
  events: CareEvent[]
  sleep: SleepSession[]
  medications: Medication[]
  medDoses: MedDose[]
  measurements: Measurement[]
  dayNotes: DayNote[]
  foodLog: FoodEntry[]
  eventTypes: EventType[]
  settings: SettingEntry[]
}

export interface ImportCounts {
  children: number
  events: number
  sleep: number
  medications: number
  medDoses: number
  measurements: number
  dayNotes: number
  foodLog: number
  eventTypes: number
  /** Live rows deleted by the wipe; 0 without one. */
  removed: number
}

type RecordKey = Exclude<keyof CareData, 'settings'>

/** Each record list with its table, in the order of export and of the dirty marks. */
const KINDS: { key: RecordKey; table: string; read: (row: SqlRow) => unknown }[] = [
  { key: 'children', table: 'children', read: toRecipient },
  { key: 'events', table: 'events', read: toCareEvent },
  { key: 'sleep', table: 'sleep_sessions', read: toSleepSession },
  { key: 'medications', table: 'medications', read: toMedication },
  { key: 'medDoses', table: 'med_doses', read: toDose },
  { key: 'measurements', table: 'measurements', read: toMeasurement },
  { key: 'dayNotes', table: 'day_notes', read: toDayNote },
  { key: 'foodLog', table: 'food_log', read: toFoodEntry },
  { key: 'eventTypes', table: 'event_types', read: toEventType },
]

const WIPE_ORDER = [
  'events',
  'sleep_sessions',
  'medications',
  'med_doses',
  'measurements',
  'day_notes',
  'event_types',
  'food_log',
  'children',
]

/** Every live record and every setting; soft-deleted rows stay out so a restore never revives them. */
export async function exportCareData(): Promise<CareData> {
  const db = requireDb()
  const lists: Partial<Record<RecordKey, unknown[]>> = {}
  for (const { key, table, read } of KINDS) {
    lists[key] = (await db.query(`SELECT * FROM ${table} WHERE deleted = 0`)).map(read)
  }
  return { ...(lists as Omit<CareData, 'settings'>), settings: await listSettings() }
}

/**
 * Writes a snapshot back: optionally wipes first, merges every list, and marks every given row
 * as waiting to be sent. All of it, the wipe included, takes effect together or not at all.
 */
export async function importCareData(data: CareData, wipeFirst: boolean): Promise<ImportCounts> {
  const db = requireDb()
  let removed = 0
  const batch = new StoreBatch()
  if (wipeFirst) {
    for (const table of WIPE_ORDER) {
      const live = await db.query(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted = 0`)
      removed += Number(live[0]?.n ?? 0)
      batch.add(`DELETE FROM ${table}`)
    }
    batch.add('DELETE FROM settings').add('DELETE FROM alert_feed')
  }
  batch
    .merge(RECIPIENTS, data.children)
    .merge(EVENTS, data.events)
    .merge(SLEEP_SESSIONS, data.sleep)
    .merge(MEDICATIONS, data.medications)
    .merge(DOSES, data.medDoses)
    .merge(MEASUREMENTS, data.measurements)
    .merge(DAY_NOTES, data.dayNotes)
    .merge(FOOD_LOG, data.foodLog)
    .merge(EVENT_TYPES, data.eventTypes)
    .merge(SETTINGS, data.settings)
  // The merges write rows clean; marking them sends every restored row at the next exchange,
  // including a stored row whose newer copy made the merge skip the given one.
  batch.add(
    'UPDATE settings SET dirty = 1 WHERE key = ?',
    data.settings.map((entry) => [entry.key]),
  )
  for (const { key, table } of KINDS) {
    batch.add(
      `UPDATE ${table} SET dirty = 1 WHERE id = ?`,
      data[key].map((record) => [record.id]),
    )
  }
  await batch.commit()
  // A failure here is raised although the import stays committed.
  await persistWebStore()
  return {
    children: data.children.length,
    events: data.events.length,
    sleep: data.sleep.length,
    medications: data.medications.length,
    medDoses: data.medDoses.length,
    measurements: data.measurements.length,
    dayNotes: data.dayNotes.length,
    foodLog: data.foodLog.length,
    eventTypes: data.eventTypes.length,
    removed,
  }
}
