// Where the start-up time goes: one cold start of each kind under Chromium's sampling profiler,
// on an unminified build so that functions keep their names. Prints the resource timeline, the
// user timing marks the page left, and the functions with the most self time.
//   npx tsx bench/startup/profile.ts [new|year] [app|floor] [plain]   (KEEP=1 keeps the build)

import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumPath, CHROMIUM_ARGS, PHONE_CONTEXT } from '../../e2e/support/browser'
import { buildBoth, CPU_SLOWDOWN, pageUrl, seedImage, serve, watchReadyScript } from '../startup.bench'
import { yearOfDataImage } from './year-of-data'

/**
 * Nodes form a call tree linked by child ids. A function reached through different callers has
 * several nodes, which is why the summary below adds up by name, file and line instead of by id.
 */
interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
/**
 * `samples` and `timeDeltas` run in parallel: entry i names the node that was executing and the
 * microseconds charged to it.
 */
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

/**
 * Any other word, or none, means the year of data, and likewise the app below, so `profile.ts
 * plain` alone measures the app on a year of data.
 */
const which = process.argv[2] === 'new' ? 'new' : 'year'
const kind = process.argv[3] === 'floor' ? 'floor' : 'app'
// Without the profiler (and minified), to read the marks at their real pace.
const plain = process.argv.includes('plain')

const outDir = mkdtempSync(join(tmpdir(), 'tevella-profile-'))
/**
 * The directory is still empty here; `serve` looks files up on each request, so the build only has
 * to finish before the first page load.
 */
const server = await serve(outDir)
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
try {
  await buildBoth(outDir, plain)
  const base = `http://localhost:${(server.address() as AddressInfo).port}`
  const image = which === 'year' ? Array.from(await yearOfDataImage()) : null
  // Only the third round is printed; the first two warm up the browser. Each gets a context of its
  // own, so no stored data carries over.
  for (let round = 0; round < 3; round++) {
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' })
    const page = await context.newPage()
    page.on('console', (message) => console.log(`page: ${message.text()}`))
    // localStorage and IndexedDB belong to the origin, so this blank page can fill both before the
    // measured page reads them.
    await page.goto(`${base}/bench-seed`)
    await page.evaluate(() => localStorage.setItem('tv_role', 'parent'))
    await seedImage(page, image)
    // Registered after seeding, so the watcher first runs in the measured navigation.
    await page.addInitScript({ content: watchReadyScript(kind) })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Profiler.enable')
    // In microseconds, so a sample every 0.1 ms; it has to be set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
    if (!plain) await cdp.send('Profiler.start')
    await page.goto(pageUrl(base, kind))
    await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined)
    // The empty profile lets the summary below run unchanged and print no functions.
    const { profile } = plain
      ? { profile: { nodes: [], samples: [], timeDeltas: [] } as Profile }
      : ((await cdp.send('Profiler.stop')) as unknown as { profile: Profile })
    // Must run before the context closes. Times are milliseconds from navigation start, the same
    // clock as `readyAt`.
    const timeline = await page.evaluate(() => ({
      readyAt: (window as unknown as { __readyAt: number }).__readyAt,
      resources: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .map((e) => `${e.name.replace(/^.*\//, '').padEnd(40)} ${e.startTime.toFixed(0).padStart(5)} → ${e.responseEnd.toFixed(0).padStart(5)}`),
      marks: performance.getEntriesByType('mark').map((e) => `${e.name.padEnd(40)} ${e.startTime.toFixed(1).padStart(7)}`),
      nav: (() => {
        const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
        return `responseEnd ${n.responseEnd.toFixed(0)}, domInteractive ${n.domInteractive.toFixed(0)}, domContentLoaded ${n.domContentLoadedEventEnd.toFixed(0)}`
      })(),
    }))
    await context.close()
    if (round < 2) continue
    console.log(`${kind}, ${which}: ready at ${timeline.readyAt.toFixed(0)} ms; ${timeline.nav}`)
    for (const line of timeline.resources) console.log(`  ${line}`)
    for (const line of timeline.marks) console.log(`  mark ${line}`)
    const self = new Map<string, number>()
    const byId = new Map(profile.nodes.map((n) => [n.id, n]))
    profile.samples.forEach((id, i) => {
      const frame = byId.get(id)!.callFrame
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber + 1}`
      // Microseconds to milliseconds: two samples of 100 and 150 under one key add 0.25 ms.
      self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i] / 1000)
    })
    const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30)
    for (const [key, ms] of top) console.log(`  ${ms.toFixed(1).padStart(7)} ms  ${key}`)
  }
} finally {
  await browser.close()
  server.close()
  // Any non-empty value keeps the build, even `KEEP=0`.
  if (process.env.KEEP) console.log(`build kept in ${outDir}`)
  else rmSync(outDir, { recursive: true, force: true })
}
