/*
 * Checks how the page's side of the worker PDF maker treats its workers, with a scripted worker in
 * place of a real one. The spawn function given to `createWorkerPdf` keeps each worker in a list,
 * so a test can read what it received and whether it was terminated. Answers come back in
 * microtasks, after the call that caused them has returned. No PDF is laid out here: the tests
 * cover message order, progress and the worker's lifetime.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWorkerPdf, type FromPage, type ToPage } from './pdf'
import { measurement } from '../testing/record-fixtures'

/**
 * Stands in for the browser's Worker, which Node lacks: it takes the page's messages and answers as
 * the PDF worker does, or fails as a real one can (an error answer, a script that never loads).
 */
class StandInWorker {
  onmessage: ((event: MessageEvent<ToPage>) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  readonly received: FromPage[] = []
  terminated = false
  constructor(private readonly fails: 'no' | 'answer' | 'load') {
    // The microtask leaves the spawning code time to set `onerror`; called right here, the handler
    // would still be null and the failure lost.
    if (fails === 'load') queueMicrotask(() => this.onerror?.({ preventDefault() {} } as ErrorEvent))
  }
  postMessage(message: FromPage): void {
    this.received.push(message)
    // Only `make` is answered; `warm` and the rows are just recorded. A worker that failed to load
    // stays silent, since its failure comes through `onerror`.
    if (message.type !== 'make' || this.fails === 'load') return
    const answer = (data: ToPage) => queueMicrotask(() => this.onmessage?.({ data } as MessageEvent<ToPage>))
    if (this.fails === 'answer') return answer({ type: 'failed', message: 'layout' })
    answer({ type: 'progress', done: 0.6 })
    answer({ type: 'done', bytes: new Uint8Array([37, 80, 68, 70]) })
  }
  terminate(): void {
    this.terminated = true
  }
}

afterEach(() => {
  vi.useRealTimers()
})

const input = (readings = 0) => ({
  readings: Array.from({ length: readings }, (_, i) => measurement({ id: `m${i}` })),
  doses: [],
  courses: [],
  days: 30,
})

describe('the worker PDF maker', () => {
  function maker(...fails: ('no' | 'answer' | 'load')[]) {
    const spawned: StandInWorker[] = []
    const pdf = createWorkerPdf(() => {
      // The list's length before the push is this worker's index: with `maker('answer')` the first
      // worker fails and the second, past the end of `fails`, works.
      const worker = new StandInWorker(fails[spawned.length] ?? 'no')
      spawned.push(worker)
      return worker as unknown as Worker
    })
    return { pdf, spawned }
  }

  it('hands the rows over in parts, tells its progress, and ends its worker once the bytes are out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { pdf, spawned } = maker()
    const shares: number[] = []
    const making = pdf.report(input(4500), (done) => shares.push(done))
    await vi.advanceTimersByTimeAsync(10)
    expect(await making).toEqual(new Uint8Array([37, 80, 68, 70]))
    const parts = spawned[0].received.filter((m) => m.type === 'readings').map((m) => (m.type === 'readings' ? m.rows.length : 0))
    expect(parts).toEqual([2000, 2000, 500])
    expect(spawned[0].received.at(-1)).toMatchObject({ type: 'make', rest: { days: 30 } })
    // Equal to its own sorted copy means the shares never go back; equal neighbours pass.
    expect(shares).toEqual([...shares].sort((a, b) => a - b))
    expect(shares.at(-1)).toBe(0.6)
    expect(spawned[0].terminated).toBe(true)
  })

  it('starts the worker as the sheet opens and makes the report in it; a sheet closed unused ends it', async () => {
    const { pdf, spawned } = maker()
    pdf.prepare?.()
    expect(spawned[0].received).toEqual([{ type: 'warm' }])
    await pdf.report(input(1))
    expect(spawned).toHaveLength(1)
    expect(spawned[0].terminated).toBe(true)
    pdf.prepare?.()
    pdf.release?.()
    expect(spawned[1].terminated).toBe(true)
    await pdf.report(input(1))
    // The first worker made a report, the second was released unused, so this report needs a
    // third.
    expect(spawned).toHaveLength(3)
  })

  it.each([
    ['answers that it failed', 'answer'],
    ['cannot load its script', 'load'],
  ] as const)('fails the report when the worker %s, ends that worker and starts a new one next time', async (_, how) => {
    const { pdf, spawned } = maker(how)
    await expect(pdf.report(input(3))).rejects.toThrow()
    expect(spawned[0].terminated).toBe(true)
    await expect(pdf.report(input(3))).resolves.toHaveLength(4)
    expect(spawned).toHaveLength(2)
  })
})
