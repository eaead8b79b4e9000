/*
 * Checks the doctor report in two stages: reportContent turns readings, dose marks and courses
 * into headed tables and text lines, and reportDocument turns those into the tree the PDF is drawn
 * from. The clock is frozen at one local morning, so periods, planned doses and the date of issue
 * can be written out as fixed values. Small helpers flatten the tables to cell texts and walk the
 * document tree for table nodes and zone dots. The pure calculations (averages, clamping of days,
 * planned doses) are also tested directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Measurement, MedDose, Medication } from '../store/records'
import { plannedDoseCount, readingValueText, reportContent, reportDocument, reportDays, statsOf, ZONE_WORDS, type ReportContent } from './report'
import { dose, localInstant, measurement, medication } from '../testing/record-fixtures'
import { thresholdsFromConfig, zoneColors, type Thresholds } from './zones'

const DAY = 86_400_000
const NOW = '2024-03-10 10:00'

// Only `Date` is faked, so real timers keep running. The report tests pass no `nowMs`, so their
// period ends at this frozen clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(localInstant(NOW)))
})
afterEach(() => {
  vi.useRealTimers()
})

/** The report as its tables and texts, from the store's lists as the export hands them over. */
const buildReport = (
  readings: Measurement[],
  doses: MedDose[],
  courses: Medication[],
  days: number,
  name = '',
  thresholds?: Thresholds,
): ReportContent => reportContent({ readings, doses, courses, days, name, thresholds })

/** The report's tables as rows of cell texts, keyed by heading; an empty table as its one line. */
function tables(report: ReportContent): Record<string, string[][]> {
  // Headings such as "Измерения (2)" carry the row count, so looking a table up by its heading
  // checks the count too. Two tables with the same heading would collapse into the later one.
  return Object.fromEntries(report.tables.map((t) => [t.heading, t.rows.length > 0 ? t.rows.map((r) => r.cells) : [[t.empty ?? '']]]))
}

type Node = Record<string, unknown>

/**
 * Collects each object of a tree depth first, a parent before its children, into one shared array,
 * so the result follows document order. Strings and numbers are passed over. The tree must have no
 * cycles, or the recursion would not end.
 */
function nodes(root: unknown, found: Node[] = []): Node[] {
  if (Array.isArray(root)) root.forEach((n) => nodes(n, found))
  else if (root && typeof root === 'object') {
    found.push(root as Node)
    Object.values(root).forEach((v) => nodes(v, found))
  }
  return found
}

/** The colours of the zone dots the document draws, in order. */
const dotColors = (report: ReportContent) =>
  nodes(reportDocument(report).content).flatMap((n) => (n.type === 'ellipse' ? [n.color] : []))

// The average is rounded to one decimal, halves upward: 120.2 and 120.3 average 120.25 and give
// 120.3. Minimum and maximum keep their own precision, so a lone 5.55 has an average of 5.6 beside
// a minimum of 5.55. An empty list gives null instead of a division by zero.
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
    const report = buildReport(
      [
        measurement({ id: 'a', kind: 'glucose', systolic: null, diastolic: null, glucose: 5.55, measuredAtUtc: localInstant('2024-03-09 08:00') }),
        measurement({ id: 'b', systolic: 120, diastolic: 80, measuredAtUtc: localInstant('2024-03-09 09:00') }),
        measurement({ id: 'c', systolic: 121, diastolic: 80, measuredAtUtc: localInstant('2024-03-09 10:00') }),
      ],
      [],
      [],
      7,
    )
    // Whole averages print without a trailing ",0", and the unit stands only in the average cell.
    // The list is exact, so a quantity with no values, here the pulse, must get no row.
    expect(tables(report)['Сводка']).toEqual([
      ['Систолическое АД', '120,5 мм рт.ст.', '120', '121', '2'],
      ['Диастолическое АД', '80 мм рт.ст.', '80', '80', '2'],
      ['Глюкоза', '5,6 ммоль/л', '5,55', '5,55', '1'],
    ])
  })
})

// Blank, zero and non-numeric requests fall back to 30 days; other numbers are rounded and kept
// within 1 to 365. The 0.4 case fixes the order: it rounds to 0 yet gives 1, so the fallback is
// decided on the value before rounding.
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

