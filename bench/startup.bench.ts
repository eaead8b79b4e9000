// Start-up of the parent's phone in Chromium: time from navigation to the two big buttons being
// visible, on a new database and on one holding a year of data, beside a blank page of the same
// build that only loads sql.js and opens the same database. Rounds alternate app and blank page.

import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from '@playwright/test'
import { build } from 'vite'
import { chromiumPath, CHROMIUM_ARGS, PHONE_CONTEXT } from '../e2e/support/browser'
import { yearOfDataImage } from './startup/year-of-data'
import { DB_NAME } from '../src/store/db'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const GOAL = 1.5
const ROUNDS = 9

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
}

export async function buildBoth(outDir: string, minify = true, root = ROOT): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      minify,
      rolldownOptions: { input: { app: join(root, 'index.html'), blank: join(root, 'bench/startup/blank.html') } },
    },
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
export function watchReadyScript(kind: 'app' | 'blank'): string {
  return `(() => {
    const visible = (el) => !!el && el.getClientRects().length > 0
    const button = (text) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent.includes(text))
    const ready = ${kind === 'blank'}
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
    async ({ name, bytes }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('tevella-sqlite')
        request.onupgradeneeded = () => request.result.createObjectStore('images')
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('images', 'readwrite')
        if (bytes) tx.objectStore('images').put(new Uint8Array(bytes), name)
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
    },
    { name: DB_NAME, bytes: image },
  )
}

/** One cold start in a fresh profile: milliseconds from navigation start to readiness. */
export async function coldStart(browser: Browser, base: string, kind: 'app' | 'blank', image: number[] | null): Promise<number> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error(`${kind} page: ${error.message}`))
    // A blank document of the same origin, to put the role and the database in place beforehand.
    await page.goto(`${base}/bench-seed`)
    await page.evaluate(() => localStorage.setItem('tv_role', 'parent'))
    await seedImage(page, image)
    await page.addInitScript({ content: watchReadyScript(kind) })
    await page.goto(kind === 'app' ? `${base}/` : `${base}/bench/startup/blank.html?db=${DB_NAME}`)
    await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, null, {
      timeout: 30_000,
    })
    return await page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt)
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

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
      const blank: number[] = []
      // One warm-up pair so the first round does not pay for the browser's own start.
      await coldStart(browser, base, 'blank', image)
      await coldStart(browser, base, 'app', image)
      for (let round = 0; round < ROUNDS; round++) {
        blank.push(await coldStart(browser, base, 'blank', image))
        app.push(await coldStart(browser, base, 'app', image))
      }
      const ratio = median(app) / median(blank)
      console.log(
        `startup, ${label}: app ${median(app).toFixed(0)} ms, blank page ${median(blank).toFixed(0)} ms, ` +
          `ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? 'ok' : 'OVER'}`,
      )
    }
  } finally {
    await browser?.close()
    server?.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
