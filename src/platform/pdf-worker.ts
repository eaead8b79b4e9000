// The PDF worker: takes the report's lists in parts, then lays out and writes the PDF off the
// page's thread, so that the screen stays responsive while a year of readings is made into pages.

import type { ReportInput } from '../care/report'
import type { Measurement, MedDose } from '../store/records'
import { loadPdfMake, renderReport, warmUp } from './pdf-render'
import type { FromPage, ToPage } from './pdf'

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<FromPage>) => void) | null
  postMessage(message: ToPage, transfer?: Transferable[]): void
}

const readings: Measurement[] = []
const doses: MedDose[] = []
// Loading starts with the first part: it overlaps the rest of the lists coming in.
const engine = loadPdfMake()
// A failed load fails the report that waits for it; the page then ends this worker.
engine.catch(() => undefined)

// Started as the report's sheet opens: the engine is loaded and run once while a period is chosen.
let warm: Promise<void> = Promise.resolve()

scope.onmessage = ({ data }) => {
  if (data.type === 'warm') warm = engine.then(warmUp).catch(() => undefined)
  else if (data.type === 'readings') readings.push(...data.rows)
  else if (data.type === 'doses') doses.push(...data.rows)
  else {
    const input = { ...data.rest, readings: readings.splice(0), doses: doses.splice(0) }
    void make(input)
  }
}

async function make(input: ReportInput): Promise<void> {
  try {
    await warm
    const bytes = await renderReport(await engine, input, (done) => scope.postMessage({ type: 'progress', done }))
    const copy = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice()
    scope.postMessage({ type: 'done', bytes: copy }, [copy.buffer])
  } catch (error) {
    scope.postMessage({ type: 'failed', message: error instanceof Error ? error.message : String(error) })
  }
}
