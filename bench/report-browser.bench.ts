// The doctor report as the relative's phone makes it ("Сформировать PDF"), in Chromium at 390 × 844,
// over a year of data (30,000 readings, the dose marks of two courses), for 90 days and for a year.
// Floor: pdfmake in the same page fed the same table content, the document definition built
// beforehand and the PDF made on the page's thread with nothing else to do. Ours runs the whole
// path: the period's rows picked from the store's lists and handed to the PDF worker in parts,
// the tables worked out and laid out there, the bytes back. As in the app, each report has a
// worker of its own, started (and its engine run once on an empty page) as the report's sheet
// opens; the tap on "Сформировать PDF" is taken to come a second later, and the time runs from it. Rounds alternate, each from a collected heap; medians with their spread.
// Chromium's CPU slowdown (DevTools' Emulation.setCPUThrottlingRate) reaches the page's main
// thread only and is refused for workers, so the ratio is timed with neither slowed, and the same
// run prints, with the page slowed 4×: the page's longest main-thread block while ours runs (long
// tasks, PerformanceObserver), and the page's JS heap after a year's report and a GC against the
// heap before it.

import { fileURLToPath } from 'node:url'
import { heapAfterGc, median, openPhonePage, spread } from './support/phone-page'

const RATIO_GOAL = 1.5
const BLOCK_GOAL_MS = 100
const HEAP_GOAL = 1.2
const ROUNDS = { 90: 5, 365: 3 } as const
const BLOCK_ROUNDS = 2

const PAGE = `
import { webPdf } from '/src/platform/pdf.ts'
import { reportInput } from '/src/care/report-export.ts'
import { reportContent, reportDocument } from '/src/care/report.ts'
import { loadPdfMake } from '/src/platform/pdf-render.ts'

const DAY = 86400000
const now = Date.now()
const iso = (ms) => new Date(ms).toISOString()
const base = { childId: 'default_child', author: '', deleted: false, timezone: 'Asia/Yekaterinburg' }
const READINGS = 30000
const readings = []
for (let i = 0; i < READINGS; i++) {
  const at = iso(now - Math.floor(((i + 0.5) * 365 * DAY) / READINGS))
  const kind = i % 4 === 3 ? 'glucose' : i % 4 === 2 ? 'pulse' : 'bp'
  readings.push({ ...base, id: 'm' + i, kind,
    systolic: kind === 'bp' ? 110 + ((i * 7) % 80) : null, diastolic: kind === 'bp' ? 70 + ((i * 3) % 45) : null,
    pulse: kind === 'glucose' ? null : 55 + ((i * 5) % 80), glucose: kind === 'glucose' ? 3 + ((i * 0.7) % 12) : null,
    context: kind === 'glucose' ? 'fasting' : '', note: i % 50 === 0 ? 'после прогулки' : '',
    measuredAtUtc: at, createdAtUtc: at, updatedAtUtc: at })
}
const started = iso(now - 400 * DAY)
const courses = [
  { id: 'c0', name: 'Лозартан', dosage: '50 мг', scheduleTimes: ['08:00', '20:00'] },
  { id: 'c1', name: 'Бисопролол', dosage: '5 мг', scheduleTimes: ['09:00', '21:00'] },
].map((c, i) => ({ ...c, childId: 'default_child', startDate: '', endDate: '', active: true, deleted: false, sort: i,
  createdAtUtc: started, updatedAtUtc: started }))
const doses = []
for (let d = 0; d < 365; d++) {
  for (let k = 0; k < 4; k++) {
    const at = iso(now - d * DAY - (k * 3 + 1) * 3600000)
    doses.push({ ...base, id: 'd' + d + '-' + k, medId: courses[k % 2].id, amount: '', givenAtUtc: at,
      status: d % 9 === 0 && k === 0 ? 'skipped' : 'taken', createdAtUtc: at, updatedAtUtc: at })
  }
}
const input = (days) => ({ readings, doses, courses, days, name: 'Мама', nowMs: now })
const store = { measurements: readings, medDoses: doses, medications: courses, babyName: 'Мама', alertConfig: null }

let longest = 0
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration)
}).observe({ type: 'longtask' })
const settle = () => new Promise((resolve) => setTimeout(resolve, 200))

// As the sheet does: the engine is started as it opens, and the tap comes a second later.
const SHEET_TO_TAP_MS = 1000
window.ours = async (days) => {
  webPdf.prepare()
  await new Promise((resolve) => setTimeout(resolve, SHEET_TO_TAP_MS))
  longest = 0
  const t0 = performance.now()
  // As the app hands it over: the period's rows picked from the store's lists, then the worker.
  const bytes = await webPdf.report(reportInput(store, days, now))
  const ms = performance.now() - t0
  await settle()
  return { ms, longest, bytes: bytes.length }
}

let engine = null
window.floor = async (days) => {
  engine ??= loadPdfMake()
  const pdfMake = await engine
  // pdfmake writes into the definition it lays out: each round gets its own.
  const definition = reportDocument(reportContent(input(days)))
  await settle()
  const t0 = performance.now()
  const bytes = await pdfMake.createPdf(definition).getBuffer()
  return { ms: performance.now() - t0, bytes: bytes.length }
}

// The same fixed work on the page's thread and in a worker: whether the slowdown reaches both.
const SPIN = 'let x = 0; for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003;'
window.spin = async () => {
  const t0 = performance.now()
  new Function(SPIN)()
  const page = performance.now() - t0
  const url = URL.createObjectURL(new Blob(['const t0 = performance.now();' + SPIN + 'postMessage(performance.now() - t0)'], { type: 'text/javascript' }))
  const worker = new Worker(url)
  const inWorker = await new Promise((resolve) => (worker.onmessage = (e) => resolve(e.data)))
  worker.terminate()
  return { page, worker: inWorker }
}
window.benchReady = true
`

