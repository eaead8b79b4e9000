// A first sync of a family holding 10,000 rows into an empty web phone, end to end through the real
// family service on loopback, with the lists read back afterwards as the phone shows them. Its floor,
// measured in the same run: the same answer fetched and parsed, the same rows upserted straight into
// sql.js in one transaction, read back as the adapter reads them (one JSON text per list) and the
// image exported once, as the web phone saves it. Rounds alternate.

import { fileURLToPath } from 'node:url'
import initSqlJs from 'sql.js'
import { startTestService } from '../server/testing/service'
import { apiRequest } from '../src/service/connection'
import { connectFamily, createFamilyOnServer } from '../src/service/family'
import { runSync, type SyncResponse } from '../src/service/sync'
import { createTestPhone, usePhone } from '../src/testing/phone'
import { DB_NAME } from '../src/store/db'
import { listDoses, listMeasurements, listMedications } from '../src/store/repository'
import { importCareData } from '../src/store/snapshot'
import { careData } from '../src/testing/record-fixtures'
import { course, dose, reading } from './support/rows'
import { readBack, upsertInOneTransaction } from './support/floor'
import { elapsed, median } from './support/timing'

const GOAL = 2
const ROUNDS = 7
const COURSES = 20
const DOSES = 4000
const READINGS = 10_000 - COURSES - DOSES

function familyRows() {
  const start = Date.parse('2025-01-01T06:00:00.000Z')
  const at = (i: number) => new Date(start + i * 60_000).toISOString()
  return {
    medications: Array.from({ length: COURSES }, (_, i) => course(i, at(i))),
    medDoses: Array.from({ length: DOSES }, (_, i) => dose(`dose-${i}`, at(i), `med-${i % COURSES}`)),
    measurements: Array.from({ length: READINGS }, (_, i) =>
      reading(`meas-${i}`, at(i), { systolic: 110 + (i % 60), diastolic: 70 + (i % 30), pulse: 60 + (i % 25) }),
    ),
  }
}

export async function run(): Promise<void> {
  const service = await startTestService()
  try {
    // The family: one phone pushes all its rows once.
    const seeder = createTestPhone({ serviceUrl: service.url })
    await usePhone(seeder)
    const code = await createFamilyOnServer()
    const rows = familyRows()
    await importCareData(careData(rows), false)
    const seeded = await runSync()
    if (seeded.status !== 'ok') throw new Error(`seeding failed: ${seeded.status}`)

    // The floor's database: an empty migrated phone database, as sql.js itself.
    const SQL = await initSqlJs()
    const blank = createTestPhone({ serviceUrl: service.url })
    await usePhone(blank)
    const blankImage = await blank.sqlite.images.load(DB_NAME)
    if (!blankImage) throw new Error('no image of the empty database')

    const sync: number[] = []
    const fetched: number[] = []
    const upserted: number[] = []
    let pulled = 0
    for (let round = 0; round < ROUNDS + 1; round++) {
      const phone = createTestPhone({ serviceUrl: service.url })
      await usePhone(phone)
      await connectFamily(code)
      let answer: SyncResponse = {}
      const fetchMs = await elapsed(async () => {
        const body = { since: 0, medications: [], medDoses: [], children: [], measurements: [], settings: [] }
        answer = (await apiRequest('/api/sync', { method: 'POST', code, body })).json<SyncResponse>()
      })
      const db = new SQL.Database(blankImage)
      let floorRows = 0
      const upsertMs = await elapsed(async () => {
        upsertInOneTransaction(db, answer)
        floorRows = readBack(db)
        db.export()
      })
      db.close()
      let shown = 0
      const syncMs = await elapsed(async () => {
        const outcome = await runSync()
        pulled = outcome.pulled ?? 0
        shown = (await listMedications()).length + (await listDoses()).length + (await listMeasurements()).length
      })
      if (shown !== floorRows) throw new Error(`read back ${shown} rows through the store, ${floorRows} on the floor`)
      // The first round warms the JIT, sql.js and the service's statement cache.
      if (round === 0) continue
      sync.push(syncMs)
      fetched.push(fetchMs)
      upserted.push(upsertMs)
    }

    const syncMs = median(sync)
    const floor = median(fetched) + median(upserted)
    const ratio = syncMs / floor
    console.log(
      `first sync of ${pulled} rows: ${syncMs.toFixed(0)} ms; floor: fetch ${median(fetched).toFixed(0)} ms + ` +
        `sql.js upsert in one transaction, read back, export ${median(upserted).toFixed(0)} ms = ${floor.toFixed(0)} ms`,
    )
    console.log(`first sync / floor: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'SLOW'}`)
  } finally {
    await service.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
