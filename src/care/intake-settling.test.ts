/*
 * Runs settledIntakes over a table of one course's intake times, marks and grace, and compares the
 * intakes it settles. Clock strings become milliseconds from the judged day's midnight, so no date
 * or time zone matters.
 */
import { describe, expect, it } from 'vitest'
import { settledIntakes } from './intake-settling'

// Times of one day as instants; a leading minus: of the day before.
const MIN = 60_000
const hm = (t: string) => {
  const [h, m] = t.split(':').map(Number)
  return (h * 60 + m) * MIN
}

describe('settledIntakes', () => {
  it.each([
    // intakes, taken marks, grace (min), settled
    [['08:00', '10:00'], ['09:00'], 60, ['08:00'], 'one mark between two times settles one, the earlier of two equally near'],
    [['08:00', '10:00'], ['09:10'], 60, ['10:00'], 'the nearer one'],
    [['08:00', '10:00'], ['09:00', '09:05'], 60, ['08:00', '10:00'], 'two marks settle both'],
    [['08:00', '10:00'], ['10:05', '10:10'], 60, ['08:00', '10:00'], 'the second mark goes to the time still open'],
    [['08:00'], ['04:59'], 60, [], 'more than three hours before'],
    [['08:00'], ['05:00', '11:00'], 60, ['08:00'], 'three hours before and after are inside'],
    [['08:00'], ['11:01'], 60, [], 'past three hours with a shorter grace'],
    [['08:00'], ['13:00'], 300, ['08:00'], 'within a grace longer than three hours'],
    [['-23:45', '00:30'], ['-23:50'], 60, ['-23:45'], 'across midnight, to the nearer of yesterday and today'],
    [['00:30'], ['-23:45'], 60, ['00:30'], 'a mark at 23:45 settles the 00:30 intake'],
    [['08:00', '08:00'], ['08:05', '08:10'], 60, ['08:00'], 'a time listed twice is one intake'],
  ])('%j with marks %j, grace %i: settles %j (%s)', (intakes, marks, grace, settled) => {
    // The minus must come off before hm, which would negate only the hours: '-23:45' is 1425 -
    // 1440 = -15 minutes, not -1335.
    const at = (t: string) => (t.startsWith('-') ? hm(t.slice(1)) - 1440 * MIN : hm(t))
    // A grace of 60 leaves the three-hour window after an intake; 300 stretches it to 13:00 for
    // 08:00.
    const got = settledIntakes(intakes.map(at), marks.map(at), grace * MIN)
    // The set keeps settling order (10:00 before 08:00 for marks 10:05 and 10:10), so expected
    // times are listed ascending.
    expect([...got].sort((a, b) => a - b)).toEqual(settled.map(at))
  })
})
