import { Window } from 'happy-dom'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Measurement } from '../store/records'
import { buildReportHtml, escapeHtml, plannedDoseCount, readingValueText, reportDays, statsOf, ZONE_WORDS } from './report'
import { dose, localInstant, measurement, medication } from '../testing/record-fixtures'
import { thresholdsFromConfig, zoneColors } from './zones'

const DAY = 86_400_000
const NOW = '2024-03-10 10:00'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(localInstant(NOW)))
})
afterEach(() => {
  vi.useRealTimers()
})

const parser = new new Window().DOMParser()

/** The report's tables as rows of cell texts, keyed by the heading before each table. */
function tables(html: string): Record<string, string[][]> {
  const doc = parser.parseFromString(html, 'text/html')
  const out: Record<string, string[][]> = {}
  for (const table of doc.querySelectorAll('table')) {
    const heading = table.previousElementSibling?.textContent ?? ''
    out[heading] = [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => c.textContent ?? ''))
  }
  return out
}

const dotColors = (html: string) =>
  [...parser.parseFromString(html, 'text/html').querySelectorAll('span.dot')].map(
    (s) => /background-color:\s*([^;]+)/.exec(s.getAttribute('style') ?? '')?.[1],
  )

describe('statsOf', () => {
  it.each([
    [[120, 121], { avg: 120.5, min: 120, max: 121, count: 2 }],
    [[120, 120], { avg: 120, min: 120, max: 120, count: 2 }],
    [[5.5, 6.1, 7], { avg: 6.2, min: 5.5, max: 7, count: 3 }],
    [[5.55], { avg: 5.6, min: 5.55, max: 5.55, count: 1 }],
    [[120.2, 120.3], { avg: 120.3, min: 120.2, max: 120.3, count: 2 }],
    [[], null],
  ])('%j gives %j', (values, stats) => {
    expect(statsOf(values)).toEqual(stats)
  })

  it('prints numbers in their shortest form, with a decimal comma', () => {
    const html = buildReportHtml(
      [
        measurement({ id: 'a', kind: 'glucose', systolic: null, diastolic: null, glucose: 5.55, measuredAtUtc: localInstant('2024-03-09 08:00') }),
        measurement({ id: 'b', systolic: 120, diastolic: 80, measuredAtUtc: localInstant('2024-03-09 09:00') }),
        measurement({ id: 'c', systolic: 121, diastolic: 80, measuredAtUtc: localInstant('2024-03-09 10:00') }),
      ],
      [],
      [],
      7,
    )
    expect(tables(html)['Сводка']).toEqual([
      ['Систолическое АД', '120,5 мм рт.ст.', '120', '121', '2'],
      ['Диастолическое АД', '80 мм рт.ст.', '80', '80', '2'],
      ['Глюкоза', '5,6 ммоль/л', '5,55', '5,55', '1'],
    ])
  })
})

describe('reportDays', () => {
  it.each<[unknown, number]>([
    ['', 30],
    ['   ', 30],
    [0, 30],
    [null, 30],
    [undefined, 30],
    ['abc', 30],
    [NaN, 30],
    [400, 365],
    [-5, 1],
    [2.5, 3],
    [0.4, 1],
    ['14', 14],
    [7, 7],
    [30, 30],
    [90, 90],
  ])('%j gives %i', (requested, days) => {
    expect(reportDays(requested)).toBe(days)
  })
})

