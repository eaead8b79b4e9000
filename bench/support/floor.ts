// The floor of the merge and sync benchmarks: rows upserted straight into sql.js the simplest fast way
// (one prepared last-writer-wins upsert per table, every row in one transaction) and read back the way
// the adapter reads a list (the rows as one JSON text, parsed once), mapped to records.

import type { Database } from 'sql.js'
import type { SqlRow, SqlValue } from '../../src/platform/sqlite'
import type { MedDose, Measurement, Medication } from '../../src/store/records'
import { toDose, toMeasurement, toMedication } from '../../src/store/rows'

export interface FloorRows {
  medications?: Medication[]
  medDoses?: MedDose[]
  measurements?: Measurement[]
}

const flag = (value: boolean) => (value ? 1 : 0)

function upsert(db: Database, table: string, columns: string[]) {
  const updates = columns.slice(1).map((c) => `${c} = excluded.${c}`)
  return db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}, dirty) VALUES (${columns.map(() => '?').join(', ')}, 0)
     ON CONFLICT(id) DO UPDATE SET ${updates.join(', ')}, dirty = 0
     WHERE excluded.updated_at_utc >= ${table}.updated_at_utc`,
  )
}

/** Every row in one transaction, one prepared statement per table. */
export function upsertInOneTransaction(db: Database, rows: FloorRows): void {
  db.exec('BEGIN')
  const meds = upsert(db, 'medications', [
    'id', 'child_id', 'name', 'dosage', 'color', 'schedule', 'start_date', 'end_date', 'interval_hours',
    'active', 'sort', 'created_at_utc', 'updated_at_utc', 'deleted',
  ])
  for (const m of rows.medications ?? []) {
    meds.run([m.id, m.childId, m.name, m.dosage, m.color, JSON.stringify(m.scheduleTimes), m.startDate, m.endDate,
      m.intervalHours, flag(m.active), m.sort, m.createdAtUtc, m.updatedAtUtc, flag(m.deleted)])
  }
  const doses = upsert(db, 'med_doses', [
    'id', 'child_id', 'med_id', 'given_at_utc', 'amount', 'status', 'note', 'author', 'created_at_utc',
    'updated_at_utc', 'deleted',
  ])
  for (const d of rows.medDoses ?? []) {
    doses.run([d.id, d.childId, d.medId, d.givenAtUtc, d.amount, d.status, d.note, d.author, d.createdAtUtc,
      d.updatedAtUtc, flag(d.deleted)])
  }
  const readings = upsert(db, 'measurements', [
    'id', 'child_id', 'kind', 'systolic', 'diastolic', 'pulse', 'glucose', 'context', 'measured_at_utc',
    'timezone', 'note', 'author', 'created_at_utc', 'updated_at_utc', 'deleted',
  ])
  for (const m of rows.measurements ?? []) {
    readings.run([m.id, m.childId, m.kind, m.systolic, m.diastolic, m.pulse, m.glucose, m.context, m.measuredAtUtc,
      m.timezone, m.note, m.author, m.createdAtUtc, m.updatedAtUtc, flag(m.deleted)])
  }
  db.exec('COMMIT')
  for (const statement of [meds, doses, readings]) statement.free()
}

/** The rows of `sql` as one JSON text, parsed once: how the adapter reads a list. */
export function readAsJson(db: Database, sql: string): SqlRow[] {
  const probe = db.prepare(sql)
  const names = probe.getColumnNames()
  probe.free()
  const list = names.map((n) => `"${n}"`).join(', ')
  const [[text]] = db.exec(`SELECT json_group_array(json_array(${list})) FROM (${sql})`)[0].values
  return (JSON.parse(text as string) as SqlValue[][]).map((values) => {
    const row: SqlRow = {}
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
    return row
  })
}

const LISTS: Record<keyof FloorRows, [sql: string, toRecord: (row: SqlRow) => unknown]> = {
  medications: ['SELECT * FROM medications ORDER BY deleted ASC, sort ASC, name ASC', toMedication],
  medDoses: ['SELECT * FROM med_doses WHERE deleted = 0 ORDER BY given_at_utc DESC', toDose],
  measurements: ['SELECT * FROM measurements WHERE deleted = 0 ORDER BY measured_at_utc DESC', toMeasurement],
}

/** The lists the phone shows after a merge, read back as records with the store's own queries; how many. */
export function readBack(db: Database, lists: (keyof FloorRows)[] = ['medications', 'medDoses', 'measurements']): number {
  let count = 0
  for (const list of lists) {
    const [sql, toRecord] = LISTS[list]
    count += readAsJson(db, sql).map(toRecord).length
  }
  return count
}
