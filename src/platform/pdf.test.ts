/*
 * Makes reports with the in-process PDF maker and inspects the resulting bytes. The first test
 * reads the raw file for its header and page size; the second has the external `pdftotext` turn it
 * back into text, and is skipped where that program is missing. Both use one maker, and the
 * extracted file lives in a temporary directory removed after the last test.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { dose, measurement, medication } from '../testing/record-fixtures'
import { createInProcessPdf } from './pdf'

/**
 * A missing program makes `spawnSync` set `error` instead of throwing. It runs at load because
 * `skipIf` needs the answer while the tests are being collected.
 */
const hasPdftotext = spawnSync('pdftotext', ['-v']).error === undefined
if (!hasPdftotext) console.warn('pdftotext (poppler-utils) is missing: the PDF text check is skipped')

const dir = mkdtempSync(join(tmpdir(), 'report-pdf-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function textOf(bytes: Uint8Array): string {
  const file = join(dir, 'report.pdf')
  writeFileSync(file, bytes)
  // `-layout` keeps table cells side by side on a line, which the row patterns below rely on; the
  // final `-` sends the text to standard output.
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
}

const pdf = createInProcessPdf()

describe('the pdfmake renderer', () => {
  it('makes an A4 PDF, telling its progress up to the end', async () => {
    const shares: number[] = []
    const bytes = await pdf.report({ readings: [], doses: [], courses: [], days: 7 }, (done) => shares.push(done))
    expect(shares.length).toBeGreaterThan(1)
    expect(shares).toEqual([...shares].sort((a, b) => a - b))
    expect(shares.at(-1)).toBe(1)
    // One character per byte, so compressed streams cannot break the decoding.
    const raw = new TextDecoder('latin1').decode(bytes)
    expect(raw.startsWith('%PDF-')).toBe(true)
    expect(raw).toContain('/MediaBox [0 0 595.28 841.89]')
  })

  it.skipIf(!hasPdftotext)('writes the report as selectable Cyrillic text, tables and all', async () => {
    const now = Date.now()
    // Counting back from now keeps the rows one to three hours old, well inside the seven days,
    // whenever the test runs.
    const iso = (hoursAgo: number) => new Date(now - hoursAgo * 3_600_000).toISOString()
    const bytes = await pdf.report({
      readings: [
        measurement({ id: 'a', systolic: 185, diastolic: 95, pulse: 72, measuredAtUtc: iso(1) }),
        measurement({ id: 'b', kind: 'glucose', systolic: null, diastolic: null, glucose: 5.5, context: 'fasting', measuredAtUtc: iso(3) }),
      ],
      doses: [dose({ givenAtUtc: iso(2) })],
      courses: [medication({ name: 'Лозартан', dosage: '50 мг' })],
      days: 7,
      name: 'Мама & Ко',
    })
    const text = textOf(bytes)
    // The glucose 5.5 must come out with a decimal comma, and the ampersand as itself, not as an
    // HTML entity.
    for (const expected of [
      'Отчёт о показателях здоровья',
      'Мама & Ко · период: последние 7 дн.',
      'Сформировано в приложении «Тевелла»',
      'Систолическое АД',
      '185 мм рт.ст.',
      'Лозартан · 50 мг',
      'Измерения (2)',
      '185/95 · пульс 72',
      'Сахар 5,5 (натощак)',
      'красная зона',
      'Дата формирования:',
    ]) {
      expect(text).toContain(expected)
    }
    // The columns survive as a table: each reading's date and value share one line.
    expect(text).toMatch(/\d\d\.\d\d\.\d{4} \d\d:\d\d +185\/95 · пульс 72/)
    expect(text).toMatch(/Показатель +Среднее +Мин +Макс +Записей/)
  })
})