describe('plannedDoseCount over the 7 days up to 10:00', () => {
  const start = Date.parse(localInstant(NOW)) - 7 * DAY
  const end = Date.parse(localInstant(NOW))

  it.each([
    ['08:00 and 20:00 over the whole window', {}, 14],
    ['the same when inactive', { active: false }, 14],
    ['no schedule times', { scheduleTimes: [] }, 0],
    ['deleted on the 7th at 15:00, that day counted in full', { deleted: true, updatedAtUtc: localInstant('2024-03-07 15:00') }, 9],
    ['starting on the 6th', { startDate: '2024-03-06' }, 9],
    ['made on the 8th at 15:00, that day counted in full', { createdAtUtc: localInstant('2024-03-08 15:00') }, 5],
    ['made on the 8th, starting on the 6th', { createdAtUtc: localInstant('2024-03-08 15:00'), startDate: '2024-03-06' }, 5],
    ['made on the 8th, starting on the 9th', { createdAtUtc: localInstant('2024-03-08 15:00'), startDate: '2024-03-09' }, 3],
    ['made today after its first time', { createdAtUtc: localInstant('2024-03-10 09:00') }, 1],
    ['ending on the 5th', { endDate: '2024-03-05' }, 5],
    ['times that are no times of day', { scheduleTimes: ['08:00', '25:00', '8:60', 'утром'] }, 7],
    ['a time written with one hour digit', { scheduleTimes: ['8:00'] }, 7],
  ])('%s', (_, over, count) => {
    expect(plannedDoseCount(medication(over), start, end)).toBe(count)
  })

  it('holds across the spring change to summer time', () => {
    const zone = process.env.TZ
    process.env.TZ = 'Europe/Berlin'
    try {
      const end = Date.parse(localInstant('2024-04-02 10:00'))
      expect(new Date(end).getTimezoneOffset()).toBe(-120)
      expect(plannedDoseCount(medication(), end - 7 * DAY, end)).toBe(14)
      // 02:30 does not exist on the 31st; the clock's own shift of it still counts once.
      expect(plannedDoseCount(medication({ scheduleTimes: ['02:30'] }), end - 7 * DAY, end)).toBe(7)
    } finally {
      process.env.TZ = zone
    }
  })

  it('counts nothing over an empty or unreadable window', () => {
    expect(plannedDoseCount(medication(), end, start)).toBe(0)
    expect(plannedDoseCount(medication(), NaN, end)).toBe(0)
  })
})

