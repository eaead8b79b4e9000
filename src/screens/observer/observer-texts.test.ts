/*
 * Checks the observer's Russian lines, alert colours and merged history against tables of inputs
 * and the exact strings expected. The clock is stopped at one instant for each test, because
 * labels such as "сегодня" depend on the current day. Small builders fill in whole records, so a
 * row names just the fields that matter to its case. Many rows sit on an edge: a missing value, an
 * unknown status, a local midnight or the minute at which a wording changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dose as recordDose, measurement } from '../../testing/record-fixtures'
import { defaultThresholds, thresholdsFromConfig } from '../../care/zones'
import type { Measurement, MedDose } from '../../store/records'
import {
  alertColor,
  alertText,
  buildHistory,
  connectionStatus,
  courseScheduleLine,
  courseSheetLine,
  dayTimeLabel,
  doseText,
  freshnessText,
  guestLine,
  readingText,
} from './observer-texts'

// Tests run in Asia/Yekaterinburg (UTC+5): 10:00Z is 15:00 local.
const NOW = '2025-05-03T10:00:00.000Z'

// dayTimeLabel takes no current time, so without a fixed clock the rows that expect "сегодня"
// would pass on one date alone.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(NOW))
})
afterEach(() => {
  vi.useRealTimers()
})

const stamped = { createdAtUtc: NOW, updatedAtUtc: NOW }
/**
 * Both pressures start as null and `over` is spread last, so a row that names one pressure leaves
 * the other missing instead of picking up a number from the fixture.
 */
const reading = (over: Partial<Measurement>): Measurement =>
  measurement({ ...stamped, systolic: null, diastolic: null, measuredAtUtc: NOW, ...over })
const dose = (over: Partial<MedDose>): MedDose => recordDose({ ...stamped, givenAtUtc: NOW, ...over })

describe('readingText', () => {
  // A pulse of 0 counts as no pulse and is left out of a pressure line, while a missing pressure,
  // pulse or sugar shows as a dash. Sugar is given to one decimal, so 7 reads 7,0 and 8.24 reads
  // 8,2. A context other than fasting or after a meal adds nothing.
  it.each([
    [{ kind: 'bp', systolic: 135, diastolic: 85, pulse: 72 }, '135/85, пульс 72'],
    [{ kind: 'bp', systolic: 135, diastolic: 85, pulse: 0 }, '135/85'],
    [{ kind: 'bp', systolic: 185, diastolic: 95 }, '185/95'],
    [{ kind: 'pulse', pulse: 64 }, 'Пульс 64'],
    [{ kind: 'glucose', glucose: 7 }, 'Сахар 7,0'],
    [{ kind: 'glucose', glucose: 5.6, context: 'fasting' }, 'Сахар 5,6 (натощак)'],
    [{ kind: 'glucose', glucose: 8.24, context: 'post_meal' }, 'Сахар 8,2 (после еды)'],
    [{ kind: 'glucose', glucose: 6.1, context: 'morning' }, 'Сахар 6,1'],
    [{ kind: 'bp', systolic: 135, diastolic: null }, '135/—'],
    [{ kind: 'pulse', pulse: null }, 'Пульс —'],
    [{ kind: 'glucose', glucose: null, context: 'fasting' }, 'Сахар — (натощак)'],
  ] as [Partial<Measurement>, string][])('%j reads %j', (values, text) => {
    expect(readingText(reading(values))).toBe(text)
  })
})

describe('doseText', () => {
  const courses = [
    { id: 'med1', name: 'Эналаприл' },
    { id: 'med2', name: 'Аспирин' },
  ]
  // An unknown status reads as taken, and a mark whose course isn't in the list still gets a line,
  // with a general word in place of the name.
  it.each([
    ['taken', 'med1', 'Принято: Эналаприл'],
    ['skipped', 'med2', 'Пропущено: Аспирин'],
    ['snoozed', 'med1', 'Отложено: Эналаприл'],
    ['odd', 'med1', 'Принято: Эналаприл'],
    ['taken', 'gone', 'Принято: лекарство'],
  ])('status %s of %s reads %j', (status, medId, text) => {
    expect(doseText({ status, medId }, courses)).toBe(text)
  })
})

