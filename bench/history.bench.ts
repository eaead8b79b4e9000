// The observer's History tab with a year of records (1,500 readings and 1,500 dose marks), rendered
// in Chromium beside a plain list of as many rows, in the same page and the same run.
// Each round mounts, forces style and layout, and unmounts; the medians are compared.

import { spawnSync } from 'node:child_process'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { createServer, type Plugin } from 'vite'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const GOAL = 2
const ROUNDS = 15
const ENTRY = 'virtual:history-bench'

// Runs in the page: builds the year of records, then times both renderings alternately.
const ENTRY_CODE = `
import { createApp, h } from 'vue'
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

function plainList() {
  const rows = [...measurements.map((m) => m.systolic + '/' + m.diastolic), ...doses.map((d) => 'Принято: ' + d.medId)]
  return () => h('ul', rows.map((text, i) => h('li', { key: i }, text)))
}

window.runHistoryBench = (rounds) => {
  const tab = []
  const plain = []
  for (let i = 0; i < 3; i++) { time(historyTab()); time(plainList()) }
  for (let i = 0; i < rounds; i++) {
    plain.push(time(plainList()))
    tab.push(time(historyTab()))
  }
  return { tab, plain, rows: measurements.length + doses.length }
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

function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const found = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' })
  return found.status === 0 ? found.stdout.trim() : undefined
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
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
    await page.goto(`http://127.0.0.1:${port}/__history-bench`)
    await page.waitForFunction(() => (window as unknown as { historyBenchReady?: boolean }).historyBenchReady === true, null, {
      timeout: 60_000,
    })
    const result = await page.evaluate(
      (rounds) => (window as unknown as { runHistoryBench(r: number): { tab: number[]; plain: number[]; rows: number } }).runHistoryBench(rounds),
      ROUNDS,
    )
    const tab = median(result.tab)
    const plain = median(result.plain)
    const ratio = tab / plain
    console.log(`history tab, ${result.rows} records: ${tab.toFixed(1)} ms; plain list of ${result.rows} rows: ${plain.toFixed(1)} ms`)
    console.log(`history tab / plain list: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'SLOW'}`)
  } finally {
    await browser.close()
    await server.close()
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
