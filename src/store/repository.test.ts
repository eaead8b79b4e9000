/*
 * Runs the repository functions against the database of a newly created test phone and checks both
 * the records they return and the raw rows they leave behind. Before each test the clock is pinned
 * to one instant and the current recipient is reset, so generated timestamps and owners can be
 * compared exactly. Tests write through the repository where its behaviour is the subject, and
 * through plain SQL where they need a state it would not produce, such as a clean row or a
 * malformed schedule. Raw reads matter because the records do not carry the dirty mark.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SqliteConnection } from '../platform/sqlite'
import {
  currentRecipientId,
  ensureDefaultRecipient,
  insertDose,
  insertMeasurement,
  insertMedication,
  listAlerts,
  listDoses,
  listMeasurements,
  listMedications,
  listRecipients,
  listSettings,
  patchMedication,
  patchRecipient,
  setCurrentRecipient,
  softDeleteDose,
  softDeleteMeasurement,
  softDeleteMedication,
  writeSetting,
} from './repository'
import type { NewMeasurement } from './records'
import { createStorePhone, usePhone, type StorePhone } from '../testing/store'

let phone: StorePhone
let db: SqliteConnection

beforeEach(async () => {
  // Only Date is faked: timers stay real, so asynchronous database work that relies on them can
  // still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-05-01T10:00:00.000Z'))
  phone = createStorePhone()
  db = await usePhone(phone)
  // The current recipient is a module variable that outlives a test; without this reset, the `r2`
  // or `r7` set below would own rows inserted by later tests.
  setCurrentRecipient('default_child')
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Gives the stored columns without the row mappers, so 0/1 flags, JSON text and `dirty` can be
 * checked; undefined when the id has no row. The table name goes into the SQL as text, so pass
 * only literals.
 */
const row = async (table: string, id: string) => (await db.query(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0]
/**
 * Moves the pinned clock, so a write made afterwards gets an `updated_at_utc` different from that
 * of the insert.
 */
const later = (iso: string) => vi.setSystemTime(new Date(iso))

describe('inserts', () => {
  it('store a medication with its defaults, the current recipient and a dirty row', async () => {
    setCurrentRecipient('r2')
    const med = await insertMedication({ name: 'Лозартан', scheduleTimes: ['08:00', '20:00'] })
    expect(med).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      childId: 'r2',
      name: 'Лозартан',
      dosage: '',
      color: '',
      scheduleTimes: ['08:00', '20:00'],
      startDate: '',
      endDate: '',
      intervalHours: 0,
      active: true,
      sort: 0,
      createdAtUtc: '2024-05-01T10:00:00.000Z',
      updatedAtUtc: '2024-05-01T10:00:00.000Z',
      deleted: false,
    })
    // The same record in column form: the times become a JSON array in `schedule`, and true
    // becomes 1.
    expect(await row('medications', med.id)).toMatchObject({ schedule: '["08:00","20:00"]', active: 1, dirty: 1 })
    expect(await listMedications()).toEqual([med])
  })

  it('store a dose and a measurement as they read back, with the device zone whatever is passed', async () => {
    const dose = await insertDose({ medId: 'm1', amount: '50 мг' })
    expect(dose).toMatchObject({ status: 'taken', givenAtUtc: '2024-05-01T10:00:00.000Z', note: '', author: '' })
    // NewMeasurement has no `timezone`, so the cast is needed to pass one. insertMeasurement
    // builds its record field by field and takes the zone from localTimeZone(), which is why
    // Europe/Paris does not survive.
    const input = { kind: 'bp', systolic: 135, diastolic: 85, timezone: 'Europe/Paris' } as NewMeasurement
    const reading = await insertMeasurement(input)
    expect(reading).toMatchObject({ pulse: null, glucose: null, timezone: 'Asia/Yekaterinburg', context: '' })
    expect(await listDoses()).toEqual([dose])
    expect(await listMeasurements()).toEqual([reading])
    expect((await row('measurements', reading.id)).dirty).toBe(1)
  })

  // insertRecord names every column, so a missing value arrives as an explicit NULL and the column
  // default does not step in: `amount` is refused although its default is empty text.
  it.each([
    ['medication without a name', () => insertMedication({} as never)],
    ['dose without medId', () => insertDose({ amount: '1' } as never)],
    ['dose without amount', () => insertDose({ medId: 'm' } as never)],
    ['measurement without kind', () => insertMeasurement({} as never)],
  ])('refuse a %s and persist nothing', async (_, insert) => {
    const before = phone.images.images.get('tevella')
    await expect(insert()).rejects.toThrow(/NOT NULL/)
    // The insert rejects before insertRecord gets to persistWebStore, so the saved image must
    // still be the one from before the call.
    expect(phone.images.images.get('tevella')).toBe(before)
  })
})