describe('alertText and alertColor', () => {
  // The base alert carries no values, so each row shows what alertText makes of the fields it
  // adds. A kind with no values of its own to show ends in the general "Тревога".
  const alert = { text: '', kind: 'bp', systolic: null, diastolic: null, pulse: null, glucose: null }
  // In the second row 14.2 gets a comma but 16.12 keeps its point, because the replacement needs
  // the word for sugar right before the number.
  it.each([
    [{ text: 'Давление 185/95 — выше порога' }, 'Давление 185/95 — выше порога'],
    [{ text: 'Опасно: сахар 14.2 · измерено 16.12 в 8:10' }, 'Опасно: сахар 14,2 · измерено 16.12 в 8:10'],
    [{ kind: 'bp', systolic: 185, diastolic: 95 }, 'Давление 185/95'],
    [{ kind: 'pulse', pulse: 131 }, 'Пульс 131'],
    [{ kind: 'glucose', glucose: 7 }, 'Сахар 7,0'],
    [{ kind: 'bp', systolic: 185 }, 'Давление 185/—'],
    [{ kind: 'pulse' }, 'Пульс —'],
    [{ kind: 'glucose' }, 'Сахар —'],
    [{ kind: 'no_activity' }, 'Тревога'],
    [{ kind: 'summary' }, 'Тревога'],
  ])('%j reads %j', (over, text) => {
    expect(alertText({ ...alert, ...over })).toBe(text)
  })

  // The note goes right after the time, even in the middle of a text. "12 ч" is a length of time,
  // not a time of day, so the last row stays as it is.
  it.each([
    ['Пропущен приём: Эналаприл в 08:00', 'Пропущен приём: Эналаприл в 08:00 по времени родителя'],
    ['Внимание: 165/85 · измерено 16.12 в 8:10 · Запись удалена', 'Внимание: 165/85 · измерено 16.12 в 8:10 по времени родителя · Запись удалена'],
    ['Нет новых записей больше 12 ч', 'Нет новых записей больше 12 ч'],
  ])('on the parent clock %j reads %j', (text, shown) => {
    expect(alertText({ ...alert, text }, 'по времени родителя')).toBe(shown)
    // Without a note the same text comes back unchanged, which is the case when both phones share
    // a clock.
    expect(alertText({ ...alert, text })).toBe(text)
  })

  // The kind is checked before the severity, so a summary keeps its own colour even when marked
  // red.
  it.each([
    ['summary', 'red', '#2A9D8F'],
    ['bp', 'red', '#E5484D'],
    ['bp', 'yellow', '#B87500'],
    ['missed_dose', 'yellow', '#B87500'],
  ] as const)('kind %s, severity %s is %s', (kind, severity, color) => {
    expect(alertColor({ kind, severity })).toBe(color)
  })
})

describe('dayTimeLabel', () => {
  // Days are compared in local time. 18:59Z is 23:59 on 2 May and gets a full date, while 19:30Z
  // of the same UTC day already counts as today.
  it.each([
    ['2025-05-03T03:15:00.000Z', 'сегодня 08:15'],
    // 19:30Z is already the next local day, 00:30 in Yekaterinburg.
    ['2025-05-02T19:30:00.000Z', 'сегодня 00:30'],
    ['2025-05-02T18:59:00.000Z', '02.05.2025 23:59'],
    ['2024-12-31T16:40:00.000Z', '31.12.2024 21:40'],
  ])('%s is %j', (instant, label) => {
    expect(dayTimeLabel(instant)).toBe(label)
  })
})

describe('connectionStatus', () => {
  const nowMs = Date.parse(NOW)
  const ago = (ms: number) => new Date(nowMs - ms).toISOString()
  // The connection is fixed at one day ago. In the "two days ago" row the phone was therefore last
  // seen before it connected, which doesn't matter, as connectionStatus never compares the two.
  const seen = (ms: number) => ({ connectedAtUtc: ago(86400000), lastSeenAtUtc: ago(ms) })

  // Minutes are rounded down: 90 seconds gives 1 and still reads as now, 120 seconds gives 2 and
  // starts the count. 59 min 59 s stays at 59, and from 60 the line switches to a day and time. A
  // future instant is raised to 0 minutes.
  it.each([
    ['never connected', { connectedAtUtc: null, lastSeenAtUtc: null }, 'Ожидаем первого подключения телефона родителя…', false],
    ['no parent phone at all', null, 'Ожидаем первого подключения телефона родителя…', false],
    ['connected, never seen', { connectedAtUtc: ago(1000), lastSeenAtUtc: null }, 'Телефон родителя подключался', true],
    ['90 seconds ago', seen(90_000), 'Телефон родителя на связи сейчас', true],
    ['2 minutes ago', seen(120_000), 'Последняя связь 2 мин назад', true],
    ['59 minutes ago', seen(59 * 60_000 + 59_000), 'Последняя связь 59 мин назад', true],
    ['60 minutes ago', seen(3_600_000), 'Последняя связь сегодня 14:00', true],
    ['two days ago', seen(2 * 86_400_000), 'Последняя связь 01.05.2025 15:00', true],
    ['in the future', seen(-600_000), 'Телефон родителя на связи сейчас', true],
  ])('%s', (_case, parent, text, connected) => {
    expect(connectionStatus(parent, nowMs)).toEqual({ text, connected })
  })
})