// The window runs from the 3rd at 10:00 to the 10th at 10:00, and the fixture course is taken at
// 08:00 and 20:00. That makes one dose on the 3rd (20:00), two on each of the six days from the
// 4th to the 9th, and one on the 10th (08:00): 14. The other rows cut days from that sum; a
// deletion on the 7th, for instance, leaves 1 + 4 × 2 = 9.
describe('plannedDoseCount over the 7 days up to 10:00', () => {
  // These run while the tests are being collected, before the clock is faked, so they are built
  // from the fixed text and not from the current time.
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

  // Berlin moves its clocks forward on 31 March 2024, inside this window. Seven times 24 hours
  // before 2 April 10:00 is therefore 26 March 09:00 on the wall clock, still after that day's
  // 08:00 dose, so the count stays 14. Stepping from day to day by a fixed number of milliseconds
  // could shift intake times by an hour.
  it('holds across the spring change to summer time', () => {
    const zone = process.env.TZ
    process.env.TZ = 'Europe/Berlin'
    try {
      const end = Date.parse(localInstant('2024-04-02 10:00'))
      // Guards the test itself: an offset of -120 minutes shows that the zone switch took effect
      // and summer time is in force. Without it the counts could pass in a zone with no clock
      // change.
      expect(new Date(end).getTimezoneOffset()).toBe(-120)
      expect(plannedDoseCount(medication(), end - 7 * DAY, end)).toBe(14)
      // 02:30 does not exist on the 31st; the clock's own shift of it still counts once.
      expect(plannedDoseCount(medication({ scheduleTimes: ['02:30'] }), end - 7 * DAY, end)).toBe(7)
    } finally {
      process.env.TZ = zone
    }
  })

  // A window that ends before it starts, or has NaN for a bound, must give 0 and not a negative
  // count or NaN.
  it('counts nothing over an empty or unreadable window', () => {
    expect(plannedDoseCount(medication(), end, start)).toBe(0)
    expect(plannedDoseCount(medication(), NaN, end)).toBe(0)
  })
})

