// A page built for production from a script of its own, served on loopback and opened in
// Chromium at a phone's size (390 × 844) with the CPU slowed 4× through the DevTools protocol:
// what the browser benchmarks time their work in.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type CDPSession, type Page } from '@playwright/test'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin, type Rollup } from 'vite'
import { chromiumPath, CHROMIUM_ARGS, PHONE_CONTEXT } from '../../e2e/support/browser'
import { CPU_SLOWDOWN, serve } from '../startup.bench'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

export interface PhonePage {
  page: Page
  cdp: CDPSession
  /** Sets the page's slowdown, 1 for none. Chromium slows the page's main thread only, never its workers. */
  slowDown(rate: number): Promise<void>
  close(): Promise<void>
}

/** Builds `code` as the page's one entry (imports from /src as the app does) and opens it, slowed. */
export async function openPhonePage(name: string, code: string): Promise<PhonePage> {
  const entry = `virtual:${name}`
  const plugin: Plugin = {
    name: `${name}-entry`,
    resolveId: (id) => (id === entry ? '\0' + entry : undefined),
    load: (id) => (id === '\0' + entry ? code : undefined),
  }
  const outDir = mkdtempSync(join(tmpdir(), `tevella-${name}-`))
  const result = await build({
    root: ROOT,
    configFile: false,
    logLevel: 'error',
    plugins: [vue(), plugin],
    define: { __VUE_OPTIONS_API__: 'false' },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: Infinity, rolldownOptions: { input: { [name]: entry } } },
  })
  const output = (Array.isArray(result) ? result[0] : result) as Rollup.RollupOutput
  const main = output.output.find((item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry)
  if (!main) throw new Error(`the ${name} page was not built`)
  const css = output.output.filter((item) => item.type === 'asset' && item.fileName.endsWith('.css')).map((item) => item.fileName)
  writeFileSync(
    join(outDir, 'index.html'),
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `${css.map((f) => `<link rel="stylesheet" href="/${f}">`).join('')}` +
      `</head><body><script type="module" src="/${main.fileName}"></script></body></html>`,
  )
  const server = await serve(outDir)
  const { port } = server.address() as AddressInfo
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  const context = await browser.newContext({ ...PHONE_CONTEXT, viewport: { width: 390, height: 844 } })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await page.goto(`http://127.0.0.1:${port}/`)
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, null, { timeout: 120_000 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return {
    page,
    cdp,
    slowDown: (rate) => cdp.send('Emulation.setCPUThrottlingRate', { rate }).then(() => undefined),
    async close() {
      await browser.close()
      server.close()
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}

/** The page's JS heap in MiB after a full collection. */
export async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize / 1024 / 1024
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
export const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`
