// The doctor report's PDF. On the page it is made in a worker of its own, started for each report
// and ended as soon as the bytes are out: pdfmake, its fonts and the laid-out pages (a year of
// readings is hundreds of MB while it is made) never enter the page's memory and never outlive
// the report, and the screen keeps answering taps meanwhile. Tests make it in-process, with the
// same code.

import type { ReportInput } from '../care/report'
import type { Measurement, MedDose } from '../store/records'

const RENDER_FAILED = 'не удалось создать PDF'

export interface Pdf {
  /** The report's PDF file; `onProgress` hears the share done, 0 to 1. Fails when it cannot be made. */
  report(input: ReportInput, onProgress?: (done: number) => void): Promise<Uint8Array>
  /** Gets the engine ready for a report about to be asked for (its sheet opened); `release` lets it go unused. */
  prepare?(): void
  release?(): void
}

/** What the page sends the worker: the long lists in parts, then the rest, which starts the work. */
export type FromPage =
  | { type: 'readings'; rows: Measurement[] }
  | { type: 'doses'; rows: MedDose[] }
  | { type: 'make'; rest: Omit<ReportInput, 'readings' | 'doses'> }
  | { type: 'warm' }

export type ToPage = { type: 'progress'; done: number } | { type: 'done'; bytes: Uint8Array } | { type: 'failed'; message: string }

/** The part size in which the lists cross to the worker: each copy stays far below a frame's worth of a slow phone's time. */
const PART = 2000

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Pdf made in a fresh worker from `spawn` for each report, started early by `prepare`. */
export function createWorkerPdf(spawn: () => Worker): Pdf {
  let prepared: Worker | null = null
  return {
    prepare() {
      if (prepared) return
      try {
        prepared = spawn()
        prepared.postMessage({ type: 'warm' } satisfies FromPage)
      } catch {
        // The report itself will try again and say so.
        prepared = null
      }
    },
    release() {
      prepared?.terminate()
      prepared = null
    },
    async report(input, onProgress = () => {}) {
      const worker = prepared ?? spawn()
      prepared = null
      try {
        const result = new Promise<Uint8Array>((resolve, reject) => {
          worker.onmessage = ({ data }: MessageEvent<ToPage>) => {
            if (data.type === 'progress') onProgress(data.done)
            else if (data.type === 'done') resolve(data.bytes)
            else reject(new Error(data.message || RENDER_FAILED))
          }
          // A worker script that cannot load (a dropped connection to the app's own files) fails the report.
          worker.onerror = (event) => {
            event.preventDefault()
            reject(new Error(RENDER_FAILED))
          }
        })
        // A worker may fail while the rows are still being handed over: that is seen at the end.
        let failed = false
        result.catch(() => {
          failed = true
        })
        const send = async (type: 'readings' | 'doses', rows: readonly (Measurement | MedDose)[], from: number, to: number) => {
          for (let i = 0; i < rows.length && !failed; i += PART) {
            worker.postMessage({ type, rows: rows.slice(i, i + PART) })
            onProgress(from + ((to - from) * Math.min(rows.length, i + PART)) / rows.length)
            await nextTask()
          }
        }
        const { readings, doses, ...rest } = input
        await send('readings', readings, 0, 0.07)
        await send('doses', doses, 0.07, 0.1)
        worker.postMessage({ type: 'make', rest } satisfies FromPage)
        return await result
      } finally {
        worker.terminate()
      }
    },
  }
}

/** Pdf made on the calling thread: Node's tests and benchmarks. pdfmake is loaded once, on first use. */
export function createInProcessPdf(): Pdf {
  type Render = typeof import('./pdf-render')
  let engine: Promise<[Render, Awaited<ReturnType<Render['loadPdfMake']>>]> | null = null
  return {
    async report(input, onProgress) {
      engine ??= import('./pdf-render').then(async (render) => [render, await render.loadPdfMake()])
      engine.catch(() => {
        engine = null
      })
      const [render, pdfMake] = await engine
      return render.renderReport(pdfMake, input, onProgress)
    },
  }
}

/** The PDF worker of the app's build. */
export const spawnPdfWorker = (): Worker => new Worker(new URL('./pdf-worker.ts', import.meta.url), { type: 'module' })

export const webPdf: Pdf = createWorkerPdf(spawnPdfWorker)

/** Test renderer: records each report's input and answers with a tiny placeholder document; can be made to fail. */
export interface TestPdf extends Pdf {
  /** Inputs handed over, oldest first. */
  readonly rendered: ReportInput[]
  /** Makes every later call fail with this error, or work again with none. */
  failWith(error: Error | null): void
}

export function createTestPdf(): TestPdf {
  const rendered: ReportInput[] = []
  let failure: Error | null = null
  return {
    rendered,
    failWith(error) {
      failure = error
    },
    async report(input, onProgress) {
      if (failure) throw failure
      rendered.push(input)
      onProgress?.(1)
      return new TextEncoder().encode('%PDF-1.7\n%test\n%%EOF\n')
    },
  }
}
