// Merges and the snapshot import beside their floor: the same upserts, recorded from the store
// and replayed directly on sql.js in the same run (see store.bench.ts). Rounds alternate.

import { fileURLToPath } from 'node:url'
import { installPlatform } from '../src/platform'
import { createTestRandom } from '../src/platform/random'
import { createMemoryImages } from '../src/platform/sqlite'
import { createTestSqlite } from '../src/platform/sqlite-node'
import { DB_NAME, initDb } from '../src/store/db'
import { mergeMeasurements } from '../src/store/merge'
import type { MedDose, Measurement, Medication } from '../src/store/records'
import { exportCareData, importCareData, type CareData } from '../src/store/snapshot'
import { measure } from './store.bench'

const start = Date.parse('2024-01-01T06:00:00.000Z')
const at = (i: number) => new Date(start + i * 60_000).toISOString()
const base = (i: number) => ({ childId: 'default_child', createdAtUtc: at(i), updatedAtUtc: at(i), deleted: false })

const readings = (count: number, step = 1): Measurement[] =>
  Array.from({ length: count }, (_, i) => ({
    ...base(i * step),
    id: `r-${i}`,
    kind: i % 5 === 0 ? 'glucose' : 'bp',
    systolic: i % 5 === 0 ? null : 120 + (i % 40),
    diastolic: i % 5 === 0 ? null : 80 + (i % 15),
    pulse: i % 5 === 0 ? null : 60 + (i % 30),
    glucose: i % 5 === 0 ? 5.5 : null,
    context: '',
    measuredAtUtc: at(i * step),
    timezone: 'Asia/Yekaterinburg',
    note: '',
    author: 'Мама',
  }))

/** A year of a parent's data: three courses, 1,500 doses, 1,500 readings, a few settings. */
function yearSnapshot(): CareData {
  const step = 350
  const medications: Medication[] = Array.from({ length: 3 }, (_, i) => ({
    ...base(i),
    id: `med-${i}`,
    name: `Лекарство ${i}`,
    dosage: '50 мг',
    color: '#2A9D8F',
    scheduleTimes: ['08:00', '20:00'],
    startDate: '2024-01-01',
    endDate: '',
    intervalHours: 0,
    active: true,
    sort: i,
  }))
  const medDoses: MedDose[] = Array.from({ length: 1500 }, (_, i) => ({
    ...base(i * step),
    id: `d-${i}`,
    medId: `med-${i % 3}`,
    givenAtUtc: at(i * step),
    amount: '50 мг',
    status: 'taken',
    note: '',
    author: 'Мама',
  }))
  return {
    children: [{ id: 'default_child', name: 'Мама', color: '#2A9D8F', birthdate: '', sort: 0, active: true, ...base(0) }],
    events: [],
    sleep: [],
    medications,
    medDoses,
    measurements: readings(1500, step),
    dayNotes: [],
    foodLog: [],
    eventTypes: [],
    settings: [{ key: 'baby_name', value: 'Мама', updatedAtUtc: at(0) }],
  }
}

/** The image of a phone just set up: migrated, nothing else. */
async function newPhoneImage(): Promise<Uint8Array> {
  const images = createMemoryImages()
  const sqlite = createTestSqlite(images)
  installPlatform({ isNative: true, sqlite, random: createTestRandom() })
  await initDb()
  await sqlite.saveToStore(DB_NAME)
  return images.images.get(DB_NAME)!
}

export async function run(): Promise<void> {
  const empty = await newPhoneImage()
  const incoming = readings(10_000)
  const snapshot = yearSnapshot()
  console.log(
    await measure(
      {
        label: 'merge 10,000 incoming measurements into an empty phone',
        prepare: async () => ({ image: empty, native: true }),
        work: () => mergeMeasurements(incoming),
        opened: true,
      },
      7,
    ),
  )
  console.log(
    await measure(
      {
        label: 'importCareData of a year of data, wiping first (web)',
        prepare: async () => ({ image: empty, native: false }),
        work: () => importCareData(snapshot, true).then(() => undefined),
        opened: true,
      },
      7,
    ),
  )
  // The snapshot read back must be the one written, or the figures above measure the wrong thing.
  const back = await exportCareData()
  if (back.medDoses.length !== 1500 || back.measurements.length !== 1500) throw new Error('import incomplete')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
