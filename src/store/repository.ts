// Local operations on the care records. Every write marks its row dirty with a fresh
// updated_at_utc and saves the web image; database errors reach the caller untouched.

import type { SqlValue } from '../platform/sqlite'
import {
  columnValues,
  MEASUREMENT_COLUMNS,
  MED_DOSE_COLUMNS,
  MEDICATION_COLUMNS,
  type Column,
  type Incoming,
} from './columns'
import { persistWebStore, requireDb } from './db'
import {
  DEFAULT_RECIPIENT_ID,
  type Alert,
  type Measurement,
  type MedDose,
  type Medication,
  type MedicationPatch,
  type NewDose,
  type NewMeasurement,
  type NewMedication,
  type Recipient,
  type RecipientPatch,
  type SettingEntry,
} from './records'
import { toAlert, toDose, toMeasurement, toMedication, toRecipient, toSetting } from './rows'
import { localTimeZone, newId, nowUtcIso } from './time'

/** The recipient that new medications, doses and measurements belong to (a live binding). */
export let currentRecipientId = DEFAULT_RECIPIENT_ID

/** An empty or missing id leaves the current recipient as it is. */
export function setCurrentRecipient(id: string | null | undefined): void {
  if (typeof id === 'string' && id !== '') currentRecipientId = id
}

const bit = (value: boolean) => (value ? 1 : 0)

export async function listMedications(): Promise<Medication[]> {
  const rows = await requireDb().query('SELECT * FROM medications ORDER BY deleted ASC, sort ASC, name ASC')
  return rows.map(toMedication)
}

export async function insertMedication(input: NewMedication): Promise<Medication> {
  const t = nowUtcIso()
  const record: Medication = {
    id: newId(),
    childId: currentRecipientId,
    name: input.name,
    dosage: input.dosage ?? '',
    color: input.color ?? '',
    scheduleTimes: input.scheduleTimes ?? [],
    startDate: input.startDate ?? '',
    endDate: input.endDate ?? '',
    intervalHours: input.intervalHours ?? 0,
    active: input.active ?? true,
    sort: input.sort ?? 0,
    createdAtUtc: t,
    updatedAtUtc: t,
    deleted: false,
  }
  await insertRecord('medications', MEDICATION_COLUMNS, record)
  return record
}

/** One new row, dirty, then the web image; a missing required value reaches its NOT NULL column as NULL. */
async function insertRecord<T>(table: string, columns: Column<T>[], record: T): Promise<void> {
  const names = columns.map(([name]) => name)
  await requireDb().run(
    `INSERT INTO ${table} (${names.join(', ')}, dirty) VALUES (${names.map(() => '?').join(', ')}, 1)`,
    columnValues(columns, record as Incoming<T>),
  )
  await persistWebStore()
}

type Assignments = [column: string, value: SqlValue][]

/** One statement for the present fields plus the dirty mark; nothing at all for an empty patch. */
async function patchRow(table: string, id: string, assignments: Assignments): Promise<void> {
  if (assignments.length === 0) return
  assignments.push(['updated_at_utc', nowUtcIso()], ['dirty', 1])
  await requireDb().run(
    `UPDATE ${table} SET ${assignments.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`,
    [...assignments.map(([, value]) => value), id],
  )
  await persistWebStore()
}

// '', 0 and false are values to write; a key spread in as undefined carries none.
const has = <T extends object>(patch: T, key: keyof T) => patch[key] !== undefined

export async function patchMedication(id: string, patch: MedicationPatch): Promise<void> {
  const assignments: Assignments = []
  if (has(patch, 'name')) assignments.push(['name', patch.name ?? null])
  if (has(patch, 'dosage')) assignments.push(['dosage', patch.dosage ?? null])
  if (has(patch, 'color')) assignments.push(['color', patch.color ?? null])
  if (has(patch, 'scheduleTimes')) assignments.push(['schedule', JSON.stringify(patch.scheduleTimes ?? [])])
  if (has(patch, 'startDate')) assignments.push(['start_date', patch.startDate ?? null])
  if (has(patch, 'endDate')) assignments.push(['end_date', patch.endDate ?? null])
  if (has(patch, 'intervalHours')) assignments.push(['interval_hours', patch.intervalHours ?? null])
  if (has(patch, 'active')) assignments.push(['active', bit(patch.active === true)])
  if (has(patch, 'sort')) assignments.push(['sort', patch.sort ?? null])
  await patchRow('medications', id, assignments)
}

async function softDelete(table: string, id: string): Promise<void> {
  await requireDb().run(`UPDATE ${table} SET deleted = 1, dirty = 1, updated_at_utc = ? WHERE id = ?`, [
    nowUtcIso(),
    id,
  ])
  await persistWebStore()
}

export const softDeleteMedication = (id: string) => softDelete('medications', id)

export async function listDoses(): Promise<MedDose[]> {
  const rows = await requireDb().query('SELECT * FROM med_doses WHERE deleted = 0 ORDER BY given_at_utc DESC, created_at_utc DESC')
  return rows.map(toDose)
}

