/*
 * Checks the merge rules by feeding records through the merge functions and reading back what the
 * tables hold, mostly with raw SQL so that dirty marks and column defaults are visible. Every test
 * starts on a newly created phone whose connection is shared through `db`, and the functions under
 * test find that same database by themselves through requireDb. Raw updates stand in for local
 * edits, since they can change a row without moving its time. The later groups follow a row
 * through the exchange: it is written dirty, read as waiting, then acknowledged or wiped.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { SqliteConnection } from '../platform/sqlite'
import {
  dirtyMeasurements,
  dirtyMedications,
  dirtyRecipients,
  dirtySettings,
  markPushed,
  markSettingsPushed,
  mergeAlerts,
  mergeDoses,
  mergeEvents,
  mergeMeasurements,
  mergeMedications,
  mergeRecipients,
  mergeSettings,
  wipeLocalData,
  type PushedTable,
} from './merge'
import type { Alert, Medication } from './records'
import { insertMeasurement, insertMedication, listAlerts, listMedications, patchMedication, writeSetting } from './repository'
import { createStorePhone, usePhone } from '../testing/store'

let db: SqliteConnection
beforeEach(async () => {
  db = await usePhone(createStorePhone())
})

const T0 = '2024-05-01T10:00:00.000Z'
/**
 * The fields outside `over` double as expected values: the defaults test below compares a sparse
 * record with this object, so startDate, endDate, intervalHours, sort and deleted must stay equal
 * to what the merge fills in.
 */
const medication = (over: Partial<Medication> = {}): Medication => ({
  id: 'm1',
  childId: 'default_child',
  name: 'Лозартан',
  dosage: '50 мг',
  color: '',
  scheduleTimes: ['08:00'],
  startDate: '',
  endDate: '',
  intervalHours: 0,
  active: true,
  sort: 0,
  createdAtUtc: T0,
  updatedAtUtc: T0,
  deleted: false,
  ...over,
})
/**
 * Reads raw columns rather than mapped records, so flags come back as 0 or 1; undefined when the
 * id has no row.
 */
const stored = async (id = 'm1') =>
  (await db.query('SELECT name, dosage, dirty, deleted, updated_at_utc FROM medications WHERE id = ?', [id]))[0]

describe('last writer wins', () => {
  beforeEach(async () => {
    await mergeMedications([medication()])
    // Only the name and the mark change here. The row's time stays T0, which is what each incoming
    // copy below is compared with.
    await db.run("UPDATE medications SET name = 'локально', dirty = 1")
  })

  // The upsert's WHERE decides the whole update: at 09:59:59.999 against the stored 10:00:00.000
  // it is false, so neither the name nor the dirty mark is touched, while an equal time passes
  // because the comparison is >=.
  it.each([
    ['an older copy is skipped and the row stays dirty', '2024-05-01T09:59:59.999Z', { name: 'локально', dirty: 1 }],
    ['a copy with the same time wins and cleans the row', T0, { name: 'Лозартан', dirty: 0 }],
    ['a newer copy replaces an unsent edit', '2024-05-02T00:00:00.000Z', { name: 'Лозартан', dirty: 0 }],
    // Plain text comparison: "Z" sorts after ".", so the shorter form counts as later.
    ['a time without milliseconds beats the same second with them', '2024-05-01T10:00:00Z', { name: 'Лозартан', dirty: 0 }],
  ])('%s', async (_, updatedAtUtc, expected) => {
    await mergeMedications([medication({ updatedAtUtc })])
    expect(await stored()).toMatchObject(expected)
  })

  // A deletion travels as an ordinary record with its flag set, here at the equal time T0, so the
  // row remains in the table and only its column changes.
  it('a not-older deletion soft-deletes the local row', async () => {
    await mergeMedications([medication({ deleted: true })])
    expect(await stored()).toMatchObject({ deleted: 1, dirty: 0 })
  })
})

