/*
 * Checks what the scheduler tells a family: silence for too long, missed intakes, the daily
 * summary, and the wording and zone arithmetic beneath them. Most scenarios send rows with the
 * parent's code, move the manual clock to an instant, run one pass and read the alerts back with
 * the owner's code. Instants are written in UTC while intake times and the summary hour are local,
 * five hours ahead, so 08:00 means 03:00Z and 20:00 means 15:00Z. Pairs of ticks on either side of
 * a limit pin the exact instant at which an alert may appear.
 */
import { describe, expect, it } from 'vitest'
import { dose, measurement, medication } from '../testing/fixtures'
import type { Settings } from '../core/settings'
import { build, type Built } from '../testing/helpers'
import { summaryText } from './daily-summary'
import { zonedToUtc } from './zoned-time'

const HOUR = 3600_000
// The parent lives in Yekaterinburg (UTC+5): 08:00 there is 03:00Z.
const TZ = 'Asia/Yekaterinburg'

/**
 * Both codes open the same family. The clock is set before the family is created, because its
 * creation time starts the no-activity period until a first record arrives.
 */
async function setup(start = '2025-03-10T01:00:00.000Z', settings: Partial<Settings> = {}) {
  const s = await build({ settings })
  s.clock.set(start)
  const owner = await s.family()
  const parent = (await s.guest(owner, true)).code
  return { s, owner, parent }
}

async function tickAt(s: Built, instant: string) {
  s.clock.set(instant)
  await s.app.service.scheduler.tick()
}

/**
 * Sends no rows of its own and gets earlier alerts again on each call, so the counts in these
 * tests are totals since setup, not what is new since the last read.
 */
async function alerts(s: Built, code: string) {
  return (await s.sync(code)).body.alerts as { kind: string; text: string; severity: string; createdAtUtc: string }[]
}