/** The stored rows of `table` with these ids, deleted ones included; one statement for any number of ids. */
async function rowsById(table: 'med_doses' | 'measurements', ids: readonly string[]) {
  if (ids.length === 0) return []
  return requireDb().query(`SELECT * FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids)])
}

/** The dose marks with these ids as stored now, deleted ones included. */
export async function dosesById(ids: readonly string[]): Promise<MedDose[]> {
  return (await rowsById('med_doses', ids)).map(toDose)
}

export async function insertDose(input: NewDose): Promise<MedDose> {
  const t = nowUtcIso()
  const record: MedDose = {
    id: newId(),
    childId: currentRecipientId,
    medId: input.medId,
    givenAtUtc: input.givenAtUtc ?? t,
    amount: input.amount,
    status: input.status ?? 'taken',
    note: input.note ?? '',
    author: input.author ?? '',
    createdAtUtc: t,
    updatedAtUtc: t,
    deleted: false,
  }
  await insertRecord('med_doses', MED_DOSE_COLUMNS, record)
  return record
}

export const softDeleteDose = (id: string) => softDelete('med_doses', id)

export async function listMeasurements(): Promise<Measurement[]> {
  const rows = await requireDb().query('SELECT * FROM measurements WHERE deleted = 0 ORDER BY measured_at_utc DESC, created_at_utc DESC')
  return rows.map(toMeasurement)
}

/** The readings with these ids as stored now, deleted ones included. */
export async function measurementsById(ids: readonly string[]): Promise<Measurement[]> {
  return (await rowsById('measurements', ids)).map(toMeasurement)
}

export async function insertMeasurement(input: NewMeasurement): Promise<Measurement> {
  const t = nowUtcIso()
  const record: Measurement = {
    id: newId(),
    childId: currentRecipientId,
    kind: input.kind,
    systolic: input.systolic ?? null,
    diastolic: input.diastolic ?? null,
    pulse: input.pulse ?? null,
    glucose: input.glucose ?? null,
    context: input.context ?? '',
    measuredAtUtc: input.measuredAtUtc ?? t,
    // The device's zone at entry, whatever the caller passes.
    timezone: localTimeZone(),
    note: input.note ?? '',
    author: input.author ?? '',
    createdAtUtc: t,
    updatedAtUtc: t,
    deleted: false,
  }
  await insertRecord('measurements', MEASUREMENT_COLUMNS, record)
  return record
}

export const softDeleteMeasurement = (id: string) => softDelete('measurements', id)

export async function listAlerts(): Promise<Alert[]> {
  const rows = await requireDb().query('SELECT * FROM alert_feed ORDER BY created_at_utc DESC LIMIT 100')
  return rows.map(toAlert)
}

export async function listRecipients(): Promise<Recipient[]> {
  const rows = await requireDb().query(
    'SELECT * FROM children WHERE deleted = 0 ORDER BY sort ASC, created_at_utc ASC',
  )
  return rows.map(toRecipient)
}

/** The first live recipient, creating `default_child` when there is none; none when that id is taken by a deleted row. */
export async function ensureDefaultRecipient(name = 'Родитель'): Promise<Recipient | null> {
  const existing = await listRecipients()
  if (existing.length > 0) return existing[0]
  const t = nowUtcIso()
  await requireDb().run(
    `INSERT OR IGNORE INTO children
       (id, name, color, birthdate, sort, active, created_at_utc, updated_at_utc, deleted, dirty)
     VALUES (?, ?, '#2A9D8F', '', 0, 1, ?, ?, 0, 1)`,
    [DEFAULT_RECIPIENT_ID, name, t, t],
  )
  await persistWebStore()
  return (await listRecipients())[0] ?? null
}

export async function patchRecipient(id: string, patch: RecipientPatch): Promise<void> {
  const assignments: Assignments = []
  if (has(patch, 'name')) assignments.push(['name', patch.name ?? null])
  if (has(patch, 'color')) assignments.push(['color', patch.color ?? null])
  if (has(patch, 'birthdate')) assignments.push(['birthdate', patch.birthdate ?? null])
  if (has(patch, 'active')) assignments.push(['active', bit(patch.active === true)])
  if (has(patch, 'sort')) assignments.push(['sort', patch.sort ?? null])
  await patchRow('children', id, assignments)
}

/** Stores the setting as changed here, whatever time the stored copy carries. */
export async function writeSetting(key: string, value: string): Promise<void> {
  await requireDb().run(
    `INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES (?, ?, ?, 1)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at_utc = excluded.updated_at_utc, dirty = 1`,
    [key, value, nowUtcIso()],
  )
  await persistWebStore()
}

/** One setting's value, or undefined when it was never stored. */
export async function readSetting(key: string): Promise<string | undefined> {
  const rows = await requireDb().query('SELECT value FROM settings WHERE key = ?', [key])
  return rows.length ? String(rows[0].value) : undefined
}

export async function listSettings(): Promise<SettingEntry[]> {
  const rows = await requireDb().query('SELECT key, value, updated_at_utc FROM settings')
  return rows.map(toSetting)
}
