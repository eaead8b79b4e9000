// Merges and the snapshot import beside their floor: the same upserts, recorded from the store
// and replayed directly on sql.js in the same run (see store.bench.ts). Rounds alternate.

import { fileURLToPath } from 'node:url'
import { mergeMeasurements } from '../src/store/merge'
import type { Measurement } from '../src/store/records'
import { exportCareData, importCareData, type CareData } from '../src/store/snapshot'
import { measure } from './store.bench'
import { migratedImage } from './support/images'
import { careData } from '../src/care/record-fixtures'
import { course, dose, reading, stamped } from './support/rows'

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

export async function run(): Promise<void> {
  const empty = await migratedImage()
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
