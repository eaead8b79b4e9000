// A database image holding a year of a parent's records (10 courses, 1,500 readings, 1,500 dose
// marks), written by the app's own store code on sql.js in Node.
import { installPlatform, platform } from '../../src/platform'
import { createTestSqlite } from '../../src/platform/sqlite-node'
import { DB_NAME, initDb } from '../../src/store/db'
import { insertDose, insertMeasurement, insertMedication } from '../../src/store/repository'

const READINGS = 1500
const DOSES = 1500
const COURSES = 10
const YEAR_MS = 365 * 86_400_000

export async function yearOfDataImage(): Promise<Uint8Array> {
  const saved = { isNative: platform.isNative, sqlite: platform.sqlite }
  const sqlite = createTestSqlite()
  // As on a phone, nothing is saved after each write; closing the connection writes the image once.
  installPlatform({ isNative: true, sqlite })
  try {
    await initDb()
    const start = Date.now() - YEAR_MS
    const courses = []
    for (let i = 0; i < COURSES; i++) {
      courses.push(await insertMedication({ name: `Лекарство ${i + 1}`, dosage: `${(i + 1) * 5} мг`, scheduleTimes: ['08:00', '20:00'], sort: i }))
    }
    for (let i = 0; i < READINGS; i++) {
      const at = new Date(start + (i * YEAR_MS) / READINGS).toISOString()
      if (i % 5 === 4) await insertMeasurement({ kind: 'glucose', glucose: 5 + (i % 30) / 10, context: 'fasting', measuredAtUtc: at })
      else await insertMeasurement({ kind: 'bp', systolic: 115 + (i % 45), diastolic: 70 + (i % 25), pulse: 60 + (i % 30), measuredAtUtc: at })
    }
    for (let i = 0; i < DOSES; i++) {
      const course = courses[i % COURSES]
      const at = new Date(start + (i * YEAR_MS) / DOSES + 600_000).toISOString()
      await insertDose({ medId: course.id, amount: course.dosage, givenAtUtc: at, status: i % 12 === 0 ? 'skipped' : 'taken' })
    }
    await sqlite.closeConnection(DB_NAME, false)
    const image = await sqlite.images.load(DB_NAME)
    if (!image) throw new Error('no database image was written')
    return image
  } finally {
    installPlatform(saved)
  }
}