describe('buildHistory', () => {
  // The readings and marks interleave by time, so joining the two lists without sorting would
  // fail: 09:30 and 09:00 on 3 May, then 2 May, then 1 May.
  it('merges readings and dose marks newest first, zoned under the thresholds in force', () => {
    const measurements = [
      reading({ id: 'r2', systolic: 172, diastolic: 80, measuredAtUtc: '2025-05-03T09:00:00.000Z' }),
      reading({ id: 'r1', systolic: 120, diastolic: 80, measuredAtUtc: '2025-05-01T09:00:00.000Z', note: ' после прогулки ' }),
    ]
    const doses = [
      dose({ id: 'd2', medId: 'gone', givenAtUtc: '2025-05-02T09:00:00.000Z' }),
      dose({ id: 'd1', medId: 'med1', status: 'skipped', givenAtUtc: '2025-05-03T09:30:00.000Z' }),
    ]
    const courses = [{ id: 'med1', name: 'Эналаприл' }]
    const history = buildHistory(measurements, doses, courses, defaultThresholds)
    expect(history.map((e) => [e.id, e.kind, e.text, e.zone, e.note])).toEqual([
      ['d1', 'dose', 'Пропущено: Эналаприл', 'normal', ''],
      ['r2', 'reading', '172/80', 'yellow', ''],
      ['d2', 'dose', 'Принято: лекарство', 'normal', ''],
      ['r1', 'reading', '120/80', 'normal', 'после прогулки'],
    ])
    // 172 is yellow under the default thresholds and turns red once the red limit drops to 170.
    // With no doses passed, the newest entry is that reading.
    const stricter = buildHistory(measurements, [], courses, thresholdsFromConfig({ redSys: 170 }))
    expect(stricter[0].zone).toBe('red')
  })
})

describe('freshnessText', () => {
  const at = new Date('2025-05-03T09:41:00.000Z')
  // The order of the checks matters: a running refresh hides everything else, then a failure hides
  // the last success, and the time shows only when neither applies. 09:41Z is 14:41 local.
  it.each([
    [{ syncBusy: true, syncStatus: 'ok', lastSyncAt: at }, 'обновляем…'],
    [{ syncBusy: false, syncStatus: 'ok', lastSyncAt: at }, 'обновлено в 14:41'],
    // A failed refresh says so, though an older success is known.
    [{ syncBusy: false, syncStatus: 'offline', lastSyncAt: at }, 'не удалось обновить · нет сети'],
    [{ syncBusy: false, syncStatus: 'error', lastSyncAt: null }, 'не удалось обновить · сервис недоступен'],
    [{ syncBusy: false, syncStatus: 'idle', lastSyncAt: null }, ''],
  ])('%j reads %j', (link, text) => {
    expect(freshnessText(link)).toBe(text)
  })
})

describe('course and guest lines', () => {
  const course = { name: 'Эналаприл', dosage: '5 мг', scheduleTimes: ['08:00', '20:00'], startDate: '', endDate: '' }
  // A single date leaves an ellipsis on the open side. The sheet line never shows dates, and with
  // no times it drops that part where the tab says "Без времени".
  it.each([
    [{}, '08:00, 20:00', 'Эналаприл · 5 мг · 08:00, 20:00'],
    [{ scheduleTimes: [], dosage: '' }, 'Без времени', 'Эналаприл'],
    [{ startDate: '2025-05-01' }, '08:00, 20:00 · 01.05.2025–…', 'Эналаприл · 5 мг · 08:00, 20:00'],
    [{ endDate: '2025-06-01', scheduleTimes: [] }, 'Без времени · …–01.06.2025', 'Эналаприл · 5 мг'],
  ])('%j: tab %j, sheet %j', (over, tabLine, sheetLine) => {
    expect(courseScheduleLine({ ...course, ...over })).toBe(tabLine)
    expect(courseSheetLine({ ...course, ...over })).toBe(sheetLine)
  })

  // The note comes once after the whole list of times and before the dates, unlike in alerts,
  // where it follows each time. A course without times gets no note.
  it.each([
    [{}, '08:00, 20:00 по времени родителя', 'Эналаприл · 5 мг · 08:00, 20:00 по времени родителя'],
    [{ startDate: '2025-05-01' }, '08:00, 20:00 по времени родителя · 01.05.2025–…', 'Эналаприл · 5 мг · 08:00, 20:00 по времени родителя'],
    [{ scheduleTimes: [] }, 'Без времени', 'Эналаприл · 5 мг'],
  ])('%j on the parent clock: tab %j, sheet %j', (over, tabLine, sheetLine) => {
    expect(courseScheduleLine({ ...course, ...over }, 'по времени родителя')).toBe(tabLine)
    expect(courseSheetLine({ ...course, ...over }, 'по времени родителя')).toBe(sheetLine)
  })

  // A device without a label gets a general name, so the line never starts with the separator.
  it.each([
    [{ label: 'Родитель', canEdit: true }, 'Родитель · вносит записи'],
    [{ label: '', canEdit: false }, 'Устройство · только просмотр'],
  ])('%j reads %j', (guest, line) => {
    expect(guestLine(guest)).toBe(line)
  })
})
