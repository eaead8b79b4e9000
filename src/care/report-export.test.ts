import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { createTestFiles, type TestFiles } from '../platform/files'
import { createTestPdf, type TestPdf } from '../platform/pdf'
import { exportReport, REPORT_FILE_NAME, type ReportSource } from './report-export'
import { reportContent } from './report'
import { measurement, medication } from '../testing/record-fixtures'

let pdf: TestPdf
let files: TestFiles
let busy: boolean[]

beforeEach(() => {
  pdf = createTestPdf()
  files = createTestFiles()
  installPlatform({ pdf, files })
  busy = []
})

/**
 * The default reading is taken at the moment of the call, so it falls inside a period of any
 * length. `over` replaces whole lists and does not merge into them.
 */
function source(over: Partial<ReportSource> = {}): ReportSource {
  return {
    measurements: [measurement({ measuredAtUtc: new Date().toISOString() })],
    medDoses: [],
    medications: [],
    babyName: 'Мама',
    alertConfig: null,
    ...over,
  }
}

const run = (days: unknown, s: ReportSource) => exportReport(days, s, (on) => busy.push(on))

describe('exportReport', () => {
  it('renders the report and hands the PDF over under its file name', async () => {
    expect(await run('14', source())).toEqual({ outcome: 'done', text: 'Отчёт сформирован' })
    expect(pdf.rendered).toHaveLength(1)
    expect(reportContent(pdf.rendered[0]).lines[0]).toContain('Мама · период: последние 14 дн.')
    expect(files.saved).toHaveLength(1)
    expect(files.saved[0]).toMatchObject({ name: REPORT_FILE_NAME, mimeType: 'application/pdf' })
    expect(new TextDecoder().decode(files.saved[0].data)).toMatch(/^%PDF-/)
    expect(busy).toEqual([true, false])
  })

  it('clamps the requested days', async () => {
    await run(400, source())
    expect(pdf.rendered[0].days).toBe(365)
  })

  it('colours by the family rules', async () => {
    await run(7, source({ measurements: [measurement({ systolic: 150, measuredAtUtc: new Date().toISOString() })], alertConfig: { ySys: 140 } }))
    expect(reportContent(pdf.rendered[0]).tables.at(-1)?.rows.map((r) => r.zone)).toEqual(['yellow'])
  })

  // The busy log stays empty because the no-data answer is returned before `setBusy(true)`.
  it('does nothing without readings and courses', async () => {
    expect(await run(30, source({ measurements: [] }))).toEqual({ outcome: 'no-data', text: 'Нет данных для отчёта' })
    expect(pdf.rendered).toEqual([])
    expect(files.saved).toEqual([])
    expect(busy).toEqual([])
  })

  // The emptiness check counts courses without looking at their `deleted` flag, so one deleted
  // course is enough to go on to rendering.
  it('goes on with only a deleted course', async () => {
    const s = source({ measurements: [], medications: [medication({ deleted: true })] })
    expect((await run(30, s)).outcome).toBe('done')
  })

  // The failures are wrapped in functions because `pdf` and `files` are assigned only in
  // `beforeEach`, after this table has been built.
  it.each([
    ['the renderer', () => pdf.failWith(new Error('layout'))],
    ['the save service', () => files.failWith(new DOMException('Permission denied', 'NotAllowedError'))],
  ])('fails when %s fails, and clears the busy mark', async (_, breakIt) => {
    breakIt()
    expect(await run(30, source())).toEqual({ outcome: 'failed', text: 'Не удалось сформировать отчёт' })
    expect(busy).toEqual([true, false])
  })
})