describe('escapeHtml', () => {
  it.each<[unknown, string]>([
    [`<a href="x">'Tom' & Jerry</a>`, '&lt;a href=&quot;x&quot;&gt;&#39;Tom&#39; &amp; Jerry&lt;/a&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['Мама', 'Мама'],
  ])('%j', (value, text) => {
    expect(escapeHtml(value)).toBe(text)
  })
})

describe('buildReportHtml', () => {
  it('says there is nothing for an empty window', () => {
    const old = measurement({ measuredAtUtc: localInstant('2024-03-01 08:00') })
    const html = buildReportHtml([old], [], [], 7)
    const t = tables(html)
    expect(t['Сводка']).toEqual([['Нет данных за период']])
    expect(t['Измерения (0)']).toEqual([['Нет записей за период']])
    expect(html).not.toContain('Приём лекарств')
    expect(html).toContain('период: последние 7 дн.')
    expect(html).toContain('Сформировано в приложении «Тевелла»')
    expect(html).toContain('не заменяет консультацию врача')
    expect(html.startsWith('<div')).toBe(true)
  })

  it('lists window readings newest first, a future one included, deleted and unreadable ones not', () => {
    const html = buildReportHtml(
      [
        measurement({ id: 'old', systolic: 111, measuredAtUtc: localInstant('2024-03-02 08:00') }),
        measurement({ id: 'mid', systolic: 122, measuredAtUtc: localInstant('2024-03-05 08:00') }),
        measurement({ id: 'future', systolic: 133, measuredAtUtc: localInstant('2024-03-12 07:30') }),
        measurement({ id: 'gone', systolic: 144, deleted: true, measuredAtUtc: localInstant('2024-03-06 08:00') }),
        measurement({ id: 'bad', systolic: 155, measuredAtUtc: 'вчера' }),
      ],
      [],
      [],
      7,
    )
    expect(tables(html)['Измерения (2)']).toEqual([
      ['12.03.2024 07:30', '133/80', 'норма', ''],
      ['05.03.2024 08:00', '122/80', 'норма', ''],
    ])
  })

  it('averages the pulse of pressure readings and pulse readings together', () => {
    const html = buildReportHtml(
      [
        measurement({ id: 'a', systolic: 120, diastolic: 80, pulse: 70, measuredAtUtc: localInstant('2024-03-09 08:00') }),
        measurement({ id: 'b', kind: 'pulse', systolic: null, diastolic: null, pulse: 80, measuredAtUtc: localInstant('2024-03-09 09:00') }),
      ],
      [],
      [],
      7,
    )
    expect(tables(html)['Сводка']).toContainEqual(['Пульс', '75 уд/мин', '70', '80', '2'])
  })

  it.each([
    // From the 4th 00:00 to the 10th 10:00: two a day for six days, then the 08:00 of today.
    ['12 taken of 13', 12, '12/13', '92%'],
    ['15 taken of 13', 15, '15/13', '100%'],
  ])('reports adherence for %s', (_, taken, cell, adherence) => {
    const marks = [
      ...Array.from({ length: taken }, (_, i) => dose({ id: `t${i}`, givenAtUtc: localInstant('2024-03-08 08:00') })),
      dose({ id: 'before', givenAtUtc: localInstant('2024-03-03 08:00') }),
      dose({ id: 'removed', deleted: true }),
      dose({ id: 's', status: 'skipped' }),
      dose({ id: 'z1', status: 'snoozed', givenAtUtc: localInstant('2024-03-09 08:00') }),
      dose({ id: 'z2', status: 'snoozed', givenAtUtc: localInstant('2024-03-09 20:00') }),
    ]
    const html = buildReportHtml([], marks, [medication()], 7)
    expect(tables(html)['Приём лекарств (отмечено за период)']).toEqual([['Лозартан', cell, adherence, '1', '2']])
  })

  it('picks the courses to list and describes each', () => {
    const courses = [
      medication({ id: 'plain', name: 'Без расписания', dosage: '5 мг', scheduleTimes: [] }),
      medication({ id: 'gone', name: 'Удалённый', deleted: true, updatedAtUtc: localInstant('2024-03-07 15:00') }),
      medication({ id: 'gone-unmarked', name: 'Удалённый без отметок', deleted: true }),
      medication({ id: 'paused', name: 'Приостановленный', active: false }),
      medication({ id: 'paused-marked', name: 'Приостановленный с отметкой', active: false, scheduleTimes: [] }),
    ]
    const marks = [
      dose({ id: '1', medId: 'plain' }),
      dose({ id: '2', medId: 'plain', givenAtUtc: localInstant('2024-03-06 09:00') }),
      dose({ id: '3', medId: 'gone', givenAtUtc: localInstant('2024-03-06 08:00') }),
      dose({ id: '4', medId: 'paused-marked', status: 'skipped' }),
      dose({ id: '5', medId: 'paused', deleted: true }),
      dose({ id: '6', medId: 'gone-unmarked', givenAtUtc: localInstant('2024-02-01 08:00') }),
    ]
    const html = buildReportHtml([], marks, courses, 7)
    expect(tables(html)['Приём лекарств (отмечено за период)']).toEqual([
      ['Без расписания · 5 мг', '2/—', '—', '0', '0'],
      ['Удалённый · курс удалён', '1/8', '13%', '0', '0'],
      ['Приостановленный с отметкой', '0/—', '—', '1', '0'],
    ])
  })

  it('escapes the name, course names and dosages', () => {
    const html = buildReportHtml(
      [],
      [],
      [medication({ name: '<script>alert(1)</script>', dosage: '5 "мг" & \'больше\'' })],
      30,
      'Мама <Ко> & Ко',
    )
    expect(html).toContain('Мама &lt;Ко&gt; &amp; Ко · период: последние 30 дн.')
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; · 5 &quot;мг&quot; &amp; &#39;больше&#39;')
    expect(html).not.toContain('<script>')
  })

  it.each([
    [1, 'с 10.03.2024 по 10.03.2024'],
    [7, 'с 04.03.2024 по 10.03.2024'],
    [30, 'с 10.02.2024 по 10.03.2024'],
  ])('a %i-day report names its days, %s, and its date of issue', (days, range) => {
    const html = buildReportHtml([], [], [], days)
    expect(html).toContain(`период: последние ${days} дн., ${range}`)
    expect(html).toContain('Дата формирования: 10.03.2024 10:00')
  })

  it('covers whole days: the first one from its midnight', () => {
    const html = buildReportHtml(
      [
        measurement({ id: 'in', systolic: 121, measuredAtUtc: localInstant('2024-03-04 00:00') }),
        measurement({ id: 'out', systolic: 122, measuredAtUtc: localInstant('2024-03-03 23:59') }),
      ],
      [],
      [],
      7,
    )
    expect(tables(html)['Измерения (1)']).toEqual([['04.03.2024 00:00', '121/80', 'норма', '']])
  })

  it('names each zone in words and shows the note beside its reading', () => {
    const html = buildReportHtml(
      [
        measurement({ id: 'a', systolic: 185, diastolic: 95, note: 'после <прогулки> & чая', measuredAtUtc: localInstant('2024-03-09 08:00') }),
        measurement({ id: 'b', systolic: 165, diastolic: 85, measuredAtUtc: localInstant('2024-03-08 08:00') }),
      ],
      [],
      [],
      7,
    )
    expect(tables(html)['Измерения (2)']).toEqual([
      ['09.03.2024 08:00', '185/95', 'красная зона', 'после <прогулки> & чая'],
      ['08.03.2024 08:00', '165/85', 'жёлтая зона', ''],
    ])
    expect(html).not.toContain('<прогулки>')
  })

  it('aligns every header cell with the cells of its column', () => {
    const html = buildReportHtml(
      [measurement({ measuredAtUtc: localInstant('2024-03-09 08:00') })],
      [dose({ givenAtUtc: localInstant('2024-03-09 08:00') })],
      [medication()],
      7,
    )
    const align = (el: { getAttribute(name: string): string | null }) => /text-align:\s*(\w+)/.exec(el.getAttribute('style') ?? '')?.[1] ?? 'left'
    const doc = parser.parseFromString(html, 'text/html')
    for (const table of doc.querySelectorAll('table')) {
      const heads = [...table.querySelectorAll('thead th')].map(align)
      const cells = [...table.querySelectorAll('tbody tr')[0].children].map(align)
      expect(heads).toEqual(cells)
    }
  })

  it('leaves out the name part when the name is empty', () => {
    expect(buildReportHtml([], [], [], 30)).toContain('>период: последние 30 дн., с 10.02.2024 по 10.03.2024<')
  })
})

describe('value texts and zone dots', () => {
  const bp = (over: Partial<Measurement>) => measurement({ measuredAtUtc: localInstant('2024-03-09 08:00'), ...over })
  const sugar = (glucose: number | null, context = '') =>
    bp({ kind: 'glucose', systolic: null, diastolic: null, glucose, context })

  it.each<[string, Measurement, string, keyof typeof zoneColors]>([
    ['pressure with pulse', bp({ systolic: 135, diastolic: 85, pulse: 72 }), '135/85 · пульс 72', 'normal'],
    ['pressure with pulse 0', bp({ systolic: 135, diastolic: 85, pulse: 0 }), '135/85', 'red'],
    ['high pressure', bp({ systolic: 181, diastolic: 85 }), '181/85', 'red'],
    ['pressure with a fast pulse', bp({ systolic: 130, diastolic: 85, pulse: 110 }), '130/85 · пульс 110', 'yellow'],
    ['pressure missing a value', bp({ systolic: 200, diastolic: null }), '200/—', 'normal'],
    ['pulse', bp({ kind: 'pulse', systolic: null, diastolic: null, pulse: 131 }), 'Пульс 131', 'red'],
    ['pulse without a value', bp({ kind: 'pulse', systolic: null, diastolic: null, pulse: null }), 'Пульс —', 'normal'],
    ['sugar fasting', sugar(5, 'fasting'), 'Сахар 5,0 (натощак)', 'normal'],
    ['sugar after a meal', sugar(11.25, 'post_meal'), 'Сахар 11,3 (после еды)', 'yellow'],
    ['sugar in the morning', sugar(2.9, 'morning'), 'Сахар 2,9', 'red'],
    ['sugar without a value', sugar(null), 'Сахар —', 'normal'],
  ])('%s', (_, m, text, zone) => {
    expect(readingValueText(m)).toBe(text)
    const html = buildReportHtml([m], [], [], 7)
    expect(tables(html)['Измерения (1)']).toEqual([['09.03.2024 08:00', text, ZONE_WORDS[zone], '']])
    expect(dotColors(html)).toEqual([zoneColors[zone]])
  })

  it('colours by the thresholds it is given', () => {
    const html = buildReportHtml([bp({ systolic: 150, diastolic: 85 })], [], [], 7, '', thresholdsFromConfig({ ySys: 140 }))
    expect(dotColors(html)).toEqual([zoneColors.yellow])
  })
})
