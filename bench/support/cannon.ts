// Load from autocannon, run in a child process (bench/support/cannon-child.ts).

import { fork } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface CannonRequest {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}

export interface CannonOptions {
  url: string
  connections: number
  durationMs: number
  /** Each connection sends these in turn, over and over. */
  requests: CannonRequest[]
}

export interface CannonResult {
  /** Of every 2xx answer: when it came (epoch ms) and how long it took (ms). */
  latencies: [number, number][]
  /** Answers outside 2xx, errors and timeouts. */
  failed: number
  seconds: number
}

const child = join(dirname(fileURLToPath(import.meta.url)), 'cannon-child.ts')

export function cannon(options: CannonOptions): Promise<CannonResult> {
  return new Promise((resolve, reject) => {
    const p = fork(child, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    p.once('message', (m: CannonResult) => resolve(m))
    p.once('error', reject)
    p.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`the load process ended with ${code}`))))
    p.send(options)
  })
}

/** The value below which the share `q` of the values lie. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}
