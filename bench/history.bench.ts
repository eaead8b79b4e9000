// The observer's History tab with a year of records (1,500 readings and 1,500 dose marks), rendered
// in Chromium beside a plain list of as many rows, in the same page and the same run.
// Each round mounts, forces style and layout, and unmounts; the medians are compared.

import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { createServer, type Plugin } from 'vite'
import { chromiumPath, CHROMIUM_ARGS, PHONE_CONTEXT } from '../e2e/support/browser'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const GOAL = 2
const ROUNDS = 15
const ENTRY = 'virtual:history-bench'

// Runs in the page: builds the year of records, then times both renderings alternately.
const ENTRY_CODE = `
import { createApp, h, nextTick, ref } from 'vue'
import HistoryTab from '/src/screens/observer/ObserverHistoryTab.vue'
import { buildHistory } from '/src/screens/observer/observer-texts.ts'
import { defaultThresholds } from '/src/care/zones.ts'
import '/src/app/theme.css'
import '/src/screens/observer/observer.css'

const N = 1500
const start = Date.parse('2025-01-01T06:00:00.000Z')
const step = 365 * 86400000 / N
const iso = (ms) => new Date(ms).toISOString()
const base = { childId: 'default_child', note: '', author: '', deleted: false }
const measurements = []
const doses = []
for (let i = N - 1; i >= 0; i--) {
  const at = iso(start + i * step)
  measurements.push({ ...base, id: 'm' + i, kind: 'bp', systolic: 110 + (i * 7) % 80, diastolic: 70 + (i * 3) % 40,
    pulse: 60 + i % 30, glucose: null, context: '', measuredAtUtc: at, timezone: 'UTC', createdAtUtc: at, updatedAtUtc: at })
  const given = iso(start + i * step + 1800000)
  doses.push({ ...base, id: 'd' + i, medId: 'med' + (i % 3), givenAtUtc: given, amount: '5 мг',
    status: i % 10 === 0 ? 'skipped' : 'taken', createdAtUtc: given, updatedAtUtc: given })
}
const courses = [0, 1, 2].map((i) => ({ id: 'med' + i, name: 'Лекарство ' + i }))

const host = document.createElement('div')
document.body.appendChild(host)

function time(render) {
  const t0 = performance.now()
  const app = createApp({ render })
  app.mount(host)
  document.body.getBoundingClientRect()
  void host.offsetHeight
  const ms = performance.now() - t0
  app.unmount()
  return ms
}

function historyTab() {
  // The history list is worked out from the store's lists whenever they change: part of the cost.
  const entries = buildHistory(measurements, doses, courses, defaultThresholds)
  return () => h(HistoryTab, { entries, measurements, canEdit: true, onRemove: () => {} })
}

// Scrolling to the very end: every page appended one after another, each laid out.
async function wholeYear() {
  const entries = buildHistory(measurements, doses, courses, defaultThresholds)
  const tab = ref(null)
  const t0 = performance.now()
  const app = createApp({ render: () => h(HistoryTab, { ref: tab, entries, measurements, canEdit: true, onRemove: () => {} }) })
  app.mount(host)
  void host.offsetHeight
  while (host.querySelectorAll('li').length < entries.length) {
    tab.value.showMore()
    await nextTick()
    void host.offsetHeight
  }
  const ms = performance.now() - t0
  app.unmount()
  return ms
}

function plainList() {
  const rows = [...measurements.map((m) => m.systolic + '/' + m.diastolic), ...doses.map((d) => 'Принято: ' + d.medId)]
  return () => h('ul', rows.map((text, i) => h('li', { key: i }, text)))
}

window.runHistoryBench = async (rounds) => {
  const tab = []
  const plain = []
  const whole = []
  for (let i = 0; i < 3; i++) { time(historyTab()); time(plainList()); await wholeYear() }
  for (let i = 0; i < rounds; i++) {
    plain.push(time(plainList()))
    tab.push(time(historyTab()))
    whole.push(await wholeYear())
  }
  return { tab, plain, whole, rows: measurements.length + doses.length }
}
window.historyBenchReady = true
`

function benchPage(): Plugin {
  return {
    name: 'history-bench-page',
    resolveId: (id) => (id === ENTRY ? '\0' + ENTRY : undefined),
    load: (id) => (id === '\0' + ENTRY ? ENTRY_CODE : undefined),
    configureServer(server) {
      server.middlewares.use('/__history-bench', (_req, res) => {
        res.setHeader('content-type', 'text/html; charset=utf-8')
        res.end(`<!doctype html><html lang="ru"><head><meta charset="utf-8"></head><body>
          <script type="module" src="/@id/__x00__${ENTRY}"></script></body></html>`)
      })
    },
  }
}

interface Rounds {
  tab: number[]
  plain: number[]
  whole: number[]
  rows: number
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function run(): Promise<void> {
  const server = await createServer({
    root: ROOT,
    configFile: `${ROOT}vite.config.ts`,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [benchPage()],
  })
  await server.listen()
  const { port } = server.httpServer!.address() as AddressInfo
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const page = await browser.newPage(PHONE_CONTEXT)
    await page.goto(`http://127.0.0.1:${port}/__history-bench`)
    await page.waitForFunction(() => (window as unknown as { historyBenchReady?: boolean }).historyBenchReady === true, null, {
      timeout: 60_000,
    })
    const result = await page.evaluate(
      (rounds) => (window as unknown as { runHistoryBench(r: number): Promise<Rounds> }).runHistoryBench(rounds),
      ROUNDS,
    )
    const tab = median(result.tab)
    const plain = median(result.plain)
    const ratio = tab / plain
    console.log(`history tab, ${result.rows} records: ${tab.toFixed(1)} ms; plain list of ${result.rows} rows: ${plain.toFixed(1)} ms`)
    console.log(`history tab / plain list: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'SLOW'}`)
    const whole = median(result.whole)
    console.log(`history tab scrolled to its last page: ${whole.toFixed(1)} ms, ${(whole / plain).toFixed(2)}× the plain list`)
  } finally {
    await browser.close()
    await server.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
