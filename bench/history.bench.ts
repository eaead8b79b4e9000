// The observer's History tab with a year of records (1,500 readings and 1,500 dose marks), in a
// production build, rendered in Chromium beside its floor: a plain list of as many rows as the
// tab actually renders (its first page; all of them once scrolled to the end), in the same page
// and the same run. Each round mounts, forces style and layout, and unmounts; medians compared.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin, type Rollup } from 'vite'
import { chromiumPath, CHROMIUM_ARGS, PHONE_CONTEXT } from '../e2e/support/browser'
import { serve } from './startup.bench'

/**
 * The directory above bench. It is the Vite root, so the `/src/...` imports inside ENTRY_CODE
 * resolve to the project's own sources.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))
/**
 * Upper limit for the first-page ratio only. Missing it prints SLOW and does not fail the run.
 */
const GOAL = 2
const ROUNDS = 15
/**
 * An id with no file behind it: benchEntry resolves it and supplies ENTRY_CODE as its source.
 */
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

const texts = [...measurements.map((m) => m.systolic + '/' + m.diastolic), ...doses.map((d) => 'Принято: ' + d.medId)]

function plainList(count) {
  const rows = texts.slice(0, count)
  return () => h('ul', rows.map((text, i) => h('li', { key: i }, text)))
}

window.runHistoryBench = async (rounds) => {
  // As many plain rows as the tab's first page puts on the screen.
  const probe = createApp({ render: historyTab() })
  probe.mount(host)
  const shown = host.querySelectorAll('li').length
  probe.unmount()
  const tab = []
  const plain = []
  const whole = []
  const plainAll = []
  for (let i = 0; i < 3; i++) { time(historyTab()); time(plainList(shown)); await wholeYear(); time(plainList(texts.length)) }
  for (let i = 0; i < rounds; i++) {
    plain.push(time(plainList(shown)))
    tab.push(time(historyTab()))
    plainAll.push(time(plainList(texts.length)))
    whole.push(await wholeYear())
  }
  return { tab, plain, whole, plainAll, shown, rows: texts.length }
}
window.historyBenchReady = true
`

/**
 * Serves ENTRY_CODE as a module. The two hooks work as a pair: the first turns ENTRY into an id
 * starting with a null character, the Rollup convention that keeps other plugins from treating it
 * as a file path, and the second answers to that id alone. For every other id both return
 * undefined, which leaves it to the remaining plugins and to Vite.
 */
function benchEntry(): Plugin {
  return {
    name: 'history-bench-entry',
    resolveId: (id) => (id === ENTRY ? '\0' + ENTRY : undefined),
    load: (id) => (id === '\0' + ENTRY ? ENTRY_CODE : undefined),
  }
}

/** The page built for production into `outDir`, with an index.html that loads it. */
async function buildPage(outDir: string): Promise<void> {
  // With configFile off, the project's Vite config takes no part, so vue() has to be listed here
  // for the .vue import to compile. The input is a script and not an HTML page, so the build emits
  // no index.html.
  const result = await build({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    plugins: [vue(), benchEntry()],
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: { history: ENTRY } } },
  })
  const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput
  // The build has a single input, so the first entry chunk found is the history page.
  const entry = output.output.find((item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry)
  if (!entry) throw new Error('the history page was not built')
  // Styles imported by the script are emitted as separate files, and with no HTML input nothing
  // links them. Without these links both lists would be laid out unstyled and the timings would
  // mean little.
  const css = output.output.filter((item) => item.type === 'asset' && item.fileName.endsWith('.css')).map((item) => item.fileName)
  // Must come after the build, since emptyOutDir clears the directory. The paths start with a
  // slash, so outDir has to be served as the root of the site.
  writeFileSync(
    join(outDir, 'index.html'),
    `<!doctype html><html lang="ru"><head><meta charset="utf-8">${css.map((f) => `<link rel="stylesheet" href="/${f}">`).join('')}` +
      `</head><body><script type="module" src="/${entry.fileName}"></script></body></html>`,
  )
}

/**
 * What runHistoryBench returns from the page. ENTRY_CODE is a plain string that the type checker
 * does not see, so a field changed there must be changed here by hand. The four arrays hold one
 * time in milliseconds per round; `shown` is the number of li elements on the tab's first page,
 * and `rows` is all the records, 1,500 + 1,500 = 3,000.
 */
interface Rounds {
  tab: number[]
  plain: number[]
  whole: number[]
  plainAll: number[]
  shown: number
  rows: number
}

/**
 * Sorts a copy, so the caller's array keeps its round order. With 15 values it takes index 7, the
 * true middle; an even count gives the upper of the two middle values, and an empty array gives
 * undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tevella-history-'))
  await buildPage(outDir)
  const server = await serve(outDir)
  // address() may also be a string or null by its type; a server listening on a TCP port gives the
  // object with the port.
  const { port } = server.address() as AddressInfo
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const page = await browser.newPage(PHONE_CONTEXT)
    await page.goto(`http://127.0.0.1:${port}/`)
    // The flag is set on the last line of the page's script, so once it is true the records and
    // runHistoryBench exist. A script that throws earlier never sets it, and the wait fails after
    // 60 seconds.
    await page.waitForFunction(() => (window as unknown as { historyBenchReady?: boolean }).historyBenchReady === true, null, {
      timeout: 60_000,
    })
    // The callback runs inside the page and cannot see this module's variables, so ROUNDS is
    // passed as an argument. The page first does three rounds whose times it drops, then the
    // counted ones.
    const result = await page.evaluate(
      (rounds) => (window as unknown as { runHistoryBench(r: number): Promise<Rounds> }).runHistoryBench(rounds),
      ROUNDS,
    )
    const tab = median(result.tab)
    const plain = median(result.plain)
    // A ratio of two medians, not a median of per-round ratios. For example, 12 ms against 8 ms
    // gives 1.50 and passes, while 17 ms against 8 ms gives 2.13 and prints SLOW.
    const ratio = tab / plain
    console.log(
      `history tab, ${result.rows} records, first page of ${result.shown} rows: ${tab.toFixed(1)} ms; ` +
        `plain list of ${result.shown} rows: ${plain.toFixed(1)} ms (production build)`,
    )
    console.log(`history tab / plain list: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'SLOW'}`)
    // This time covers every showMore call and the layout after each, while the plain list of all
    // rows is mounted in one go. The ratio is printed for information, with no goal.
    const whole = median(result.whole)
    const plainAll = median(result.plainAll)
    console.log(
      `history tab scrolled to its last page: ${whole.toFixed(1)} ms; plain list of all ${result.rows} rows: ` +
        `${plainAll.toFixed(1)} ms, ${(whole / plainAll).toFixed(2)}×`,
    )
  } finally {
    // The browser goes first: server.close() stops new connections but waits for open ones to end,
    // and the page may still hold some.
    await browser.close()
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

// Runs only when this file is the script Node was started with, so importing `run` from elsewhere
// does not start the benchmark.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
