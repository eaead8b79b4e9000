// Start-up of the parent's phone in Chromium, CPU slowed 4× at a phone's size: time from
// navigation to the two big buttons being visible, on a new database and on one holding a year
// of data. Floor: bench/startup/floor.html, a standalone page of the same build without any of
// the app's code that loads the same sql.js wasm and opens the same stored image, its script
// marked for eager compiling as the app's start scripts are; rounds
// alternate app and floor, medians compared. Then a Lighthouse mobile audit (its own emulation
// and throttling) of a first visit to the app served by the family service itself.

import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from '@playwright/test'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { build } from 'vite'
import { chromiumPath, CHROMIUM_ARGS, PHONE_CONTEXT } from '../e2e/support/browser'
import { yearOfDataImage } from './startup/year-of-data'
import { DB_NAME } from '../src/store/db'
import { stampKey } from '../src/platform/sqlite'
import { startTestService } from '../server/testing/service'
import { compileHints } from '../scripts/compile-hints'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const GOAL = 1.3
const ROUNDS = 11
export const CPU_SLOWDOWN = 4
const LIGHTHOUSE_GOALS = { performance: 95, lcpMs: 2500 }
// Lighthouse's simulation scales the main thread's observed work: on a busy machine single runs vary.
const AUDITS = 3

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
}

/**
 * The app exactly as `npm run build` makes it, and the floor page beside it from a build of its
 * own, so that neither changes how the other is split into chunks. Both name the wasm by its
 * content, so they load the very same file.
 */
export async function buildBoth(outDir: string, minify = true, root = ROOT): Promise<void> {
  // Relative to the root, as build steps that join it to the root expect.
  const appDir = relative(root, outDir)
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true, minify } })
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    // The floor's script is marked for eager compiling as the app's are: the glue is the same file.
    plugins: [compileHints()],
    build: { outDir, emptyOutDir: false, minify, rolldownOptions: { input: { floor: join(root, 'bench/startup/floor.html') } } },
  })
}

export function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname))
    if (path === '/bench-seed') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<!doctype html><title>seed</title>')
      return
    }
    const file = join(dir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

// Runs in the page before its own scripts: notes the first display frame on which the page is
// ready. A plain text, since the bench's transpiler would wrap a passed function in helpers the
// page does not have.
export function watchReadyScript(kind: 'app' | 'floor'): string {
  return `(() => {
    const visible = (el) => !!el && el.getClientRects().length > 0
    const button = (text) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent.includes(text))
    const ready = ${kind === 'floor'}
      ? () => visible(document.querySelector('[data-bench-ready]'))
      : () => visible(button('Записать показатель')) && visible(button('Отметить приём лекарства'))
    const check = () => {
      if (ready()) window.__readyAt = performance.now()
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  })()`
}

export async function seedImage(page: import('@playwright/test').Page, image: number[] | null): Promise<void> {
  await page.evaluate(
    async ({ name, bytes, stamp }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tevella-sqlite')
        request.onupgradeneeded = () => request.result.createObjectStore('images')
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('images', 'readwrite')
        // As the app stores it: the image with the stamp of its save.
        if (bytes) tx.objectStore('images').put(new Uint8Array(bytes), name)
        if (bytes) tx.objectStore('images').put('seeded', stamp)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
    },
    { name: DB_NAME, bytes: image, stamp: stampKey(DB_NAME) as string[] },
  )
}

/** One cold start in a fresh profile: milliseconds from navigation start to readiness. */
export async function coldStart(browser: Browser, base: string, kind: 'app' | 'floor', image: number[] | null): Promise<number> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error(`${kind} page: ${error.message}`))
    // A blank document of the same origin, to put the role and the database in place beforehand.
    await page.goto(`${base}/bench-seed`)
    await page.evaluate(() => localStorage.setItem('tv_role', 'parent'))
    await seedImage(page, image)
    await page.addInitScript({ content: watchReadyScript(kind) })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(pageUrl(base, kind))
    await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, null, {
      timeout: 30_000,
    })
    return await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt)
  } finally {
    await context.close()
  }
}

export const pageUrl = (base: string, kind: 'app' | 'floor') => (kind === 'app' ? `${base}/` : `${base}/bench/startup/floor.html?db=${DB_NAME}`)

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** Lighthouse's default mobile audit of a first visit (fresh profile, no role) to the family service; the median of a few runs. */
export async function audit(distDir: string): Promise<void> {
  const service = await startTestService({ settings: { distDir } })
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? chromiumPath(),
    // Playwright adds --no-sandbox on its own; chrome-launcher does not, and as root chromium needs it.
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  })
  try {
    const runs = []
    for (let i = 0; i < AUDITS; i++) {
      const result = await lighthouse(`${service.url}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      if (!result) throw new Error('lighthouse gave no result')
      runs.push(result.lhr)
    }
    const lhr = runs.sort((a, b) => (a.categories.performance.score ?? 0) - (b.categories.performance.score ?? 0))[AUDITS >> 1]
    if (process.env.LIGHTHOUSE_JSON) writeFileSync(process.env.LIGHTHOUSE_JSON, JSON.stringify(lhr))
    const score = Math.round((lhr.categories.performance.score ?? 0) * 100)
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const lcp = metric('largest-contentful-paint')
    const ok = score >= LIGHTHOUSE_GOALS.performance && lcp <= LIGHTHOUSE_GOALS.lcpMs
    console.log(
      `lighthouse ${lhr.lighthouseVersion}, mobile, first visit served by the family service, median of ${AUDITS}: performance ${score} ` +
        `(goal ≥ ${LIGHTHOUSE_GOALS.performance}), LCP ${(lcp / 1000).toFixed(2)} s (goal ≤ ${LIGHTHOUSE_GOALS.lcpMs / 1000} s), ` +
        `FCP ${(metric('first-contentful-paint') / 1000).toFixed(2)} s, TBT ${metric('total-blocking-time').toFixed(0)} ms, ` +
        `TTI ${(metric('interactive') / 1000).toFixed(2)} s ${ok ? 'ok' : 'OVER'}`,
    )
  } finally {
    await chrome.kill()
    await service.close()
  }
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tevella-startup-'))
  let server: Server | null = null
  let browser: Browser | null = null
  try {
    await buildBoth(outDir)
    server = await serve(outDir)
    const base = `http://localhost:${(server.address() as AddressInfo).port}`
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
    const year = Array.from(await yearOfDataImage())

    for (const [label, image] of [
      ['new database', null],
      ['a year of data', year],
    ] as const) {
      const app: number[] = []
      const floor: number[] = []
      // One warm-up pair so the first round does not pay for the browser's own start.
      await coldStart(browser, base, 'floor', image)
      await coldStart(browser, base, 'app', image)
      for (let round = 0; round < ROUNDS; round++) {
        floor.push(await coldStart(browser, base, 'floor', image))
        app.push(await coldStart(browser, base, 'app', image))
      }
      const ratio = median(app) / median(floor)
      console.log(
        `startup, ${label}, CPU ${CPU_SLOWDOWN}× slower, ${ROUNDS} rounds: app ${median(app).toFixed(0)} ms, ` +
          `floor page ${median(floor).toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER'}`,
      )
    }
    await audit(outDir)
  } finally {
    await browser?.close()
    server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