type Round = { ms: number; longest?: number; bytes: number }

export async function run(): Promise<void> {
  const { page, cdp, slowDown, close } = await openPhonePage('report-browser', PAGE)
  try {
    const call = (name: 'ours' | 'floor', days: number) =>
      page.evaluate(([n, d]) => (window as unknown as Record<string, (d: number) => Promise<Round>>)[n](d), [name, days] as const)
    const spin = await page.evaluate(() => (window as unknown as { spin(): Promise<{ page: number; worker: number }> }).spin())
    console.log(`the same loop with the page slowed 4×: ${spin.page.toFixed(0)} ms on the page's thread, ${spin.worker.toFixed(0)} ms in a worker`)

    // Slowed 4×: the heap first, before the floor loads pdfmake into the page itself; then the blocks.
    await call('ours', 90)
    const before = await heapAfterGc(cdp)
    const yearOnce = await call('ours', 365)
    const after = await heapAfterGc(cdp)
    const heapRatio = after / before
    console.log(
      `JS heap before a year's report ${before.toFixed(1)} MiB, after it and a GC ${after.toFixed(1)} MiB: ` +
        `${heapRatio.toFixed(2)}× (goal ≤ ${HEAP_GOAL}×) ${heapRatio <= HEAP_GOAL ? 'ok' : 'HIGH'}; PDF ${(yearOnce.bytes / 1024).toFixed(0)} KiB`,
    )
    for (const days of [90, 365] as const) {
      const blocks: number[] = []
      for (let i = 0; i < BLOCK_ROUNDS; i++) {
        await heapAfterGc(cdp)
        blocks.push((await call('ours', days)).longest ?? 0)
      }
      const block = Math.max(...blocks)
      console.log(
        `${days} days, page slowed 4×: longest main-thread block while ours runs ${block > 0 ? `${block.toFixed(0)} ms` : 'none over 50 ms'} ` +
          `over ${BLOCK_ROUNDS} reports (goal ≤ ${BLOCK_GOAL_MS} ms) ${block <= BLOCK_GOAL_MS ? 'ok' : 'BLOCKED'}`,
      )
    }

    await slowDown(1)
    for (const days of [90, 365] as const) {
      await call('floor', days)
      const ours: Round[] = []
      const floor: Round[] = []
      // Each round from a collected heap: neither pays for the garbage the other left.
      for (let i = 0; i < ROUNDS[days]; i++) {
        await heapAfterGc(cdp)
        floor.push(await call('floor', days))
        await heapAfterGc(cdp)
        ours.push(await call('ours', days))
      }
      const o = median(ours.map((r) => r.ms))
      const f = median(floor.map((r) => r.ms))
      const ratio = o / f
      console.log(
        `${days} days, neither slowed: ours ${o.toFixed(0)} ms (${spread(ours.map((r) => r.ms))}), floor ${f.toFixed(0)} ms ` +
          `(${spread(floor.map((r) => r.ms))}): ${ratio.toFixed(2)}× (goal ≤ ${RATIO_GOAL}×) ${ratio <= RATIO_GOAL ? 'ok' : 'SLOW'}`,
      )
    }
  } finally {
    await close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
