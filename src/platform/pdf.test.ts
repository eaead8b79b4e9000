import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Window } from 'happy-dom'
import { afterAll, describe, expect, it } from 'vitest'
import { buildReportHtml } from '../care/report'
import { dose, measurement, medication } from '../testing/record-fixtures'
import { createHtmlPdf } from './pdf'
import { documentFromHtml, type DomWindow } from './pdf-document'

const hasPdftotext = spawnSync('pdftotext', ['-v']).error === undefined
if (!hasPdftotext) console.warn('pdftotext (poppler-utils) is missing: the PDF text check is skipped')

const dir = mkdtempSync(join(tmpdir(), 'report-pdf-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function textOf(bytes: Uint8Array): string {
  const file = join(dir, 'report.pdf')
  writeFileSync(file, bytes)
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
}

const pdf = createHtmlPdf(() => new Window() as unknown as DomWindow)

type Node = Record<string, unknown>

function nodes(root: unknown, found: Node[] = []): Node[] {
  if (Array.isArray(root)) root.forEach((n) => nodes(n, found))
  else if (root && typeof root === 'object') {
    found.push(root as Node)
    Object.values(root).forEach((v) => nodes(v, found))
  }
  return found
}

describe('the HTML conversion', () => {
  const html =
    '<div><h2>Измерения</h2><table style="width:100%"><thead><tr><th style="padding:6px">Дата</th><th>Значение</th></tr></thead>' +
    '<tbody><tr><td style="padding:6px;border-bottom:1px solid #eee">01.03.2024</td>' +
    '<td><span class="dot" style="width:10px;height:10px;background-color:#E5484D;margin-right:6px"></span>181/85</td></tr></tbody></table></div>'
  const all = nodes(documentFromHtml(html, new Window() as unknown as DomWindow).content)

  it('draws a dot as a filled circle of its colour before the text', () => {
    const cell = all.find((n) => Array.isArray(n.columns))!
    expect(cell.columns).toMatchObject([
      { width: 7.5, canvas: [{ type: 'ellipse', r1: 3.75, r2: 3.75, color: '#E5484D' }] },
      { width: '*', text: [{ text: '181/85' }] },
    ])
    expect(cell.columnGap).toBe(4.5)
  })

  it('draws only the borders a cell names, repeats the header row and keeps rows whole', () => {
    const td = all.find((n) => n.nodeName === 'TD')!
    expect(td.border).toEqual([false, false, false, true])
    expect((td.borderColor as string[])[3]).toBe('#eee')
    const table = all.find((n) => n.table)!.table as Node
    expect(table).toMatchObject({ headerRows: 1, dontBreakRows: true })
    expect((table.widths as string[]).length).toBe(2)
    expect(all.find((n) => n.nodeName === 'H2')?.headlineLevel).toBe(2)
  })
})

describe('the pdfmake renderer', () => {
  it('makes an A4 PDF', async () => {
    const bytes = await pdf.fromHtml('<div><h1>Отчёт</h1><p>Текст</p></div>')
    const raw = new TextDecoder('latin1').decode(bytes)
    expect(raw.startsWith('%PDF-')).toBe(true)
    expect(raw).toContain('/MediaBox [0 0 595.28 841.89]')
  })

  it.skipIf(!hasPdftotext)('writes the report as selectable Cyrillic text, tables and all', async () => {
    const now = Date.now()
    const iso = (hoursAgo: number) => new Date(now - hoursAgo * 3_600_000).toISOString()
    const html = buildReportHtml(
      [
        measurement({ id: 'a', systolic: 185, diastolic: 95, pulse: 72, measuredAtUtc: iso(1) }),
        measurement({ id: 'b', kind: 'glucose', systolic: null, diastolic: null, glucose: 5.5, context: 'fasting', measuredAtUtc: iso(3) }),
      ],
      [dose({ givenAtUtc: iso(2) })],
      [medication({ name: 'Лозартан', dosage: '50 мг' })],
      7,
      'Мама & Ко',
    )
    const text = textOf(await pdf.fromHtml(html))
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