describe('reportContent', () => {
  it('says there is nothing for an empty window', () => {
    // The 7-day period begins on 4 March at 00:00, so a reading of the 1st is outside it.
    const old = measurement({ measuredAtUtc: localInstant('2024-03-01 08:00') })
    const report = buildReport([old], [], [], 7)
    const t = tables(report)
    expect(t['Сводка']).toEqual([['Нет данных за период']])
    expect(t['Измерения (0)']).toEqual([['Нет записей за период']])
    // With no courses the medication table is left out entirely, while the summary and the
    // readings stay and show their empty texts.
    expect(report.tables.map((t) => t.heading)).toEqual(['Сводка', 'Измерения (0)'])
    expect(report.lines[0]).toContain('период: последние 7 дн.')
    expect(report.appLine).toBe('Сформировано в приложении «Тевелла»')
    expect(report.note).toContain('не заменяет консультацию врача')
  })

  // The period has a lower bound only: the reading of 12 March, two days ahead of the frozen
  // clock, is listed and comes first. The one of 2 March is too old, and a date that cannot be
  // parsed is dropped instead of being printed as an invalid one.
  it('lists window readings newest first, a future one included, deleted and unreadable ones not', () => {
    const report = buildReport(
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
    expect(tables(report)['Измерения (2)']).toEqual([
      ['12.03.2024 07:30', '133/80', 'норма', ''],
      ['05.03.2024 08:00', '122/80', 'норма', ''],
    ])
  })

  // Pulse values come from both kinds of reading: 70 taken with the pressure and 80 on its own
  // give (70 + 80) / 2 = 75 over a count of 2. The pressure rows are in the summary as well, hence
  // the check for containment.
  it('averages the pulse of pressure readings and pulse readings together', () => {
    const report = buildReport(
      [
        measurement({ id: 'a', systolic: 120, diastolic: 80, pulse: 70, measuredAtUtc: localInstant('2024-03-09 08:00') }),
        measurement({ id: 'b', kind: 'pulse', systolic: null, diastolic: null, pulse: 80, measuredAtUtc: localInstant('2024-03-09 09:00') }),
      ],
      [],
      [],
      7,
    )
    expect(tables(report)['Сводка']).toContainEqual(['Пульс', '75 уд/мин', '70', '80', '2'])
  })

  // The percentage is capped but the fraction is not: 12/13 gives 92%, while 15/13 would be 115%
  // and shows as 100% beside the true counts.
  it.each([
    // From the 4th 00:00 to the 10th 10:00: two a day for six days, then the 08:00 of today.
    ['12 taken of 13', 12, '12/13', '92%'],
    ['15 taken of 13', 15, '15/13', '100%'],
  ])('reports adherence for %s', (_, taken, cell, adherence) => {
    // All taken marks share one instant and still count one by one, so adherence counts marks and
    // does not match them to intake times. The mark of the 3rd lies before the period and the
    // removed one is deleted; neither may show up in a column. The last two cells count skipped
    // and snoozed marks.
    const marks = [
      ...Array.from({ length: taken }, (_, i) => dose({ id: `t${i}`, givenAtUtc: localInstant('2024-03-08 08:00') })),
      dose({ id: 'before', givenAtUtc: localInstant('2024-03-03 08:00') }),
      dose({ id: 'removed', deleted: true }),
      dose({ id: 's', status: 'skipped' }),
      dose({ id: 'z1', status: 'snoozed', givenAtUtc: localInstant('2024-03-09 08:00') }),
      dose({ id: 'z2', status: 'snoozed', givenAtUtc: localInstant('2024-03-09 20:00') }),
    ]
    const report = buildReport([], marks, [medication()], 7)
    expect(tables(report)['Приём лекарств (отмечено за период)']).toEqual([['Лозартан', cell, adherence, '1', '2']])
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
    const report = buildReport([], marks, courses, 7)
    // The deleted course is planned through the 7th, its day of deletion: four days of two doses
    // make 8, and 1/8 is 12.5%, shown as 13%. Courses without intake times have no plan, hence the
    // dashes. The two courses missing here have no live mark within the period: one has a mark
    // from February, the other a deleted mark.
    expect(tables(report)['Приём лекарств (отмечено за период)']).toEqual([
      ['Без расписания · 5 мг', '2/—', '—', '0', '0'],
      ['Удалённый · курс удалён', '1/8', '13%', '0', '0'],
      ['Приостановленный с отметкой', '0/—', '—', '1', '0'],
    ])
  })

  // At 10:00 the 20:00 dose of a course made today is not yet due, so nothing is planned and a
  // percentage would divide by zero. The row says the course began today instead, even when a dose
  // was marked early. A course made yesterday has one dose due, so no marks means 0/1 and 0%.
  it.each([
    // Now is 10:00; the course's one intake time is 20:00.
    ['made today, taken early', localInstant('2024-03-10 07:00'), () => [dose({ givenAtUtc: localInstant('2024-03-10 09:30') })], ['начат сегодня', '—']],
    ['made today, nothing marked', localInstant('2024-03-10 07:00'), () => [], ['начат сегодня', '—']],
    ['made yesterday', localInstant('2024-03-09 07:00'), () => [], ['0/1', '0%']],
  ])('a course %s', (_, createdAtUtc, marks, cells) => {
    const course = medication({ scheduleTimes: ['20:00'], createdAtUtc })
    const row = tables(buildReport([], marks(), [course], 7))['Приём лекарств (отмечено за период)'][0]
    expect(row.slice(1, 3)).toEqual(cells)
  })

  // The range includes today, so a 1-day report starts and ends on the 10th. Thirty days reach
  // back to 10 February because February 2024 has 29 days: 20 days of it plus 10 of March. The
  // name must come through with its angle brackets and ampersand unescaped.
  it.each([
    [1, 'с 10.03.2024 по 10.03.2024'],
    [7, 'с 04.03.2024 по 10.03.2024'],
    [30, 'с 10.02.2024 по 10.03.2024'],
  ])('a %i-day report names its days, %s, and its date of issue', (days, range) => {
    const report = buildReport([], [], [], days, 'Мама <Ко> & Ко')
    expect(report.lines).toEqual([`Мама <Ко> & Ко · период: последние ${days} дн., ${range}`, 'Дата формирования: 10.03.2024 10:00'])
  })

  // The lower bound is inclusive and falls at midnight: 00:00 on the 4th is in, a minute earlier
  // is out. Counting seven times 24 hours back from 10:00 would wrongly let in the reading of the
  // 3rd at 23:59.
  it('covers whole days: the first one from its midnight', () => {
    const report = buildReport(
      [
        measurement({ id: 'in', systolic: 121, measuredAtUtc: localInstant('2024-03-04 00:00') }),
        measurement({ id: 'out', systolic: 122, measuredAtUtc: localInstant('2024-03-03 23:59') }),
      ],
      [],
      [],
      7,
    )
    expect(tables(report)['Измерения (1)']).toEqual([['04.03.2024 00:00', '121/80', 'норма', '']])
  })

  it('names each zone in words and shows the note beside its reading', () => {
    const report = buildReport(
      [
        measurement({ id: 'a', systolic: 185, diastolic: 95, note: 'после <прогулки> & чая', measuredAtUtc: localInstant('2024-03-09 08:00') }),
        measurement({ id: 'b', systolic: 165, diastolic: 85, measuredAtUtc: localInstant('2024-03-08 08:00') }),
      ],
      [],
      [],
      7,
    )
    expect(tables(report)['Измерения (2)']).toEqual([
      ['09.03.2024 08:00', '185/95', 'красная зона', 'после <прогулки> & чая'],
      ['08.03.2024 08:00', '165/85', 'жёлтая зона', ''],
    ])
  })

  // The separating dot must go together with the name, so the line starts directly with the
  // period.
  it('leaves out the name part when the name is empty', () => {
    expect(buildReport([], [], [], 30).lines[0]).toBe('период: последние 30 дн., с 10.02.2024 по 10.03.2024')
  })
})

describe('reportDocument', () => {
  // Built inside each test: the clock is set only then.
  const reportOf = () => buildReport(
    [
      measurement({ id: 'red', systolic: 185, diastolic: 95, measuredAtUtc: localInstant('2024-03-09 08:00') }),
      measurement({ id: 'yellow', systolic: 165, diastolic: 85, measuredAtUtc: localInstant('2024-03-08 08:00') }),
      measurement({ id: 'normal', systolic: 120, diastolic: 80, measuredAtUtc: localInstant('2024-03-07 08:00') }),
    ],
    [dose({ givenAtUtc: localInstant('2024-03-09 08:00') })],
    [medication()],
    7,
  )
  // The first row of each table body is the header, which the tests below split from the data
  // rows.
  const tablesOf = () => nodes(reportDocument(reportOf()).content).filter((n) => n.table) as { table: { body: Node[][]; headerRows: number } }[]
  // A cell is either plain text or a set of columns whose second entry holds the text, as with a
  // zone word that has a dot beside it. `boldOf` follows the same path.
  const textOf = (cell: Node): string => (typeof cell.text === 'string' ? cell.text : textOf((cell.columns as Node[])[1]))
  const boldOf = (cell: Node): boolean => (cell.columns ? boldOf((cell.columns as Node[])[1]) : cell.bold === true)

  it('aligns every header cell with the cells of its column and repeats the header on each page', () => {
    for (const { table } of tablesOf()) {
      expect(table.headerRows).toBe(1)
      const [head, first] = table.body
      // A body cell without an alignment counts as left, but the header gets no such default: it
      // has to state its alignment, left included. The check needs a data row in each table, which
      // is why `reportOf` also supplies a course and a dose.
      expect(head.map((c) => c.alignment)).toEqual(first.map((c) => c.alignment ?? 'left'))
    }
  })

  it('prints a red reading bold across its row, for a black-and-white print; the others plain', () => {
    const readings = tablesOf().at(-1)!.table.body.slice(1)
    expect(readings.map((row) => row.map(textOf))).toEqual(tables(reportOf())['Измерения (3)'])
    // The two checks work as a pair: `every` shows that the red row is bold in all its cells, and
    // `some` shows that the other rows have no bold cell, which `every` alone would miss.
    expect(readings.map((row) => row.every(boldOf))).toEqual([true, false, false])
    expect(readings.map((row) => row.some(boldOf))).toEqual([true, false, false])
  })
})

describe('value texts and zone dots', () => {
  const bp = (over: Partial<Measurement>) => measurement({ measuredAtUtc: localInstant('2024-03-09 08:00'), ...over })
  const sugar = (glucose: number | null, context = '') =>
    bp({ kind: 'glucose', systolic: null, diastolic: null, glucose, context })

  // Text and zone are decided separately. A pulse of 0 is left out of the text yet still turns
  // 135/85 red, and a pressure with one half missing prints a dash and stays normal even at 200.
  // Sugar is printed with one decimal, so 5 becomes "5,0" and 11.25 becomes "11,3", unlike the
  // summary's shortest form. Only the fasting and after-meal contexts add a label here; "morning"
  // adds none.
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
    const report = buildReport([m], [], [], 7)
    expect(tables(report)['Измерения (1)']).toEqual([['09.03.2024 08:00', text, ZONE_WORDS[zone], '']])
    // Comparing the whole list also proves that one reading draws exactly one dot, in the colour
    // of the zone named in its row.
    expect(dotColors(report)).toEqual([zoneColors[zone]])
  })

  // Lowering the yellow systolic limit to 140 must reach the drawn dot, so 150/85 comes out
  // yellow. The thresholds travel from the report's input through its content to the document.
  it('colours by the thresholds it is given', () => {
    const report = buildReport([bp({ systolic: 150, diastolic: 85 })], [], [], 7, '', thresholdsFromConfig({ ySys: 140 }))
    expect(dotColors(report)).toEqual([zoneColors.yellow])
  })
})
