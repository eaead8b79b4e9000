/*
 * Fixes the rules by which the sheets' typed text becomes data: times of day, course dates, alert
 * rules and the invite label. The sheet flows depend on these results directly, storing the
 * returned time list, stopping a save on a refused period and laying the rules payload over the
 * stored rules.
 */
import { describe, expect, it } from 'vitest'
import { addTime, buildRulesForm, endsBeforeStart, inviteLabel, normaliseTime, rulesPayload } from './sheet-forms'

describe('normaliseTime', () => {
  // The hour may have one digit and is padded to two, but minutes need both digits, so 8:5 is
  // refused rather than guessed. Outer blanks are ignored; anything else around the time makes it
  // null.
  it.each([
    ['7:30', '07:30'],
    ['  7:30  ', '07:30'],
    ['07:30', '07:30'],
    ['0:00', '00:00'],
    ['23:59', '23:59'],
    ['8:5', null],
    ['24:00', null],
    ['12:60', null],
    ['123:00', null],
    ['12:345', null],
    ['12.30', null],
    ['12:30 pm', null],
    ['', null],
    [':30', null],
  ])('%j gives %j', (text, expected) => {
    expect(normaliseTime(text)).toBe(expected)
  })
})

describe('addTime', () => {
  it('keeps the list distinct and in the order of the day', () => {
    let times: string[] = []
    // Each result feeds the next call, so the second 20:00 meets a list that already holds it, and
    // 7:05 is padded before it takes first place.
    for (const text of ['20:00', '08:00', '20:00', ' 7:05 ', '22:00']) times = addTime(times, text)
    expect(times).toEqual(['07:05', '08:00', '20:00', '22:00'])
  })

  it.each(['8:5', '24:00', 'утро'])('adds nothing for %j and leaves the given list untouched', (text) => {
    const times = ['08:00']
    const next = addTime(times, text)
    expect(next).toEqual(['08:00'])
    // A new array comes back even when nothing was added, so a caller's list is not shared with
    // the result.
    expect(next).not.toBe(times)
  })
})

describe('endsBeforeStart', () => {
  // A one-day course is allowed, and a missing date on either side leaves nothing to compare.
  it.each([
    ['2025-03-10', '2025-03-01', true],
    ['2025-03-10', '2025-03-09', true],
    ['2025-03-10', '2025-03-10', false],
    ['2025-03-10', '2025-04-01', false],
    ['2025-03-10', '', false],
    ['', '2025-03-01', false],
    ['', '', false],
  ])('start %j, end %j: %s', (start, end, refused) => {
    expect(endsBeforeStart(start, end)).toBe(refused)
  })
})

describe('rules form and payload', () => {
  const defaults = { redSys: 180, redDia: 110, missedGraceMin: 60 }

  it('lays the family rules over the defaults, unknown keys included', () => {
    expect(buildRulesForm(defaults, { redSys: 170, quietHours: 2 })).toEqual({ redSys: 170, redDia: 110, missedGraceMin: 60, quietHours: 2 })
    expect(buildRulesForm(defaults, null)).toEqual(defaults)
  })

  // 300 passes unchanged because range checks happen separately, when the rules are saved.
  it.each([
    ['a number as loaded', 170, 170],
    ['a value out of the field bounds', 300, 300],
    ['a decimal', 3.9, 3.9],
    ['zero', 0, 0],
    ['a number left as text', ' 172 ', 172],
    ['an emptied field', '', undefined],
    ['blanks', '  ', undefined],
    ['text that is not a number', 'abc', undefined],
    ['infinity', Infinity, undefined],
    ['NaN', NaN, undefined],
    ['null', null, undefined],
  ])('%s: %j is sent as %j', (_case, value, sent) => {
    const payload = rulesPayload({ ...defaults, redSys: value })
    expect(payload.redSys).toBe(sent)
    // The key itself must be absent: an undefined value spread over the stored rules would
    // overwrite the one in force.
    expect('redSys' in payload).toBe(sent !== undefined)
    expect(payload.redDia).toBe(110)
  })
})

it.each([
  ['Сын', 'Сын'],
  ['  Дочь  ', 'Дочь'],
  ['', 'Близкий'],
  ['   ', 'Близкий'],
])('the invite label of %j is %j', (name, label) => {
  expect(inviteLabel(name)).toBe(label)
})
