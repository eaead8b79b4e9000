// The PostgreSQL server of a benchmark run.

import { execFileSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/** A database URL and how to give it back: the tests' database, or a cluster started for this run. */
export function benchPostgres(): { url: string; release: () => void } | null {
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL, release: () => {} }
  const script = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts', 'pg-test.sh')
  try {
    let wasRunning = true
    try {
      execFileSync('sh', [script, 'status'], { stdio: 'ignore' })
    } catch {
      wasRunning = false
    }
    const url = execFileSync('sh', [script, 'start'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }).trim()
    return { url, release: () => (wasRunning ? undefined : void execFileSync('sh', [script, 'stop'], { stdio: 'inherit' })) }
  } catch {
    return null
  }
}