describe('defaults for missing values', () => {
  it('fill a medication: inactive without active, default_child for an empty childId', async () => {
    const incoming = { id: 'm2', childId: '', name: 'A', dosage: '', color: '', createdAtUtc: T0, updatedAtUtc: T0 }
    await mergeMedications([incoming])
    expect(await listMedications()).toEqual([
      medication({ id: 'm2', name: 'A', dosage: '', scheduleTimes: [], active: false }),
    ])
  })

  // The reading omits childId and the dose sends null; both must end as default_child, because the
  // column refuses to stay without a person.
  it('fill readings, doses and recipients with their defaults and NULL for absent values', async () => {
    const at = { createdAtUtc: T0, updatedAtUtc: T0 }
    await mergeMeasurements([{ id: 'x', kind: 'bp', systolic: 120, context: '', measuredAtUtc: T0, timezone: '', note: '', ...at }])
    await mergeDoses([{ id: 'd', medId: 'm', givenAtUtc: T0, amount: '1', note: '', childId: null, ...at }])
    await mergeRecipients([{ id: 'r', name: 'Мама', color: '', active: true, ...at }])
    expect(await db.query('SELECT child_id, author, diastolic, pulse, glucose, dirty FROM measurements')).toEqual([
      { child_id: 'default_child', author: '', diastolic: null, pulse: null, glucose: null, dirty: 0 },
    ])
    expect(await db.query('SELECT child_id, status, author FROM med_doses')).toEqual([
      { child_id: 'default_child', status: 'taken', author: '' },
    ])
    // Selected by id because a fresh database already holds a recipient of its own.
    expect(await db.query("SELECT birthdate, sort, active FROM children WHERE id = 'r'")).toEqual([
      { birthdate: '', sort: 0, active: 1 },
    ])
  })

  it('map the legacy field names to their columns', async () => {
    await mergeEvents([
      { id: 'e', type: 'feed', occurredAtUtc: T0, timezone: 'UTC', note: '', amountMl: 120, noteHighlighted: true, createdAtUtc: T0, updatedAtUtc: T0 },
    ])
    expect(await db.query('SELECT amount, duration_min, duration_sec, breast, note_highlighted, child_id FROM events')).toEqual([
      { amount: 120, duration_min: 0, duration_sec: 0, breast: null, note_highlighted: 1, child_id: 'default_child' },
    ])
  })

  // The merges are wrapped in functions so that they run inside the test, after the database is
  // open, and not while the table of cases is being built.
  it.each([
    ['a medication without name', () => mergeMedications([{ ...medication({ id: 'm3' }), name: null }])],
    ['a dose without note', () => mergeDoses([{ id: 'd', medId: 'm', givenAtUtc: T0, amount: '1', createdAtUtc: T0, updatedAtUtc: T0 }])],
    ['a measurement without context', () => mergeMeasurements([{ id: 'x', kind: 'bp', measuredAtUtc: T0, timezone: '', note: '', createdAtUtc: T0, updatedAtUtc: T0 }])],
  ])('stop at %s with the database error, keeping the rows merged before it', async (_, merge) => {
    // This merge commits in its own transaction, so the failure of the next one cannot roll it
    // back.
    await mergeMedications([medication()])
    await expect(merge()).rejects.toThrow(/NOT NULL/)
    expect(await stored()).toMatchObject({ name: 'Лозартан' })
  })
})

describe('mergeAlerts', () => {
  const alert: Alert = {
    id: 'a1',
    measId: 'x',
    kind: 'bp',
    severity: 'red',
    systolic: 190,
    diastolic: 110,
    pulse: null,
    glucose: null,
    text: 'Высокое давление',
    createdAtUtc: T0,
    acknowledgedAtUtc: '2024-05-01T11:00:00.000Z',
    resolvedAtUtc: null,
  }

  it('inserts once, then refreshes only acknowledgement, resolution and text', async () => {
    await mergeAlerts([alert])
    // Kind, severity and systolic differ on purpose and must be ignored. The missing
    // acknowledgement is bound as NULL and clears the stored one, and the null text becomes an
    // empty string.
    await mergeAlerts([{ ...alert, kind: 'pulse', severity: 'yellow', systolic: 1, acknowledgedAtUtc: undefined, text: null, resolvedAtUtc: T0 }])
    expect(await listAlerts()).toEqual([{ ...alert, acknowledgedAtUtc: null, text: '', resolvedAtUtc: T0 }])
  })

  it('fills a first copy without measId or text', async () => {
    // The cast lets an empty severity past the type; being falsy, it is replaced with yellow.
    await mergeAlerts([{ id: 'a2', kind: 'summary', severity: '' as never, createdAtUtc: T0 }])
    expect((await listAlerts())[0]).toMatchObject({ measId: '', text: '', severity: 'yellow', systolic: null })
  })
})

