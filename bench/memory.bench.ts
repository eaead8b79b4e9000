// The family service's own memory (resident set) beside a floor, both as plain JavaScript in a Node
// process of their own on the same data (300 families of 100 readings each, reopened after seeding as
// after a restart): the floor is bench/support/floor-server.ts, a minimal Fastify 5 + better-sqlite3
// sync server doing the same lookups and upserts, nothing else. Measured idle (20 s after it listens,
// once V8 has collected what the start left behind; beside it, 1.5 s after it listens) and under 300
// phones (300 connections syncing without pause, then pushing 20 readings each), the peak during the load;
// the ratios are taken round by round, service and floor one after the other. Beside them, the way
// the service ran before it was built to JavaScript (`node --import tsx server/main.ts`) and the whole
// process tree of `npm start`, each against the production command (`node dist-service/main.js`).

import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { buildService, root, SERVICE_OUT } from '../scripts/build-service.mjs'
import { client } from '../server/testing/helpers'
import { runLoadFrom, type Family } from './support/cannon'
import { seedFamily } from './support/load'
import { median } from './support/timing'

const FAMILIES = 300
const ROWS = 100
const ROUNDS = 3
const LOAD_SECONDS = 4
const GOAL = 1.5
const TREE_GOAL = 1.2
const FROM = '2026-01-01T00:00:00.000Z'

const here = fileURLToPath(new URL('.', import.meta.url))
const mib = (kb: number) => (kb / 1024).toFixed(0)

function rssKb(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/)
  return m ? Number(m[1]) : 0
}

/** The resident set of the process and everything below it (npm → sh → node). */
function treeRssKb(pid: number): number {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0
  const walk = (p: number) => {
    try {
      total += rssKb(p)
    } catch {
      return
    }
    for (const c of children.get(p) ?? []) walk(c)
  }
  walk(pid)
  return total
}

interface Running {
  child: ChildProcess
  url: string
  families?: Family[]
  hashKey?: string
  stop(): Promise<void>
}

/** Starts a process and resolves once `ready` finds what it needs in its output. */
function launch(cmd: string, args: string[], env: Record<string, string>, ready: (out: string) => { url: string; families?: Family[]; hashKey?: string } | null): Promise<Running> {
  const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  let out = ''
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${cmd} ${args.join(' ')} exited with ${code}`)))
    // Once it is up, reject does nothing: a later exit is the one stop() waits for.
    child.stdout!.setEncoding('utf8')
    child.stdout!.on('data', (d: string) => {
      out += d
      const found = ready(out)
      if (found) {
        resolve({
          child,
          ...found,
          async stop() {
            // The whole group: `npm start` leaves its children otherwise.
            try {
              process.kill(-child.pid!, 'SIGTERM')
            } catch {
              // Ended already.
            }
            await exited
          },
        })
      }
    })
  })
}

const serviceEnv = (dataDir: string) => ({
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'info',
  SCHEDULER_INTERVAL_MS: '60000',
  FAMILY_CREATE_LIMIT: '1000000',
  DIST_DIR: join(root, 'dist'),
})
const listening = (out: string) => {
  const port = out.match(/"port":(\d+),"msg":"listening on/)?.[1]
  return port ? { url: `http://127.0.0.1:${port}` } : null
}
const floorReady = (out: string) => (out.includes('\n') ? (JSON.parse(out.split('\n')[0]) as { url: string; families: Family[]; hashKey: string }) : null)

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The median of a few samples a quarter of a second apart, after a settling second. */
async function idleKb(measure: () => number): Promise<number> {
  await sleep(1500)
  return sampledKb(measure)
}

async function sampledKb(measure: () => number): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < 5; i++, await sleep(250)) samples.push(measure())
  return median(samples)
}

/**
 * Some 10 s after a process stops allocating, V8 collects what its start left behind and gives the
 * pages back; what a process holds while it waits for requests is measured after that.
 */
const SETTLE_MS = 20_000

/** The peak resident set while 300 phones sync, then push. */
async function loadedKb(pid: number, url: string, families: Family[]): Promise<number> {
  let peak = 0
  const timer = setInterval(() => (peak = Math.max(peak, rssKb(pid))), 100)
  try {
    const idle = await runLoadFrom(3, { mode: 'idle', urls: [url], families, connections: FAMILIES / 3, seconds: LOAD_SECONDS })
    await runLoadFrom(3, { mode: 'push', urls: [url], families: idle.families, connections: FAMILIES / 3, seconds: LOAD_SECONDS / 2, rows: 20, tag: `m${Date.now()}` })
  } finally {
    clearInterval(timer)
  }
  return Math.max(peak, rssKb(pid))
}