describe('partial updates and soft deletes', () => {
  it.each([[{}], [{ name: undefined }]])('leave a row untouched for the empty patch %j', async (patch) => {
    const med = await insertMedication({ name: 'A' })
    // An insert leaves the row dirty; clearing the mark and moving the clock makes any write by
    // the patch visible in both columns.
    await db.run('UPDATE medications SET dirty = 0')
    later('2024-05-02T00:00:00.000Z')
    await patchMedication(med.id, patch)
    expect(await row('medications', med.id)).toMatchObject({ dirty: 0, updated_at_utc: med.updatedAtUtc })
  })

  it('write every present field, false, 0 and empty text included', async () => {
    const med = await insertMedication({ name: 'A', dosage: '5 мг', sort: 3, scheduleTimes: ['08:00'] })
    await db.run('UPDATE medications SET dirty = 0')
    later('2024-05-02T00:00:00.000Z')
    // Each value here except the end date is falsy or empty, so a truthiness test in place of the
    // comparison with undefined would drop some of them. `name` is absent from the patch and must
    // keep its value.
    await patchMedication(med.id, { active: false, dosage: '', sort: 0, scheduleTimes: [], endDate: '2024-06-01' })
    expect(await row('medications', med.id)).toMatchObject({
      active: 0,
      dosage: '',
      sort: 0,
      schedule: '[]',
      end_date: '2024-06-01',
      name: 'A',
      dirty: 1,
      updated_at_utc: '2024-05-02T00:00:00.000Z',
    })
  })

  it('patch a recipient, and ignore an unknown id', async () => {
    await patchRecipient('default_child', { name: 'Мама', active: false })
    // The UPDATE matches no row, which SQLite does not treat as an error, so the call resolves.
    await patchRecipient('nobody', { name: 'X' })
    expect(await row('children', 'default_child')).toMatchObject({ name: 'Мама', active: 0, dirty: 1 })
  })

  it('soft-delete: the row stays, dirty, and leaves the live lists', async () => {
    const med = await insertMedication({ name: 'A' })
    const dose = await insertDose({ medId: med.id, amount: '1' })
    const reading = await insertMeasurement({ kind: 'pulse', pulse: 70 })
    // The medication starts clean, so its row shows that softDelete itself sets `dirty`; the other
    // two are still dirty from their inserts.
    await db.run('UPDATE medications SET dirty = 0')
    later('2024-05-03T00:00:00.000Z')
    await softDeleteMedication(med.id)
    await softDeleteDose(dose.id)
    await softDeleteMeasurement(reading.id)
    await softDeleteMeasurement('nobody')
    for (const [table, id] of [['medications', med.id], ['med_doses', dose.id], ['measurements', reading.id]]) {
      expect(await row(table, id)).toMatchObject({ deleted: 1, dirty: 1, updated_at_utc: '2024-05-03T00:00:00.000Z' })
    }
    expect(await listDoses()).toEqual([])
    expect(await listMeasurements()).toEqual([])
    // Unlike the other two lists, listMedications keeps deleted rows, so callers have to look at
    // `deleted`.
    expect(await listMedications()).toMatchObject([{ id: med.id, deleted: true }])
  })
})

