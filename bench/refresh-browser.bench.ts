// "Обновить" on the relative's phone when the parent has sent one new reading, on a family holding
// 1,000 and one holding 30,000 readings: the real app (the production build) in Chromium at
// 390 × 844 with the CPU slowed 4×, against the real family service on loopback, the History tab
// open. Timed from the tap to the display frame on which the new reading heads the list: the sync
// exchange, the merge, the lists and the history laid up to date, the tab patched. Printed beside
// it, the time until the header no longer says "обновляем…", which includes storing the database
// image (on the web a copy of the whole database, in proportion to the history). Floor: the same one new row laid into an already
// rendered plain list of as many rows as the tab shows, in the same page, timed to its frame the
// same way. Rounds alternate between the two phones; medians with their spread.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, expect, type Browser, type Page } from '@playwright/test'
import { build } from 'vite'
import { chromiumPath, CHROMIUM_ARGS, PHONE_CONTEXT } from '../e2e/support/browser'
import { createFamilyAsObserver, observerTab, startAsObserver } from '../e2e/support/observer-phones'
import { startTestService, type TestService } from '../server/testing/service'
import { measurement } from '../src/testing/record-fixtures'
import { median, spread } from './support/phone-page'
import { CPU_SLOWDOWN } from './startup.bench'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SIZES = [1_000, 30_000]
const ROUNDS = 9
const GOAL_MS = 100
const GROWTH_GOAL = 1.3
const BATCH = 2_000
const MINUTE = 60_000

// In the page: one tap timed to its frame, and the floor's one row timed the same way.
const HELPERS = `
window.untilFrame = (t0, done) => new Promise((resolve) => {
  const check = () => (done() ? resolve(performance.now() - t0) : requestAnimationFrame(check))
  requestAnimationFrame(check)
})
window.refreshOnce = async (expected) => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Обновить')
  const t0 = performance.now()
  button.click()
  const shown = await window.untilFrame(t0, () => {
    const first = document.querySelector('[data-testid=history-entry]')
    return !!first && first.textContent.includes(expected)
  })
  const done = await window.untilFrame(t0, () => {
    const fresh = document.querySelector('[data-testid=freshness]')
    return !!fresh && !fresh.textContent.includes('обновляем')
  })
  return { shown, done }
}
window.floorOnce = (rows, text) => {
  let list = document.getElementById('floor-list')
  if (!list) {
    list = document.createElement('ul')
    list.id = 'floor-list'
    for (let i = 0; i < rows; i++) {
      const li = document.createElement('li')
      li.textContent = (110 + (i % 80)) + '/' + (70 + (i % 40)) + ' · ' + i
      list.appendChild(li)
    }
    document.body.appendChild(list)
    void list.offsetHeight
  }
  const t0 = performance.now()
  const li = document.createElement('li')
  li.textContent = text
  list.insertBefore(li, list.firstChild)
  return window.untilFrame(t0, () => true)
}
`

interface Phone {
  size: number
  page: Page
  parentCode: string
}

async function pushReadings(service: TestService, code: string, rows: unknown[]): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) {
    const response = await fetch(`${service.url}/api/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${code}` },
      body: JSON.stringify({ since: 0, medications: [], medDoses: [], children: [], settings: [], measurements: rows.slice(i, i + BATCH) }),
    })
    if (response.status !== 200) throw new Error(`the service took no readings: ${response.status}`)
    await response.arrayBuffer()
  }
}

/** A reading `minutesAgo`, as the parent's phone sends it. */
function parentReading(id: string, minutesAgo: number, systolic: number, diastolic: number) {
  const at = new Date(Date.now() - minutesAgo * MINUTE).toISOString()
  return measurement({ id, systolic, diastolic, pulse: 60 + (minutesAgo % 30), measuredAtUtc: at, createdAtUtc: at, updatedAtUtc: at, author: 'parent' })
}

/** A relative's phone bound to a family of `size` readings (one every 20 minutes back from now), the History tab open. */
async function phoneWith(browser: Browser, service: TestService, size: number): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, viewport: { width: 390, height: 844 }, baseURL: service.url })
  await context.addInitScript(HELPERS)
  const page = await context.newPage()
  await startAsObserver(page)
  const parentCode = await createFamilyAsObserver(page, 'Мама')
  const rows = Array.from({ length: size }, (_, i) => parentReading(`seed-${i}`, 20 * (i + 1), 110 + (i % 80), 70 + (i % 40)))
  await pushReadings(service, parentCode, rows)
  await observerTab(page, 'История').click()
  await page.getByRole('button', { name: 'Обновить' }).click()
  await expect(page.getByTestId('history-entry').first()).toBeVisible({ timeout: 120_000 })
  await expect(page.getByTestId('freshness')).toContainText('обновлено', { timeout: 120_000 })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { size, page, parentCode }
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'tevella-refresh-'))
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } })
  const service = await startTestService({ settings: { distDir: outDir } })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS })
  try {
    const phones: Phone[] = []
    for (const size of SIZES) phones.push(await phoneWith(browser, service, size))
    const shown = await phones[0].page.getByTestId('history-entry').count()
    const times = new Map<number, number[]>(SIZES.map((s) => [s, []]))
    const dones = new Map<number, number[]>(SIZES.map((s) => [s, []]))
    const floors = new Map<number, number[]>(SIZES.map((s) => [s, []]))
    // The first round of each warms up.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const phone of phones) {
        const systolic = 200 + round
        await pushReadings(service, phone.parentCode, [parentReading(`new-${round}`, 0, systolic, 99)])
        const { shown: ms, done } = await phone.page.evaluate(
          (text) => (window as unknown as { refreshOnce(t: string): Promise<{ shown: number; done: number }> }).refreshOnce(text),
          `${systolic}/99`,
        )
        const floor = await phone.page.evaluate(
          ([rows, text]) => (window as unknown as { floorOnce(r: number, t: string): Promise<number> }).floorOnce(rows, text),
          [shown, `${systolic}/99`] as const,
        )
        if (round > 0) {
          times.get(phone.size)!.push(ms)
          dones.get(phone.size)!.push(done)
          floors.get(phone.size)!.push(floor)
        }
      }
    }
    for (const size of SIZES) {
      const t = times.get(size)!
      const f = floors.get(size)!
      console.log(
        `"Обновить" with one new reading, ${size} stored: ${median(t).toFixed(0)} ms (${spread(t)}); ` +
          `floor, one row into a rendered list of ${shown}: ${median(f).toFixed(0)} ms (${spread(f)}); ${(median(t) / median(f)).toFixed(2)}× the floor; ` +
          `until "обновлено" (the image stored): ${median(dones.get(size)!).toFixed(0)} ms (${spread(dones.get(size)!)})`,
      )
    }
    const large = median(times.get(SIZES[1])!)
    const small = median(times.get(SIZES[0])!)
    console.log(`at ${SIZES[1]}: ${large.toFixed(0)} ms (goal ≤ ${GOAL_MS} ms) ${large <= GOAL_MS ? 'ok' : 'SLOW'}`)
    const growth = large / small
    console.log(`${SIZES[1]} / ${SIZES[0]}: ${growth.toFixed(2)}× (goal ≤ ${GROWTH_GOAL}×) ${growth <= GROWTH_GOAL ? 'ok' : 'SLOW'}`)
  } finally {
    await browser.close()
    await service.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await run()