export async function run(): Promise<void> {
  await buildService()
  const floorJs = join(root, 'node_modules', '.cache', 'tevella-bench', 'floor.mjs')
  await build({ entryPoints: [join(here, 'support', 'floor-process.ts')], outfile: floorJs, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' })
  const dir = mkdtempSync(join(tmpdir(), 'tevella-memory-'))
  try {
    // Seeded once each, then every round reopens the data in a new process.
    const floorDir = join(dir, 'floor')
    mkdirSync(floorDir)
    const seeding = await launch(process.execPath, [floorJs, JSON.stringify({ dir: floorDir, families: FAMILIES, rows: ROWS, from: FROM })], {}, floorReady)
    const reopen = { hashKey: seeding.hashKey!, families: seeding.families! }
    await seeding.stop()
    const dataDir = join(dir, 'service')
    const seeder = await launch(process.execPath, [join(SERVICE_OUT, 'main.js')], serviceEnv(dataDir), listening)
    const api = client(seeder.url)
    const families: Family[] = []
    for (let f = 0; f < FAMILIES; f++) families.push(await seedFamily(api, ROWS, `m${f}`, FROM))
    await seeder.stop()

    const rows: { floorStarted: number; started: number; floorIdle: number; idle: number; floorLoad: number; load: number; tsx: number; tree: number; alone: number; prodTree: number }[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const floor = await launch(process.execPath, [floorJs, JSON.stringify({ dir: floorDir, families: 0, rows: 0, from: FROM, reopen })], {}, floorReady)
      const floorStarted = await idleKb(() => rssKb(floor.child.pid!))
      await sleep(SETTLE_MS)
      const floorIdle = await sampledKb(() => rssKb(floor.child.pid!))
      const floorLoad = await loadedKb(floor.child.pid!, floor.url, reopen.families)
      await floor.stop()

      const service = await launch(process.execPath, [join(SERVICE_OUT, 'main.js')], serviceEnv(dataDir), listening)
      let prodTree = 0
      const started = await idleKb(() => {
        prodTree = treeRssKb(service.child.pid!)
        return rssKb(service.child.pid!)
      })
      await sleep(SETTLE_MS)
      const idle = await sampledKb(() => rssKb(service.child.pid!))
      const load = await loadedKb(service.child.pid!, service.url, families)
      await service.stop()

      const viaTsx = await launch(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], serviceEnv(dataDir), listening)
      const tsx = await idleKb(() => rssKb(viaTsx.child.pid!))
      await viaTsx.stop()

      const npmStart = await launch('npm', ['start', '--silent'], serviceEnv(dataDir), listening)
      const tree = await idleKb(() => treeRssKb(npmStart.child.pid!))
      await npmStart.stop()
      rows.push({ floorStarted, started, floorIdle, idle, floorLoad, load, tsx, tree, alone: started, prodTree })
      console.log(
        `round ${round + 1}: idle ${mib(idle)} MiB vs floor ${mib(floorIdle)} MiB (${(idle / floorIdle).toFixed(2)}×); ` +
          `just started ${mib(started)} vs ${mib(floorStarted)} MiB (${(started / floorStarted).toFixed(2)}×); ` +
          `300 phones ${mib(load)} vs ${mib(floorLoad)} MiB (${(load / floorLoad).toFixed(2)}×); ` +
          `via tsx ${mib(tsx)} MiB (${(tsx / started).toFixed(2)}× the built one); npm start tree ${mib(tree)} MiB (${(tree / started).toFixed(2)}×)`,
      )
    }
    const spread = (pick: (r: (typeof rows)[number]) => number) => {
      const v = rows.map(pick)
      return `${median(v).toFixed(2)}× (${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)})`
    }
    console.log(`service / floor, idle:       ${spread((r) => r.idle / r.floorIdle)}   goal ≤ ${GOAL}×`)
    console.log(`service / floor, just started (1.5 s after listening): ${spread((r) => r.started / r.floorStarted)}`)
    console.log(`service / floor, 300 phones: ${spread((r) => r.load / r.floorLoad)}   goal ≤ ${GOAL}×`)
    console.log(`the production command's tree (node dist-service/main.js) / the service process alone: ${spread((r) => r.prodTree / r.alone)}   goal ≤ ${TREE_GOAL}×`)
    console.log(`npm start's whole tree / the service process alone: ${spread((r) => r.tree / r.alone)}`)
    console.log(`the old start (tsx in the process) / the built service: ${spread((r) => r.tsx / r.started)}`)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
