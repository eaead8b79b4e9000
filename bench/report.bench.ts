// The doctor report over 30 and over 365 days of data (4 readings and 3 dose marks a day, 3 courses):
// working out its tables and rendering the PDF with the real pdfmake, side by side in one run. The
// 365-day report should cost no more than 1.3 times what the 30-day one predicts for 365/30 times
// the data.

import { fileURLToPath } from 'node:url'
import { reportContent } from '../src/care/report'
import { dose, measurement, medication } from '../src/testing/record-fixtures'
import { createInProcessPdf } from '../src/platform/pdf'
import type { Measurement, MedDose } from '../src/store/records'

const GOAL = 1.3
const CONTENT_ROUNDS = 25
const PDF_ROUNDS = 3
const DAY = 86_400_000

const courses = [
  medication({ id: 'c0', name: 'Лозартан', dosage: '50 мг', scheduleTimes: ['08:00', '20:00'] }),
  medication({ id: 'c1', name: 'Бисопролол', dosage: '5 мг', scheduleTimes: ['09:00'] }),
  medication({ id: 'c2', name: 'Аторвастатин', dosage: '20 мг', scheduleTimes: ['21:00'] }),
]

/** `days` of records ending now, newest first as the care data store holds them. */
function data(days: number): { readings: Measurement[]; marks: MedDose[] } {
  const now = Date.now()
  const readings: Measurement[] = []
  const marks: MedDose[] = []
  for (let d = 0; d < days; d++) {
    for (let r = 0; r < 4; r++) {
      const i = d * 4 + r
      const at = new Date(now - d * DAY - (r * 6 + 1) * 3_600_000).toISOString()
      const kind = r === 3 ? 'glucose' : r === 2 ? 'pulse' : 'bp'
      readings.push(
        measurement({
          id: `m${i}`,
          kind,
          systolic: kind === 'bp' ? 110 + ((i * 7) % 80) : null,
          diastolic: kind === 'bp' ? 70 + ((i * 3) % 45) : null,
          pulse: kind === 'glucose' ? null : 55 + ((i * 5) % 80),
          glucose: kind === 'glucose' ? 3 + ((i * 0.7) % 12) : null,
          context: kind === 'glucose' ? 'fasting' : '',
          measuredAtUtc: at,
        }),
      )
    }
    for (let k = 0; k < 3; k++) {
      const at = new Date(now - d * DAY - (k * 5 + 2) * 3_600_000).toISOString()
      marks.push(dose({ id: `d${d}-${k}`, medId: courses[k].id, givenAtUtc: at, status: d % 9 === 0 ? 'skipped' : 'taken' }))
    }
  }
  return { readings, marks }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function timeIt(f: () => unknown): Promise<number> {
  const t0 = performance.now()
  await f()
  return performance.now() - t0
}

/** Medians of both sizes, measured in alternating rounds after a warm-up of each. */
async function sideBySide(rounds: number, small: () => unknown, large: () => unknown): Promise<[number, number]> {
  await small()
  await large()
  const a: number[] = []
  const b: number[] = []
  for (let i = 0; i < rounds; i++) {
    a.push(await timeIt(small))
    b.push(await timeIt(large))
  }
  return [median(a), median(b)]
}

function report(name: string, small: number, large: number, scale: number): void {
  const ratio = large / (small * scale)
  console.log(`${name}: 30 days ${small.toFixed(1)} ms, 365 days ${large.toFixed(1)} ms`)
  console.log(`${name}: 365 days / (${scale.toFixed(2)} × 30 days) = ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'SLOW'}`)
}

export async function run(): Promise<void> {
  const month = data(30)
  const year = data(365)
  const scale = year.readings.length / month.readings.length
  const input = (d: typeof month, days: number) => ({ readings: d.readings, doses: d.marks, courses, days, name: 'Мама' })
  const [tablesMonth, tablesYear] = await sideBySide(
    CONTENT_ROUNDS,
    () => reportContent(input(month, 30)),
    () => reportContent(input(year, 365)),
  )
  report('report tables', tablesMonth, tablesYear, scale)

  const pdf = createInProcessPdf()
  const [pdfMonth, pdfYear] = await sideBySide(PDF_ROUNDS, () => pdf.report(input(month, 30)), () => pdf.report(input(year, 365)))
  report('report PDF', pdfMonth, pdfYear, scale)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
