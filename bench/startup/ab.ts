// Two builds of the app side by side: cold starts alternate between them round by round, so that
// the machine's drift falls on both alike. Prints each one's median and their ratio.
//   npx tsx bench/startup/ab.ts <source root A> <source root B> [rounds]

import { mkdtempSync, rmSync } from 'node:fs'
import type { Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from '@playwright/test'
import { chromiumPath, CHROMIUM_ARGS } from '../../e2e/support/browser'
import { buildBoth, coldStart, serve } from '../startup.bench'
import { yearOfDataImage } from './year-of-data'

const [rootA, rootB] = process.argv.slice(2, 4).map((p) => resolve(p))
const ROUNDS = Number(process.argv[4] ?? 15)
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const dirs = [mkdtempSync(join(tmpdir(), 'tevella-a-')), mkdtempSync(join(tmpdir(), 'tevella-b-'))]
const servers: Server[] = []
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
try {
  await buildBoth(dirs[0], true, rootA)
  await buildBoth(dirs[1], true, rootB)
  for (const dir of dirs) servers.push(await serve(dir))
  const bases = servers.map((s) => `http://localhost:${(s.address() as AddressInfo).port}`)
  const year = Array.from(await yearOfDataImage())
  for (const [label, image] of [['new database', null], ['a year of data', year]] as const) {
    const times: number[][] = [[], [], []]
    for (const base of bases) await coldStart(browser, base, 'app', image)
    for (let round = 0; round < ROUNDS; round++) {
      times[0].push(await coldStart(browser, bases[0], 'app', image))
      times[1].push(await coldStart(browser, bases[1], 'app', image))
      times[2].push(await coldStart(browser, bases[0], 'floor', image))
    }
    const [a, b, floor] = times.map(median)
    console.log(`${label}: A ${a.toFixed(0)} ms, B ${b.toFixed(0)} ms (B/A ${(b / a).toFixed(2)}), floor ${floor.toFixed(0)} ms`)
  }
} finally {
  await browser.close()
  for (const s of servers) s.close()
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
}