describe('waiting rows and their acknowledgement', () => {
  it('reads dirty rows of each kind, deletions included', async () => {
    // The recipient a new database starts with is itself dirty and would otherwise appear in
    // dirtyRecipients.
    await db.run('UPDATE children SET dirty = 0')
    const med = await insertMedication({ name: 'A' })
    await patchMedication(med.id, { active: false })
    // Merged rows arrive with dirty = 0, so this one must be missing from the waiting list.
    await mergeMedications([medication({ id: 'clean' })])
    await writeSetting('baby_name', 'Мама')
    await db.run("UPDATE medications SET deleted = 1 WHERE id = ?", [med.id])
    expect((await dirtyMedications()).map((m) => [m.id, m.deleted])).toEqual([[med.id, true]])
    expect(await dirtyRecipients()).toEqual([])
    expect((await dirtySettings()).map((s) => s.key)).toEqual(['baby_name'])
  })

  it('clears a row only when its time is still the one that was sent', async () => {
    await insertMeasurement({ kind: 'pulse', pulse: 60 })
    const edited = await insertMeasurement({ kind: 'pulse', pulse: 61 })
    const sent = await dirtyMeasurements()
    // Imitates an edit made between reading the rows and acknowledging them: the stored time no
    // longer equals the one in `sent`, so the acknowledging UPDATE matches nothing for this id.
    await db.run("UPDATE measurements SET pulse = 99, updated_at_utc = '2099-01-01T00:00:00.000Z' WHERE id = ?", [edited.id])
    await markPushed('measurements', sent)
    expect((await dirtyMeasurements()).map((m) => m.id)).toEqual([edited.id])
  })

  it('acknowledges settings by key and time', async () => {
    await writeSetting('a', '1')
    await writeSetting('b', '2')
    const sent = await dirtySettings()
    // Any different text will do, since the acknowledgement tests for equality and not for order.
    await db.run("UPDATE settings SET updated_at_utc = 'later' WHERE key = 'b'")
    await markSettingsPushed(sent)
    expect((await dirtySettings()).map((s) => s.key)).toEqual(['b'])
  })

  // Settings are refused here too, as they are keyed by `key` and have their own acknowledgement.
  // The cast gets past the compile-time type to reach the runtime check, whose throw surfaces as a
  // rejected promise.
  it('refuses any table but the four synced ones before building SQL', async () => {
    const run = (table: string) => markPushed(table as PushedTable, [{ id: 'x', updatedAtUtc: 't' }])
    await expect(run('settings')).rejects.toThrow('Недопустимая таблица')
    await expect(run('children; DROP TABLE children')).rejects.toThrow('Недопустимая таблица')
    // The starting recipient is still there and still dirty, so neither refused call changed the
    // table.
    expect(await dirtyRecipients()).toHaveLength(1)
  })

  it('issues no statement for an empty list', async () => {
    const run = vi.spyOn(db, 'run')
    await markPushed('children', [])
    await markSettingsPushed([])
    expect(run).not.toHaveBeenCalled()
  })
})

describe('wipeLocalData', () => {
  it('removes every care row and leaves the upload queues', async () => {
    await insertMedication({ name: 'A' })
    await mergeAlerts([{ id: 'a', kind: 'bp', severity: 'red', createdAtUtc: T0 }])
    await mergeSettings([{ key: 'k', value: 'v', updatedAtUtc: T0 }])
    await db.run("INSERT INTO analytics_queue (id, name, ts, local_day, created_at_utc) VALUES ('q', 'app_open', 't', 'd', 't')")
    await db.run("INSERT INTO feedback_queue (id, payload, created_at_utc) VALUES ('f', '{}', 't')")
    await wipeLocalData()
    // Counts are summed because none can be negative: care is 0 only when all four tables are
    // empty, and queued is 2 only with both queue rows kept.
    const counts = await db.query(`SELECT
      (SELECT COUNT(*) FROM children) + (SELECT COUNT(*) FROM medications) + (SELECT COUNT(*) FROM settings)
        + (SELECT COUNT(*) FROM alert_feed) AS care,
      (SELECT COUNT(*) FROM analytics_queue) + (SELECT COUNT(*) FROM feedback_queue) AS queued`)
    expect(counts).toEqual([{ care: 0, queued: 2 }])
  })
})