describe('scheduler', () => {
  it('raises one no-activity alert once no record has come for more than noActivityHours', async () => {
    const { s, parent, owner } = await setup()
    await s.request('PUT', '/api/alerts/config', { code: owner, body: { config: { noActivityHours: 10 } } })
    await s.sync(parent, { measurements: [measurement({ timezone: TZ })] })
    // Ten hours to the minute after 01:00Z. The rule needs more than noActivityHours, so nothing
    // is raised until the next minute.
    await tickAt(s, '2025-03-10T11:00:00.000Z')
    expect(await alerts(s, owner)).toEqual([])
    await tickAt(s, '2025-03-10T11:01:00.000Z')
    // A second look in the same silence: the family remembers which last record it was alerted
    // for, so no second alert follows.
    await tickAt(s, '2025-03-10T12:00:00.000Z')
    expect((await alerts(s, owner)).map((a) => [a.kind, a.text])).toEqual([['no_activity', 'Нет новых записей больше 10 ч']])

    // a new record starts a new period
    s.clock.set('2025-03-10T12:30:00.000Z')
    // The dose changes the last-record instant, and with it both the remembered value and the
    // alert key. 22:31Z is ten hours and one minute after it, so a second alert is due.
    await s.sync(parent, { medDoses: [dose({ givenAtUtc: '2025-03-10T12:30:00.000Z' })] })
    await tickAt(s, '2025-03-10T22:31:00.000Z')
    expect((await alerts(s, owner)).filter((a) => a.kind === 'no_activity')).toHaveLength(2)
  })

  it('raises a missed-dose alert once an intake time plus the grace has passed without a taken mark near it', async () => {
    const { s, parent, owner } = await setup()
    // One course per case. Those expected to raise an alert are none, skipped and late; the others
    // are settled by a taken mark, switched off, past their end date, or carry times that are not
    // valid clock times.
    const meds = [
      medication({ id: 'none', name: 'Аспирин', scheduleTimes: ['08:00'] }),
      medication({ id: 'taken', name: 'Эналаприл', scheduleTimes: ['8:00'] }),
      medication({ id: 'skipped', name: 'Лозартан', scheduleTimes: ['08:00'] }),
      medication({ id: 'late', name: 'Метформин', scheduleTimes: ['08:00'] }),
      medication({ id: 'inactive', active: false, scheduleTimes: ['08:00'] }),
      medication({ id: 'ended', endDate: '2025-03-09', scheduleTimes: ['08:00'] }),
      medication({ id: 'bad-time', scheduleTimes: ['24:00', '8:5'] }),
    ]
    await s.sync(parent, {
      // created after yesterday's intake time, so only today's counts
      medications: meds.map((m) => ({ ...m, createdAtUtc: '2025-03-09T23:00:00.000Z' })),
      // 10:59 local is within 3 h of 08:00; 11:01 is not
      medDoses: [
        dose({ medId: 'taken', givenAtUtc: '2025-03-10T05:59:00.000Z' }),
        dose({ medId: 'skipped', status: 'skipped', givenAtUtc: '2025-03-10T03:05:00.000Z' }),
        dose({ medId: 'late', givenAtUtc: '2025-03-10T06:01:00.000Z' }),
      ],
      measurements: [measurement({ timezone: TZ })],
    })
    // The intake is at 03:00Z and the default grace is an hour, so 03:59Z is still too early and
    // 04:00Z is the first instant that counts.
    await tickAt(s, '2025-03-10T03:59:00.000Z')
    expect(await alerts(s, owner)).toEqual([])
    await tickAt(s, '2025-03-10T04:00:00.000Z')
    // Looking again finds the stored alert keys, so the three alerts stay three.
    await tickAt(s, '2025-03-10T04:30:00.000Z')
    const missed = (await alerts(s, owner)).filter((a) => a.kind === 'missed_dose')
    expect(missed.map((a) => a.text).sort()).toEqual([
      'Пропущен приём: Аспирин в 08:00',
      'Пропущен приём: Лозартан в 08:00',
      'Пропущен приём: Метформин в 08:00',
    ])
    expect(missed.every((a) => a.severity === 'yellow')).toBe(true)
  })

  it('does not count intake times from before the course was created', async () => {
    const { s, parent, owner } = await setup('2025-03-10T05:00:00.000Z')
    await s.sync(parent, {
      medications: [medication({ createdAtUtc: '2025-03-10T05:00:00.000Z', scheduleTimes: ['08:00'] })],
      measurements: [measurement({ timezone: TZ })],
    })
    // The 08:00 intake was at 03:00Z and its grace ended at 04:00Z, both before the course existed
    // at 05:00Z.
    await tickAt(s, '2025-03-10T06:00:00.000Z')
    expect(await alerts(s, owner)).toEqual([])
  })

  it('counts an intake time added to a course from when it was added, and from then on every day', async () => {
    const { s, parent, owner } = await setup('2025-03-10T01:00:00.000Z')
    // Already there at 06:00 local, so today's 08:00 counts for this course, and the taken mark at
    // 03:00Z settles it.
    const course = medication({ id: 'c', name: 'Аспирин', scheduleTimes: ['08:00'], createdAtUtc: '2025-03-10T01:00:00.000Z' })
    await s.sync(parent, {
      medications: [course],
      medDoses: [dose({ medId: 'c', givenAtUtc: '2025-03-10T03:00:00.000Z' })],
      measurements: [measurement({ timezone: TZ })],
    })
    // 13:00 in Yekaterinburg: 09:00 is added, a paused course is switched back on, an ended one goes on
    // from yesterday evening's 20:00, and one due to start tomorrow starts today
    s.clock.set('2025-03-10T08:00:00.000Z')
    const paused = medication({ id: 'p', name: 'Лозартан', active: false, scheduleTimes: ['10:00'], createdAtUtc: '2025-03-09T01:00:00.000Z' })
    const ended = medication({ id: 'e', name: 'Бисопролол', endDate: '2025-03-08', scheduleTimes: ['20:00'], createdAtUtc: '2025-03-01T01:00:00.000Z' })
    const later = medication({ id: 'l', name: 'Метформин', startDate: '2025-03-11', scheduleTimes: ['07:00'], createdAtUtc: '2025-03-01T01:00:00.000Z' })
    // The old state is stored first, so that the next sync is a change to known courses and not
    // their first arrival.
    await s.sync(parent, { medications: [paused, ended, later] })
    const edited = { updatedAtUtc: '2025-03-10T08:00:00.000Z' }
    await s.sync(parent, {
      medications: [
        { ...course, scheduleTimes: ['08:00', '9:00'], ...edited },
        { ...paused, active: true, ...edited },
        { ...ended, endDate: '2025-03-20', ...edited },
        { ...later, startDate: '2025-03-10', ...edited },
      ],
    })
    // By now the grace of each added or revived time has run out: the latest, 10:00 local, ended
    // at 06:00Z. They stay silent because they count only from the edit at 08:00Z.
    await tickAt(s, '2025-03-10T08:30:00.000Z')
    expect((await alerts(s, owner)).filter((a) => a.kind === 'missed_dose')).toEqual([])
    // the next morning both count
    await tickAt(s, '2025-03-11T06:30:00.000Z')
    // 11:30 local. The four morning times come from today and the 20:00 one from yesterday
    // evening, the first evening after that course was extended.
    expect((await alerts(s, owner)).filter((a) => a.kind === 'missed_dose').map((a) => a.text).sort()).toEqual([
      'Пропущен приём: Аспирин в 08:00',
      'Пропущен приём: Аспирин в 09:00',
      'Пропущен приём: Бисопролол в 20:00',
      'Пропущен приём: Лозартан в 10:00',
      'Пропущен приём: Метформин в 07:00',
    ])
  })

  // The columns are the case name, the number of alerts expected and the instant of the dose. A
  // grace longer than 3 h widens the time in which a taken mark settles the intake: 11:30 local is
  // 3.5 h late and still counts, while 12:05 is past the end at 12:00.
  it.each([
    ['within the grace, more than 3 h after the intake time', 0, '2025-03-10T06:30:00.000Z'],
    ['after the grace', 1, '2025-03-10T07:05:00.000Z'],
  ])('with a 4 h grace, a dose taken %s leaves %i missed-dose alerts', async (_case, missed, givenAtUtc) => {
    const { s, parent, owner } = await setup()
    await s.request('PUT', '/api/alerts/config', { code: owner, body: { config: { missedGraceMin: 240 } } })
    await s.sync(parent, {
      medications: [medication({ id: 'c', scheduleTimes: ['08:00'], createdAtUtc: '2025-03-09T23:00:00.000Z' })],
      medDoses: [dose({ medId: 'c', givenAtUtc })],
      measurements: [measurement({ timezone: TZ })],
    })
    // 08:00 plus the grace is 07:00Z
    await tickAt(s, '2025-03-10T07:10:00.000Z')
    expect((await alerts(s, owner)).filter((a) => a.kind === 'missed_dose')).toHaveLength(missed)
  })

  it.each([
    ['nothing at all', false],
    ['only a course set up after the summary hour', true],
  ])('sums up the first record of a family with %s that arrives after the summary hour the next day', async (_name, course) => {
    // no reading has told the zone yet: the service's default is the parent's
    const { s, parent, owner } = await setup('2025-03-10T04:00:00.000Z', { defaultTimeZone: TZ })
    // 20:00 in Yekaterinburg passes with nothing to sum up
    await tickAt(s, '2025-03-10T15:00:00.000Z')
    if (course) {
      s.clock.set('2025-03-10T15:30:00.000Z')
      await s.sync(owner, { medications: [medication({ scheduleTimes: ['08:00'], createdAtUtc: '2025-03-10T15:30:00.000Z' })] })
      // This look gives the family, which now has a row, its next summary instant. The record that
      // follows must still be summed up correctly from there.
      await tickAt(s, '2025-03-10T15:31:00.000Z')
    }
    s.clock.set('2025-03-10T16:00:00.000Z')
    await s.sync(parent, { measurements: [measurement({ timezone: TZ, measuredAtUtc: '2025-03-10T16:00:00.000Z' })] })
    // The reading came at 21:00 local, an hour after today's summary time, so it belongs to the
    // summary of the next evening.
    await tickAt(s, '2025-03-10T16:01:00.000Z')
    expect((await alerts(s, owner)).filter((a) => a.kind === 'summary')).toEqual([])
    await tickAt(s, '2025-03-11T15:00:00.000Z')
    expect((await alerts(s, owner)).filter((a) => a.kind === 'summary').map((a) => a.text)).toEqual([
      'Итог дня с 20:00 вчера: всё ок (1 измерение, 0 приёмов)',
    ])
  })

  it('writes one daily summary per family in the evening of the parent’s zone', async () => {
    const { s, parent, owner } = await setup('2025-03-10T04:00:00.000Z')
    const idle = await s.family()
    await s.sync(parent, { measurements: [measurement({ timezone: TZ, measuredAtUtc: '2025-03-10T04:00:00.000Z' })] })
    // 19:59 and 20:00 in Yekaterinburg
    await tickAt(s, '2025-03-10T14:59:00.000Z')
    expect(await alerts(s, owner)).toEqual([])
    await tickAt(s, '2025-03-10T15:00:00.000Z')
    // An hour later the summary is already written, and the next one is not owed until tomorrow's
    // 20:00.
    await tickAt(s, '2025-03-10T16:00:00.000Z')
    const summaries = (await alerts(s, owner)).filter((a) => a.kind === 'summary')
    expect(summaries.map((a) => a.text)).toEqual(['Итог дня с 20:00 вчера: всё ок (1 измерение, 0 приёмов)'])
    // a family with no records at all gets none
    expect(await alerts(s, idle)).toEqual([])

    s.clock.set('2025-03-11T05:00:00.000Z')
    // A systolic value of 190 is out of range, which changes the summary text and lifts its
    // severity from yellow to red.
    await s.sync(parent, { measurements: [measurement({ timezone: TZ, systolic: 190, measuredAtUtc: '2025-03-11T05:00:00.000Z' })] })
    await tickAt(s, '2025-03-11T15:00:00.000Z')
    const next = (await alerts(s, owner)).filter((a) => a.kind === 'summary')
    // Each summary covers the time since the one before it, so both days report a single reading.
    expect(next.map((a) => [a.text, a.severity])).toEqual([
      ['Итог дня с 20:00 вчера: всё ок (1 измерение, 0 приёмов)', 'yellow'],
      ['Итог дня с 20:00 вчера: 1 вне нормы (1 измерение, 0 приёмов)', 'red'],
    ])
  })

  // The arguments are readings, out of range, taken, missed and the start of the period; without a
  // start the "since yesterday" words drop out. The counts exercise Russian plurals: 1 and 21
  // share a form, 2, 3 and 22 take the second, and 0, 5 and 11 the third.
  it.each([
    [0, 0, 0, 0, undefined, 'Итог дня: записей нет'],
    [1, 0, 1, 0, undefined, 'Итог дня: всё ок (1 измерение, 1 приём)'],
    [3, 0, 2, 0, '20:00', 'Итог дня с 20:00 вчера: всё ок (3 измерения, 2 приёма)'],
    [5, 2, 11, 1, '20:00', 'Итог дня с 20:00 вчера: 2 вне нормы, 1 пропущенный приём (5 измерений, 11 приёмов)'],
    [21, 0, 22, 5, undefined, 'Итог дня: 5 пропущенных приёмов (21 измерение, 22 приёма)'],
    [0, 0, 0, 2, undefined, 'Итог дня: 2 пропущенных приёма (0 измерений, 0 приёмов)'],
    [0, 0, 0, 0, '23:00', 'Итог дня с 23:00 вчера: записей нет'],
  ])('summarises %i readings, %i out of range, %i taken, %i missed since %s', (r, o, t, m, since, text) => {
    expect(summaryText(r, o, t, m, since)).toBe(text)
  })

  // Berlin skips from 02:00 to 03:00 on 30 March, so 02:30 does not exist there and lands on the
  // same instant as 03:30. On 26 October 02:30 happens twice, and the earlier one, still on summer
  // time, is chosen.
  it.each([
    ['2025-03-10', 8, 0, 'Asia/Yekaterinburg', '2025-03-10T03:00:00.000Z'],
    ['2025-03-30', 3, 30, 'Europe/Berlin', '2025-03-30T01:30:00.000Z'],
    ['2025-03-30', 2, 30, 'Europe/Berlin', '2025-03-30T01:30:00.000Z'],
    ['2025-10-26', 2, 30, 'Europe/Berlin', '2025-10-26T00:30:00.000Z'],
    ['2025-03-10', 0, 0, 'America/New_York', '2025-03-10T04:00:00.000Z'],
  ])('places %s %i:%i in %s at %s', (day, h, m, tz, iso) => {
    expect(new Date(zonedToUtc(day, h, m, tz)).toISOString()).toBe(iso)
  })

  it('keeps running when the clock moves by hours between ticks', async () => {
    const { s, parent, owner } = await setup()
    await s.sync(parent, { measurements: [measurement({ timezone: TZ })] })
    // Hourly ticks from 01:00Z on 10 March to 00:00Z on 12 March pass 15:00Z twice, which gives
    // two summaries. The single reading starts a single period of silence, so there is one
    // no-activity alert however long it lasts.
    for (let i = 0; i < 48; i++) await tickAt(s, new Date(Date.parse('2025-03-10T01:00:00.000Z') + i * HOUR).toISOString())
    const kinds = (await alerts(s, owner)).map((a) => a.kind)
    expect(kinds.filter((k) => k === 'summary')).toHaveLength(2)
    expect(kinds.filter((k) => k === 'no_activity')).toHaveLength(1)
  })
})
