/*
 * Checks that care data exported from one phone's store can be written back into another as a
 * single transaction. Each test opens a fresh phone as the current store, fills it through the
 * repository and merge functions, and then reads the tables with plain SQL. The dirty column
 * matters throughout: merges write rows clean, and the import then marks each given row to be
 * sent. Switching phones redirects the repository functions, while db stays bound to the first
 * phone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { careData } from '../testing/record-fixtures'
import type { SqliteConnection } from '../platform/sqlite'
import { mergeAlerts, mergeSettings } from './merge'
import { insertMeasurement, insertMedication, softDeleteMedication, writeSetting } from './repository'
import { exportCareData, importCareData } from './snapshot'
import { createStorePhone, usePhone, type StorePhone } from '../testing/store'

let phone: StorePhone
let db: SqliteConnection
beforeEach(async () => {
  phone = createStorePhone()
  db = await usePhone(phone)
})

const T0 = '2024-05-01T10:00:00.000Z'

/** Every care table's rows, for before/after comparisons. */
async function contents() {
  const out: Record<string, unknown> = {}
  for (const table of ['children', 'events', 'medications', 'med_doses', 'measurements', 'settings', 'alert_feed']) {
    // A fixed row order lets toEqual compare two readings directly.
    out[table] = await db.query(`SELECT * FROM ${table} ORDER BY rowid`)
  }
  return out
}

describe('exportCareData', () => {
  it('leaves out soft-deleted rows and includes every setting, dirty or not', async () => {
    const kept = await insertMedication({ name: 'A' })
    await softDeleteMedication((await insertMedication({ name: 'B' })).id)
    await writeSetting('baby_name', 'Мама')
    // A merged setting is stored clean, unlike one from writeSetting, so the export is tried with
    // both states.
    await mergeSettings([{ key: 'clean', value: 'x', updatedAtUtc: T0 }])
    const data = await exportCareData()
    // Comparing key arrays checks the order of the lists too, not just their presence.
    expect(Object.keys(data)).toEqual(Object.keys(careData()))
    expect(data.medications).toEqual([kept])
    expect(data.children.map((c) => c.id)).toEqual(['default_child'])
    expect(data.settings.map((s) => s.key).sort()).toEqual(['baby_name', 'clean'])
  })
})

describe('importCareData', () => {
  it('wipes first: counts the live rows removed and leaves exactly the snapshot, all dirty', async () => {
    const source = createStorePhone()
    await usePhone(source)
    const snapshotMed = await insertMedication({ name: 'Из копии' })
    await writeSetting('baby_name', 'Мама')
    const snapshot = await exportCareData()

    await usePhone(phone)
    // Without the default child, medications are the only live records the wipe can count.
    await db.run('DELETE FROM children')
    for (const name of ['1', '2', '3', '4', '5']) await insertMedication({ name })
    const all = await db.query('SELECT id FROM medications')
    await softDeleteMedication(String(all[0].id))
    await softDeleteMedication(String(all[1].id))
    await mergeAlerts([{ id: 'a', kind: 'bp', severity: 'red', createdAtUtc: T0 }])

    // Five medications less two soft-deleted ones give removed 3. The alert is wiped as well but
    // not counted, because only the record tables add to the total.
    const counts = await importCareData(snapshot, true)
    expect(counts).toEqual({
      children: 1, events: 0, sleep: 0, medications: 1, medDoses: 0, measurements: 0,
      dayNotes: 0, foodLog: 0, eventTypes: 0, removed: 3,
    })
    expect(await db.query('SELECT id, dirty FROM medications')).toEqual([{ id: snapshotMed.id, dirty: 1 }])
    expect(await db.query('SELECT id, dirty FROM children')).toEqual([{ id: 'default_child', dirty: 1 }])
    expect(await db.query('SELECT key, value, dirty FROM settings')).toEqual([{ key: 'baby_name', value: 'Мама', dirty: 1 }])
    expect(await db.query('SELECT * FROM alert_feed')).toEqual([])
  })

  it('without a wipe keeps a newer stored row but still marks it to be sent', async () => {
    const med = await insertMedication({ name: 'Новое' })
    // Clearing the mark first means that a dirty value of 1 at the end can only come from the
    // import.
    await db.run('UPDATE medications SET dirty = 0')
    const older = { ...med, name: 'Старое', updatedAtUtc: '2000-01-01T00:00:00.000Z' }
    // The same record given twice counts as 2, since the counts are list lengths and not rows
    // written.
    const counts = await importCareData(careData({ medications: [older, older] }), false)
    expect(counts.medications).toBe(2)
    expect(counts.removed).toBe(0)
    expect(await db.query('SELECT name, dirty FROM medications')).toEqual([{ name: 'Новое', dirty: 1 }])
  })

  it('undoes everything, the wipe included, when the last setting cannot be written', async () => {
    await insertMedication({ name: 'A' })
    await insertMeasurement({ kind: 'pulse', pulse: 60 })
    await writeSetting('baby_name', 'Мама')
    await mergeAlerts([{ id: 'a', kind: 'bp', severity: 'red', createdAtUtc: T0 }])
    const before = await contents()
    const image = phone.images.images.get('tevella')
    const snapshot = await exportCareData()
    // Settings are merged after the wipe and all record lists, so this null fails only once the
    // earlier statements have something to undo.
    const broken = { ...snapshot, settings: [...snapshot.settings, { key: 'x', value: null as never, updatedAtUtc: T0 }] }

    await expect(importCareData(broken, true)).rejects.toThrow(/NOT NULL/)
    expect(await db.isTransactionActive()).toBe(false)
    expect(await contents()).toEqual(before)
    // The identical image object shows that no save took place: the import saves only after a
    // successful commit.
    expect(phone.images.images.get('tevella')).toBe(image)
  })

  it('raises a failed image save after the commit, keeping the import', async () => {
    const snapshot = careData({ settings: [{ key: 'k', value: 'v', updatedAtUtc: T0 }] })
    phone.images.failSavesWith(new Error('QuotaExceededError'))
    await expect(importCareData(snapshot, false)).rejects.toThrow('Не удалось сохранить на телефоне')
    // Saving works again from here, and the row read next shows that the commit outlived the
    // failed save.
    phone.images.failSavesWith(null)
    expect(await db.query('SELECT value, dirty FROM settings')).toEqual([{ value: 'v', dirty: 1 }])
    expect(await db.isTransactionActive()).toBe(false)
  })
})