describe('lists', () => {
  it('order medications live first, then by sort and name', async () => {
    // With sort 0 and the name A this row would lead the list on either key; it comes last only
    // because `deleted` is compared first. В and Г share sort 1, so the name decides between them.
    const gone = await insertMedication({ name: 'A', sort: 0 })
    await softDeleteMedication(gone.id)
    await insertMedication({ name: 'Б', sort: 2 })
    await insertMedication({ name: 'В', sort: 1 })
    await insertMedication({ name: 'Г', sort: 1 })
    expect((await listMedications()).map((m) => m.name)).toEqual(['В', 'Г', 'Б', 'A'])
  })

  it('order doses and readings newest first', async () => {
    // Inserted as middle, newest, oldest, so neither insertion order nor its reverse could pass
    // for the expected order.
    for (const at of ['2024-01-02T00:00:00.000Z', '2024-01-03T00:00:00.000Z', '2024-01-01T00:00:00.000Z']) {
      await insertDose({ medId: 'm', amount: '1', givenAtUtc: at })
      await insertMeasurement({ kind: 'pulse', pulse: 60, measuredAtUtc: at })
    }
    const days = ['2024-01-03', '2024-01-02', '2024-01-01']
    expect((await listDoses()).map((d) => d.givenAtUtc.slice(0, 10))).toEqual(days)
    expect((await listMeasurements()).map((m) => m.measuredAtUtc.slice(0, 10))).toEqual(days)
  })

  it('return the 100 newest of 150 alerts', async () => {
    // Makes a1 to a150 one second apart: i = 150 gives 00:02:30 through integer division and
    // remainder. Newest first with a limit of 100 therefore runs from a150 down to a51.
    await db.execute(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 150)
      INSERT INTO alert_feed (id, kind, severity, created_at_utc)
      SELECT 'a' || i, 'bp', 'red', printf('2024-01-01T00:%02d:%02d.000Z', i / 60, i % 60) FROM n`)
    const alerts = await listAlerts()
    expect(alerts).toHaveLength(100)
    expect(alerts[0].id).toBe('a150')
    expect(alerts[99].id).toBe('a51')
  })

  it('order recipients by sort, then creation time', async () => {
    // `z` has the lowest sort but is deleted, so it must not appear. `a` and `b` tie on sort 1,
    // and the earlier creation time puts `a` first.
    await db.execute(`INSERT INTO children (id, name, sort, created_at_utc, updated_at_utc, deleted) VALUES
      ('b', 'B', 1, '2024-01-01', 'x', 0), ('a', 'A', 1, '2023-01-01', 'x', 0), ('z', 'Z', 0, '2025-01-01', 'x', 1)`)
    // The default recipient starts with sort 0 and would otherwise come first.
    await db.run("UPDATE children SET sort = 5 WHERE id = 'default_child'")
    expect((await listRecipients()).map((r) => r.id)).toEqual(['a', 'b', 'default_child'])
  })
})

describe('reading rows', () => {
  it.each([
    ['empty', ''],
    ['not JSON', '08:00'],
    ['a JSON object', '{"a":1}'],
  ])('reads a schedule that is %s as no times', async (_, schedule) => {
    // Written by SQL because insertMedication stores the times as a JSON array and could not
    // produce these texts.
    await db.run(
      "INSERT INTO medications (id, name, schedule, created_at_utc, updated_at_utc) VALUES ('m', 'A', ?, 't', 't')",
      [schedule],
    )
    expect((await listMedications())[0].scheduleTimes).toEqual([])
  })

  it('reads an empty child_id as default_child', async () => {
    // Plain SQL again, since insertMeasurement would fill in the current recipient. The omitted
    // readings and `deleted` take their column defaults, NULL and 0.
    await db.execute(`INSERT INTO measurements (id, child_id, kind, measured_at_utc, created_at_utc, updated_at_utc)
      VALUES ('x', '', 'pulse', 't', 't', 't')`)
    expect((await listMeasurements())[0]).toMatchObject({ childId: 'default_child', systolic: null, deleted: false })
  })

  // The match is exact and case-sensitive: `RED` and the empty column default both read as yellow.
  it.each([
    ['red', 'red'],
    ['', 'yellow'],
    ['RED', 'yellow'],
    ['orange', 'yellow'],
  ])('reads severity %j as %s', async (stored, read) => {
    await db.run("INSERT INTO alert_feed (id, severity, created_at_utc) VALUES ('a', ?, 't')", [stored])
    expect((await listAlerts())[0]).toMatchObject({ severity: read, measId: '', acknowledgedAtUtc: null })
  })
})

describe('recipients and settings', () => {
  it('ensureDefaultRecipient returns the migration-made recipient and inserts nothing', async () => {
    // The name tells who made the row: the schema code uses "Малыш" when no `baby_name` is stored,
    // while ensureDefaultRecipient defaults to "Родитель".
    expect(await ensureDefaultRecipient()).toMatchObject({ id: 'default_child', name: 'Малыш' })
    expect(await db.query('SELECT COUNT(*) AS n FROM children')).toEqual([{ n: 1 }])
  })

  it('ensureDefaultRecipient creates "Родитель" when no recipient is left', async () => {
    // A real DELETE frees the id, so the INSERT OR IGNORE can take effect; a soft delete would
    // not, as the next test shows.
    await db.run('DELETE FROM children')
    expect(await ensureDefaultRecipient()).toMatchObject({ id: 'default_child', name: 'Родитель', color: '#2A9D8F' })
  })

  it('ensureDefaultRecipient gives none when the only row is a deleted default_child', async () => {
    await db.run("UPDATE children SET deleted = 1, dirty = 0 WHERE id = 'default_child'")
    // The deleted row is not listed but still holds the primary key, so the insert is ignored and
    // the second listing is empty too. The passed name is not written, and the row is neither
    // revived nor marked dirty.
    expect(await ensureDefaultRecipient('Мама')).toBeNull()
    expect(await db.query('SELECT name, deleted, dirty FROM children')).toEqual([{ name: 'Малыш', deleted: 1, dirty: 0 }])
  })

  it('setCurrentRecipient ignores an empty or missing id', () => {
    setCurrentRecipient('r7')
    setCurrentRecipient('')
    setCurrentRecipient(undefined)
    // The import is a live binding, so it shows the value assigned inside the repository module
    // without being read again.
    expect(currentRecipientId).toBe('r7')
  })

  it('writeSetting replaces value and time and marks dirty whatever the stored time', async () => {
    // The stored time lies far ahead of the pinned clock; a write that kept the later timestamp
    // would leave the value at A.
    await db.run("INSERT INTO settings (key, value, updated_at_utc, dirty) VALUES ('baby_name', 'A', '2099-01-01', 0)")
    await writeSetting('baby_name', 'Мама')
    await writeSetting('other', 'x')
    expect(await db.query('SELECT * FROM settings ORDER BY key')).toEqual([
      { key: 'baby_name', value: 'Мама', updated_at_utc: '2024-05-01T10:00:00.000Z', dirty: 1 },
      { key: 'other', value: 'x', updated_at_utc: '2024-05-01T10:00:00.000Z', dirty: 1 },
    ])
    expect(await listSettings()).toHaveLength(2)
  })
})
