// Sync load from autocannon in a child process of its own, so that the client's work never shares the
// measured server's thread. `runLoad` starts it; run as a script it reads its job from the argument,
// runs it and writes the result as one JSON line.

import autocannon from 'autocannon'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

/** A family's code and the revision its phone has reached. */
export interface Family {
  code: string
  rev: number
}

export interface LoadJob {
  /** `health` asks GET /api/health; `idle` syncs with nothing to push; `push` pushes `rows` new readings. */
  mode: 'health' | 'idle' | 'push'
  /** Services to load side by side, each with its share of the connections (what a balancer does). */
  urls: string[]
  families: Family[]
  connections: number
  seconds: number
  rows?: number
  /** Makes the pushed readings' ids unique across runs. */
  tag?: string
  /** Answer every 2xx latency too, with the instant it ended: to look at a window of the run. */
  samples?: boolean
}

export interface LoadResult {
  rps: number
  /** Latency percentiles over all requests, ms. */
  p50: number
  p99: number
  failed: number
  /** The families with the revisions their phones reached. */
  families: Family[]
  /** When asked: [epoch ms at which the answer ended, its latency in ms] of every 2xx answer. */
  samples?: [number, number][]
}

const EMPTY = '"medications":[],"medDoses":[],"children":[],"settings":[]'

function reading(id: string, at: string): string {
  return JSON.stringify({
    id, childId: 'default_child', kind: 'bp', systolic: 120, diastolic: 80, pulse: 70, glucose: null, context: '',
    measuredAtUtc: at, timezone: 'Asia/Yekaterinburg', note: '', author: '', createdAtUtc: at, updatedAtUtc: at, deleted: false,
  })
}

async function run(job: LoadJob): Promise<LoadResult> {
  let next = 0
  let seq = 0
  const body = (f: Family) => {
    if (job.mode === 'idle') return `{"since":${f.rev},${EMPTY},"measurements":[]}`
    const at = new Date().toISOString()
    const rows = Array.from({ length: job.rows ?? 20 }, () => reading(`${job.tag}-${seq++}`, at))
    return `{"since":${f.rev},${EMPTY},"measurements":[${rows.join(',')}]}`
  }
  interface Slot {
    family?: Family
  }
  const share = Math.max(1, Math.round(job.connections / job.urls.length))
  const samples: [number, number][] = []
  const results = await Promise.all(
    job.urls.map((url) => {
      const instance = autocannon({
        url,
        connections: share,
        duration: job.seconds,
        requests: [
          job.mode === 'health'
            ? { method: 'GET', path: '/api/health' }
            : {
                method: 'POST',
                path: '/api/sync',
                setupRequest(request, context) {
                  const f = job.families[next++ % job.families.length]
                  ;(context as Slot).family = f
                  return {
                    ...request,
                    headers: { 'content-type': 'application/json', authorization: `Bearer ${f.code}` },
                    body: body(f),
                  }
                },
                onResponse(status, text, context) {
                  const f = (context as Slot).family
                  if (status === 200 && f) f.rev = Math.max(f.rev, (JSON.parse(text) as { rev: number }).rev)
                },
              },
        ],
      })
      if (job.samples) {
        // Without a callback the instance is both the emitter and the promise of the result.
        ;(instance as unknown as autocannon.Instance).on('response', (_client, status, _bytes, ms) => {
          if (status >= 200 && status < 300) samples.push([Date.now(), ms])
        })
      }
      return instance
    }),
  )
  const sum = (pick: (r: autocannon.Result) => number) => results.reduce((n, r) => n + pick(r), 0)
  const requests = sum((r) => r.requests.total)
  return {
    rps: requests / job.seconds,
    // Weighted by each service's share of the requests.
    p50: sum((r) => r.latency.p50 * r.requests.total) / Math.max(1, requests),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: sum((r) => r.errors + r.timeouts + r.non2xx),
    families: job.families,
    ...(job.samples ? { samples } : {}),
  }
}

/** Runs the job in a child process and resolves with its result; requests that failed make it throw. */
export function runLoad(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(job)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (d: string) => (out += d))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`load process exited with ${code}`))
      const result = JSON.parse(out.trim().split('\n').pop()!) as LoadResult
      if (result.failed) return reject(new Error(`${job.mode}: ${result.failed} requests failed`))
      resolve(result)
    })
  })
}

/**
 * The job from `processes` load processes side by side, each with `job.connections` connections and its
 * share of the families (at most one process per family): one process alone cannot keep a fast server busy. The families come back with
 * the revisions they reached; the rates add up.
 */
export async function runLoadFrom(processes: number, job: LoadJob): Promise<LoadResult> {
  // A family is synced by one process only, which alone keeps the revision its phone reached.
  const n = Math.max(1, Math.min(processes, job.families.length))
  const shares = Array.from({ length: n }, (_, w) => job.families.filter((_, i) => i % n === w))
  const results = await Promise.all(
    shares.map((share, w) => runLoad({ ...job, families: share, tag: `${job.tag ?? ''}-${w}` })),
  )
  results.forEach((r, w) => r.families.forEach((f, i) => Object.assign(shares[w][i], f)))
  const rps = results.reduce((n, r) => n + r.rps, 0)
  return {
    rps,
    p50: results.reduce((n, r) => n + r.p50 * r.rps, 0) / Math.max(1, rps),
    p99: Math.max(...results.map((r) => r.p99)),
    failed: 0,
    families: job.families,
    ...(job.samples ? { samples: results.flatMap((r) => r.samples ?? []) } : {}),
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = await run(JSON.parse(process.argv[2]) as LoadJob)
  process.stdout.write(JSON.stringify(result) + '\n')
}
