// The server benchmark's floor (floor-server.ts) as a process of its own, for the memory benchmark:
// started with a JSON job as its argument, it writes one JSON line ({ url, families, hashKey }) once it
// listens, and serves until SIGTERM.

import { startFloor } from './floor-server'
import type { Family } from './cannon'

const job = JSON.parse(process.argv[2] ?? '{}') as {
  dir: string
  families: number
  rows: number
  from: string
  reopen?: { hashKey: string; families: Family[] }
}
const floor = await startFloor(job.dir, job, 'FULL', job.reopen)
process.stdout.write(JSON.stringify({ url: floor.url, families: floor.families, hashKey: floor.hashKey }) + '\n')
process.once('SIGTERM', () => void floor.close().then(() => process.exit(0)))
