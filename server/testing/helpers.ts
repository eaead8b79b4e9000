import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import type { Clock } from '../core/clock'
import { manualClock, type ManualClock } from './clock'
import { startTestService, type TestService, type TestServiceOptions } from './service'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers loosely and assert on them
type Loose = any

export interface Answer<T = Loose> {
  status: number
  body: T
  headers: Headers
}

export interface Client {
  request<T = Loose>(method: string, path: string, opts?: { code?: string; body?: unknown; raw?: string; type?: string }): Promise<Answer<T>>
  /** A new family: its owner's code. */
  family(): Promise<string>
  /** A guest of the family of the owner's code. */
  guest(ownerCode: string, canEdit: boolean, label?: string): Promise<{ id: string; code: string }>
  sync<T = Loose>(code: string, body?: Record<string, unknown>): Promise<Answer<T>>
}

export type Built = TestService<ManualClock> & { clock: ManualClock } & Client

export function client(url: string): Client {
  const request: Client['request'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = {}
    if (opts.code) headers.authorization = `Bearer ${opts.code}`
    let body: string | undefined
    if (opts.raw !== undefined) body = opts.raw
    else if (opts.body !== undefined) body = JSON.stringify(opts.body)
    if (body !== undefined) headers['content-type'] = opts.type ?? 'application/json'
    const res = await fetch(url + path, { method, headers, body })
    const text = await res.text()
    let parsed: unknown = text
    try {
      parsed = text ? JSON.parse(text) : null
    } catch {
      // not JSON: the text as it came
    }
    return { status: res.status, body: parsed as never, headers: res.headers }
  }
  return {
    request,
    async family() {
      const r = await request<{ code: string }>('POST', '/api/family')
      if (r.status !== 201) throw new Error(`family: ${r.status}`)
      return r.body.code
    },
    async guest(ownerCode, canEdit, label = canEdit ? 'Родитель' : 'Внук') {
      const r = await request<{ id: string; code: string }>('POST', '/api/family/guest', {
        code: ownerCode,
        body: { label, canEdit },
      })
      if (r.status !== 201) throw new Error(`guest: ${r.status}`)
      return r.body
    },
    sync(code, body = {}) {
      return request('POST', '/api/sync', { code, body: { since: 0, ...body } })
    },
  }
}

/** The real service on a temporary database with a manual clock, closed when the test ends. */
export async function build(opts: Omit<TestServiceOptions<Clock>, 'clock'> & { clock?: ManualClock } = {}): Promise<Built> {
  const clock = opts.clock ?? manualClock()
  const service = await startTestService({ ...opts, clock })
  onTestFinished(() => service.close())
  return Object.assign(service, { clock }, client(service.url))
}

/** A fresh folder under the system's temporary one, removed when the test finishes. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}
