// Size budget of the start-up path, gzipped: every script that the start waits for. That is the
// page's entry chunk with everything it imports statically, and the lazy chunks the start
// awaits all the same (sql.js's glue, which the page preloads, and on a relative's phone the
// observer's screen) with their own static imports. The budget holds for that sum; the sqlite
// wasm, which the start also waits for, is printed beside it. The report, the PDF renderer and
// the QR decoder and encoder must stay on demand.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, type Rollup } from 'vite'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const BUDGET_KB = 150
// Module paths that would mean an on-demand feature leaked into the start-up path.
// Lazy chunks that a start-up nonetheless waits for, by a module each holds.
const AWAITED_AT_START = ['/node_modules/sql.js/', '/src/screens/observer/ObserverShell.vue']
const ON_DEMAND = [
  '/node_modules/pdfmake/',
  '/node_modules/jsqr/',
  '/node_modules/qrcode-generator/',
  '/src/care/report.ts',
  '/src/platform/pdf-render.ts',
]

const kb = (bytes: number) => (bytes / 1024).toFixed(1)

async function buildOnce(outDir: string): Promise<Rollup.OutputBundle> {
  const result = await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: Infinity },
  })
  const outputs = Array.isArray(result) ? result : [result]
  const bundle: Rollup.OutputBundle = {}
  for (const output of outputs) {
    if (!('output' in output)) throw new Error('the build did not return its bundle')
    for (const item of output.output) bundle[item.fileName] = item
  }
  return bundle
}

/** The given chunks and, transitively, their static imports. */
function withStaticImports(bundle: Rollup.OutputBundle, names: Iterable<string>): Set<string> {
  const seen = new Set<string>()
  const visit = (name: string) => {
    const item = bundle[name]
    if (seen.has(name) || !item || item.type !== 'chunk') return
    seen.add(name)
    item.imports.forEach(visit)
  }
  for (const name of names) visit(name)
  return seen
}

/** The entry chunks of the page and, transitively, their static imports. */
function startupChunks(bundle: Rollup.OutputBundle): Set<string> {
  const entries = Object.values(bundle).filter((item) => item.type === 'chunk' && item.isEntry)
  return withStaticImports(bundle, entries.map((item) => item.fileName))
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tevella-budget-'))
  try {
    const bundle = await buildOnce(outDir)
    const startup = startupChunks(bundle)
    const awaitedChunks = Object.values(bundle)
      .filter((item): item is Rollup.OutputChunk => item.type === 'chunk' && !startup.has(item.fileName))
      .filter((chunk) => Object.keys(chunk.modules).some((id) => AWAITED_AT_START.some((part) => id.includes(part))))
      .map((chunk) => chunk.fileName)
    const awaited = new Set([...withStaticImports(bundle, awaitedChunks)].filter((name) => !startup.has(name)))
    const rows = Object.values(bundle)
      .filter((item) => !item.fileName.endsWith('.map'))
      .map((item) => {
        const source = item.type === 'chunk' ? item.code : item.source
        const raw = typeof source === 'string' ? Buffer.from(source) : Buffer.from(source)
        const loaded = startup.has(item.fileName)
          ? 'at start'
          : awaited.has(item.fileName)
            ? 'awaited at start'
            : item.fileName.endsWith('.wasm')
              ? 'awaited at start, beside the budget'
              : 'on demand'
        return { name: item.fileName, raw: raw.length, gzip: gzipSync(raw).length, loaded }
      })
      .sort((a, b) => a.loaded.localeCompare(b.loaded) || b.gzip - a.gzip)

    console.log('file'.padEnd(48), 'raw KB'.padStart(9), 'gzip KB'.padStart(9), '  loaded')
    for (const row of rows) {
      console.log(row.name.padEnd(48), kb(row.raw).padStart(9), kb(row.gzip).padStart(9), `  ${row.loaded}`)
    }

    const sum = (pick: (row: (typeof rows)[number]) => boolean) => rows.filter(pick).reduce((total, row) => total + row.gzip, 0)
    const isJs = (row: (typeof rows)[number]) => row.name.endsWith('.js')
    const entry = sum((row) => isJs(row) && row.loaded === 'at start')
    const total = entry + sum((row) => isJs(row) && row.loaded === 'awaited at start')
    const share = (bytes: number) => `${((bytes / 1024 / BUDGET_KB) * 100).toFixed(0)} % of ${BUDGET_KB} KB`
    console.log(`start-up JavaScript, entry and static imports: ${kb(entry)} KB gzip (${share(entry)})`)
    console.log(
      `start-up JavaScript with the awaited chunks: ${kb(total)} KB gzip (${share(total)}); ` +
        `beside it the sqlite wasm: ${kb(sum((row) => row.name.endsWith('.wasm')))} KB gzip`,
    )

    const leaked = [...startup, ...awaited].flatMap((name) => {
      const chunk = bundle[name] as Rollup.OutputChunk
      return Object.keys(chunk.modules).filter((id) => ON_DEMAND.some((part) => id.includes(part)))
    })
    if (leaked.length > 0) throw new Error(`on-demand modules in the start-up path: ${leaked.join(', ')}`)
    if (total > BUDGET_KB * 1024) throw new Error(`start-up JavaScript over budget: ${kb(total)} KB gzip`)
    console.log('budget holds')
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}
