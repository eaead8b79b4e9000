// Merges and the snapshot import beside their floors, measured in the same run, rounds alternating.
// The merge of 10,000 readings into an empty phone, with the list read back as the phone shows it:
// its floor is the same rows upserted straight into sql.js in one transaction and read back as the
// adapter reads them (one JSON text), see support/floor.ts. The import: its statements, recorded
// from the store, replayed directly on sql.js in the same one transaction (see store.bench.ts).

import { fileURLToPath } from 'node:url'
import { installPlatform } from '../src/platform'
import { createTestRandom } from '../src/platform/random'
import { createMemoryImages } from '../src/platform/sqlite'
import { createTestSqlite, loadSqlJs } from '../src/platform/sqlite-node'
import { DB_NAME, initDb } from '../src/store/db'
import { mergeMeasurements } from '../src/store/merge'
import { listMeasurements } from '../src/store/repository'
import type { Measurement } from '../src/store/records'
import { exportCareData, importCareData, type CareData } from '../src/store/snapshot'
import { measure } from './store.bench'
import { migratedImage } from './support/images'
import { careData } from '../src/testing/record-fixtures'
import { readBack, upsertInOneTransaction } from './support/floor'
import { course, dose, reading, stamped } from './support/rows'
import { elapsed, median } from './support/timing'

const start = Date.parse('2024-01-01T06:00:00.000Z')
const at = (i: number) => new Date(start + i * 60_000).toISOString()

// Every fifth reading a glucose one.
const readings = (count: number, step = 1): Measurement[] =>
  Array.from({ length: count }, (_, i) =>
    reading(
      `r-${i}`,
      at(i * step),
      i % 5 === 0
        ? { kind: 'glucose', glucose: 5.5 }
        : { systolic: 120 + (i % 40), diastolic: 80 + (i % 15), pulse: 60 + (i % 30) },
    ),
  )

/** A year of a parent's data: three courses, 1,500 doses, 1,500 readings, a few settings. */
function yearSnapshot(): CareData {
  const step = 350
  return careData({
    children: [{ id: 'default_child', name: 'Мама', color: '#2A9D8F', birthdate: '', sort: 0, active: true, ...stamped(at(0)) }],
    medications: Array.from({ length: 3 }, (_, i) => course(i, at(i), { dosage: '50 мг' })),
    medDoses: Array.from({ length: 1500 }, (_, i) => dose(`d-${i}`, at(i * step), `med-${i % 3}`, { amount: '50 мг' })),
    measurements: readings(1500, step),
    settings: [{ key: 'baby_name', value: 'Мама', updatedAtUtc: at(0) }],
  })
}

const MERGE_GOAL = 1.5

/** The merge through the store on a phone over `image`, beside the floor on sql.js; median of each. */
async function mergeBesideFloor(image: Uint8Array, incoming: Measurement[], rounds: number): Promise<string> {
  const SQL = await loadSqlJs()
  const mine: number[] = []
  const floor: number[] = []
  for (let round = 0; round < rounds + 1; round++) {
    const images = createMemoryImages()
    images.images.set(DB_NAME, image)
    installPlatform({ isNative: true, name: 'android', sqlite: createTestSqlite(images), random: createTestRandom() })
    await initDb()
    const db = new SQL.Database(image)
    let shown = 0
    let floorRows = 0
    const store = () =>
      elapsed(async () => {
        await mergeMeasurements(incoming)
        shown = (await listMeasurements()).length
      })
    const direct = () =>
      elapsed(async () => {
        upsertInOneTransaction(db, { measurements: incoming })
        floorRows = readBack(db, ['measurements'])
      })
    // Each side goes first every other round, so neither always inherits the other's garbage.
    let storeMs: number
    let floorMs: number
    if (round % 2 === 0) {
      storeMs = await store()
      floorMs = await direct()
    } else {
      floorMs = await direct()
      storeMs = await store()
    }
    db.close()
    if (shown !== incoming.length || floorRows !== incoming.length) throw new Error('merge incomplete')
    // The first round warms the JIT and sql.js.
    if (round === 0) continue
    mine.push(storeMs)
    floor.push(floorMs)
  }
  const ratio = median(mine) / median(floor)
  return (
    `merge 10,000 incoming measurements into an empty phone, read back: store ${median(mine).toFixed(1)} ms, ` +
    `floor (one transaction on sql.js, read back) ${median(floor).toFixed(1)} ms, ratio ${ratio.toFixed(2)}× ` +
    `(goal ≤ ${MERGE_GOAL}×)${ratio > MERGE_GOAL ? ' OVER GOAL' : ''}`
  )
}

export async function run(): Promise<void> {
  const empty = await migratedImage()
  const incoming = readings(10_000)
  const snapshot = yearSnapshot()
  console.log(await mergeBesideFloor(empty, incoming, 7))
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
