// Load against the family service: families seeded through the HTTP API, and load threads whose
// code is plain JavaScript run with eval, so the client's own work does not share the service's thread.

import { Worker } from 'node:worker_threads'
import { measurement } from '../../server/fixtures'
import type { client } from '../../server/test-helpers'

/** A family's parent code and the revision its phone has reached. */
export interface Family {
  code: string
  rev: number
}

/** What a load thread reports at its end. */
export interface LoadResult {
  done: number
  failed: number
  ms: number
  families: Family[]
}

/** A new family whose parent pushed `rows` readings a minute apart from `from`, in chunks of 5,000. */
export async function seedFamily(api: ReturnType<typeof client>, rows: number, prefix: string, from: string): Promise<Family> {
  const owner = await api.family()
  const parent = await api.guest(owner, true)
  let rev = 0
  const chunk = 5000
  for (let first = 0; first < rows; first += chunk) {
    const measurements = Array.from({ length: Math.min(chunk, rows - first) }, (_, i) => {
      const at = new Date(Date.parse(from) + (first + i) * 60_000).toISOString()
      return measurement({ id: `${prefix}-${first + i}`, measuredAtUtc: at, createdAtUtc: at, updatedAtUtc: at })
    })
    const r = await api.sync(parent.code, { since: rev, measurements })
    if (r.status !== 200) throw new Error(`seeding failed: ${r.status}`)
    rev = r.body.rev
  }
  return { code: parent.code, rev }
}

/** Runs one load thread of `script` to its end. */
export function runLoadThread(script: string, workerData: unknown): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(script, { eval: true, workerData })
    worker.once('error', reject)
    worker.once('message', (m: LoadResult) => {
      resolve(m)
      void worker.terminate()
    })
  })
}
