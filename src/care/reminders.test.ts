/*
 * Pins down how courses and dose marks become a reminder plan, and how that plan becomes phone
 * notifications. The first two groups pass the current time into buildReminderPlan and compare the
 * entries it returns, with small helpers filling in defaults so that a case states just what
 * differs. The last group installs a recording fake as the platform's notifications, freezes the
 * date at 06:00 on 10 June, and reads back what was scheduled, cancelled or called. Cases that
 * compare the phone with another zone hold only while the tests run in UTC+5.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform, type Platform } from '../platform'
import { createTestNotifications, type NotificationCall, type TestNotifications } from '../platform/notifications'
import type { MedDose, Medication } from '../store/records'
import { zonedToUtc } from '../store/zoned-time'
import { dose as recordDose, medication } from '../testing/record-fixtures'
import type { AlertConfig } from './zones'
import {
  buildReminderPlan,
  exactAlarmStatus,
  intakeZoneNote,
  listenNotificationActions,
  MEDICATION_SCHEDULE_CAP,
  notificationsAvailable,
  OBSERVER_FOLLOWUP_HEAD,
  PARENT_FOLLOWUP_HEAD,
  requestExactAlarm,
  scheduleMedicationNotifications,
  scheduleSnooze,
  type DoseAction,
  type PlanInput,
  type ReminderPlan,
} from './reminders'

// Local wall-clock instants of 10 June 2026 (the tests run in Asia/Yekaterinburg, UTC+5).
const at = (hm: string, day = 10) => {
  // Seconds are optional: '08:59:30' splits into three parts, while '09:00' takes the default '0'.
  // Month index 5 is June, and day 9 or 11 reaches the neighbouring days.
  const [h, m, s = '0'] = hm.split(':')
  return new Date(2026, 5, day, Number(h), Number(m), Number(s)).getTime()
}
const iso = (hm: string, day = 10) => new Date(at(hm, day)).toISOString()

function course(overrides: Partial<Medication> = {}): Medication {
  const created = iso('07:00', 1)
  return medication({
    id: 'm1',
    name: 'Эналаприл',
    dosage: '10 мг',
    scheduleTimes: ['20:00'],
    createdAtUtc: created,
    updatedAtUtc: created,
    ...overrides,
  })
}

function dose(overrides: Partial<MedDose> = {}): MedDose {
  // Given, created and updated share one instant by default. A case where the order of recording
  // matters has to set createdAtUtc itself, because overriding givenAtUtc leaves it at 08:00.
  const given = iso('08:00')
  return recordDose({ medId: 'm1', givenAtUtc: given, amount: '10 мг', createdAtUtc: given, updatedAtUtc: given, ...overrides })
}

function plan(input: Partial<PlanInput>): ReminderPlan {
  // At 06:00 the default 20:00 intake is still ahead, so an unchanged call yields one daily
  // reminder and one follow-up for the parent.
  return buildReminderPlan({ medications: [course()], medDoses: [], alertConfig: null, role: 'parent', nowMs: at('06:00'), ...input })
}

describe('buildReminderPlan', () => {
  // Two spellings of one time are not merged: '8:00' and '08:00' give two reminders and two
  // follow-ups. In the second row today's intakes fall due at 01:00, 10:30 and 00:59 tomorrow, and
  // yesterday's makes four. The last row shows that a malformed time is dropped rather than
  // repaired: surrounding spaces, a one-digit minute and non-Latin digits all disqualify it.
  it.each([
    [['8:00', '08:00'], ['8:00', '08:00'], 2],
    // yesterday's 23:59 is still to be followed up at 00:59
    [['00:00', '23:59', '9:30'], ['00:00', '23:59', '9:30'], 4],
    [['24:00', '12:60', '8:5', ' 08:00', '08:00 ', '108:00', '08-00', '٠٨:٠٠', ''], [], 0],
  ])('keeps only well-formed intake times %j', (times, expected, followups) => {
    const result = plan({ medications: [course({ scheduleTimes: times })], nowMs: at('00:00') })
    expect(result.medReminders.map((r) => r.time)).toEqual(expected)
    expect(result.medFollowups).toHaveLength(followups)
  })

  it('builds entries with the course title, dosage and stored time, in list order', () => {
    const result = plan({
      medications: [course({ scheduleTimes: ['8:00', '21:00'] }), course({ id: 'm2', name: 'Аспирин', dosage: '', scheduleTimes: ['12:00'] })],
    })
    // The time stays as stored, '8:00' without a leading zero, and an empty dosage leaves no
    // separator in the title. With no alert settings a follow-up is due 60 minutes after its
    // intake, so 21:00 gives 22:00.
    expect(result.medReminders).toEqual([
      { medId: 'm1', title: 'Эналаприл · 10 мг', amount: '10 мг', time: '8:00' },
      { medId: 'm1', title: 'Эналаприл · 10 мг', amount: '10 мг', time: '21:00' },
      { medId: 'm2', title: 'Аспирин', amount: '', time: '12:00' },
    ])
    expect(result.medFollowups.map((f) => [f.medId, f.atMs, f.head])).toEqual([
      ['m1', at('09:00'), PARENT_FOLLOWUP_HEAD],
      ['m1', at('22:00'), PARENT_FOLLOWUP_HEAD],
      ['m2', at('13:00'), PARENT_FOLLOWUP_HEAD],
    ])
  })

  // Both course dates are inclusive: a course that starts or ends on 10 June still reminds on that
  // day, and one day beyond either end gives nothing.
  it.each([
    ['no dates', {}, 1],
    ['ends today', { endDate: '2026-06-10' }, 1],
    ['starts today', { startDate: '2026-06-10' }, 1],
    ['ended yesterday', { endDate: '2026-06-09' }, 0],
    ['starts tomorrow', { startDate: '2026-06-11' }, 0],
    ['inactive', { active: false }, 0],
    ['deleted', { deleted: true }, 0],
  ])('course %s gives %i daily reminder(s)', (_name, overrides: Partial<Medication>, count) => {
    expect(plan({ medications: [course(overrides)] }).medReminders).toHaveLength(count)
  })

  // With the default grace, a mark settles an intake from three hours before it to three hours
  // after, both ends included: for 08:00 that is 05:00 to 11:00. The plan is made for 06:00, so
  // marks later than the current time count too. A skipped or snoozed mark does not cancel the
  // follow-up.
  it.each([
    ['taken 3 h after, to the minute', dose({ givenAtUtc: iso('11:00') }), false],
    ['taken at 10:59', dose({ givenAtUtc: iso('10:59') }), false],
    ['taken at 05:00', dose({ givenAtUtc: iso('05:00') }), false],
    ['taken at 11:01', dose({ givenAtUtc: iso('11:01') }), true],
    ['taken at 04:59', dose({ givenAtUtc: iso('04:59') }), true],
    ['skipped', dose({ status: 'skipped' }), true],
    ['snoozed', dose({ status: 'snoozed' }), true],
    ['deleted', dose({ deleted: true }), true],
    ['for another course', dose({ medId: 'm2' }), true],
  ])('a mark %s: follow-up for 08:00 is planned = %s', (_name, mark, planned) => {
    const result = plan({ medications: [course({ scheduleTimes: ['08:00'] })], medDoses: [mark] })
    expect(result.medFollowups.length > 0).toBe(planned)
  })

  // A grace of 240 minutes moves the end of the window to 08:00 + 4 h = 12:00. A grace of 60 would
  // end it at 09:00, which is earlier than 11:00, so 11:00 stands. The start does not move with
  // the grace.
  it.each([
    // grace in minutes, mark time, follow-up for 08:00 planned: a mark counts from 05:00 up to the
    // end of the grace or 11:00, whichever is later.
    [240, '11:30', false],
    [240, '12:00', false],
    [240, '12:01', true],
    [240, '04:59', true],
    [60, '11:00', false],
    [60, '11:01', true],
  ])('grace %i min, a mark at %s: follow-up planned = %s', (missedGraceMin, mark, planned) => {
    const result = plan({
      medications: [course({ scheduleTimes: ['08:00'] })],
      medDoses: [dose({ givenAtUtc: iso(mark) })],
      alertConfig: { missedGraceMin },
      nowMs: at('07:00'),
    })
    expect(result.medFollowups.length > 0).toBe(planned)
  })

  // One mark settles at most one intake, the nearest. In the second row 23:00 is 60 minutes from
  // yesterday's 22:00 but 90 from today's 00:30, so the 00:30 keeps its follow-up at 01:30. In the
  // third row 09:00 is an hour from both intakes and the earlier one takes it, which leaves 10:00
  // to be followed up at 11:00.
  it.each([
    // intake times, marks given (time, day of June), follow-ups still planned
    [['00:30'], [['23:45', 9]], [], 'a mark just before midnight settles the intake just after it'],
    [['00:30', '22:00'], [['23:00', 9]], [at('01:30'), at('23:00')], "yesterday's 22:00, nearer, takes the mark"],
    [['08:00', '10:00'], [['09:00', 10]], [at('11:00')], 'one mark between two times settles one of them'],
    [['08:00', '10:00'], [['09:00', 10], ['09:05', 10]], [], 'two marks settle both'],
    [['23:30'], [], [at('00:30'), at('00:30', 11)], "yesterday's 23:30 is still followed up after midnight"],
  ] as [string[], [string, number][], number[], string][])('times %j, marks %j: follow-ups %j (%s)', (times, marks, due) => {
    const result = plan({
      medications: [course({ scheduleTimes: times })],
      medDoses: marks.map(([t, day]) => dose({ givenAtUtc: iso(t, day) })),
      nowMs: at('00:10'),
    })
    expect(result.medFollowups.map((f) => f.atMs)).toEqual(due)
  })

  // A follow-up needs more than 30 seconds of lead: at 08:59:29 there are 31 seconds left and it
  // is planned, at 08:59:30 exactly 30 are left and it is dropped.
  it.each([
    ['08:59:20', 1],
    ['08:59:29', 1],
    ['08:59:30', 0],
    ['08:59:40', 0],
    ['09:30', 0],
  ])('recomputed at %s the 09:00 follow-up is planned %i time(s)', (now, count) => {
    expect(plan({ medications: [course({ scheduleTimes: ['08:00'] })], nowMs: at(now) }).medFollowups).toHaveLength(count)
  })

  // A grace of zero is a real setting and makes the follow-up due at the intake itself, so it must
  // not be treated as missing. A missing value, or one that is not a number such as '15', falls
  // back to 60 minutes.
  it.each([
    [null, at('09:00')],
    [{}, at('09:00')],
    [{ missedGraceMin: 0 }, at('08:00')],
    [{ missedGraceMin: 15 }, at('08:15')],
    [{ missedGraceMin: '15' }, at('09:00')],
  ] as [AlertConfig | null, number][])('grace from alertConfig %j', (alertConfig, due) => {
    const result = plan({ medications: [course({ scheduleTimes: ['08:00'] })], alertConfig, nowMs: at('07:00') })
    expect(result.medFollowups.map((f) => f.atMs)).toEqual([due])
  })

  // The time doubles as the id, so two snoozes in one case stay distinct records, and createdAtUtc
  // follows it because the order of recording decides which mark is the latest.
  const snoozedAt = (hm: string, overrides: Partial<MedDose> = {}) =>
    dose({ id: hm, status: 'snoozed', givenAtUtc: iso(hm), createdAtUtc: iso(hm), ...overrides })

  // A postponed dose is due 15 minutes after the snooze and is kept only if that is still ahead:
  // 05:46 gives 06:01, while 05:45 gives 06:00, which is now. A mark recorded later replaces the
  // snooze, judged by createdAtUtc: the dose given at 04:00 but entered at 05:55 still cancels the
  // snooze of 05:50. Of two snoozes the later one counts, 05:55 + 15 min = 06:10.
  it.each([
    ['snoozed 14 min ago', [snoozedAt('05:46')], [at('06:01')]],
    ['snoozed 15 min ago, due now', [snoozedAt('05:45')], []],
    ['snoozed, then taken', [snoozedAt('05:50'), dose({ id: 't', givenAtUtc: iso('05:55'), createdAtUtc: iso('05:55') })], []],
    ['taken at an earlier time after the snooze', [snoozedAt('05:50'), dose({ id: 't', givenAtUtc: iso('04:00'), createdAtUtc: iso('05:55') })], []],
    ['taken, then snoozed', [dose({ id: 't', givenAtUtc: iso('05:40'), createdAtUtc: iso('05:40') }), snoozedAt('05:50')], [at('06:05')]],
    ['snoozed twice', [snoozedAt('05:50'), snoozedAt('05:55')], [at('06:10')]],
    ['a deleted snooze', [snoozedAt('05:50', { deleted: true })], []],
  ])('%s: postponed doses due %j', (_name, medDoses, due) => {
    const result = plan({ medDoses })
    expect(result.medSnoozes.map((s) => s.atMs)).toEqual(due)
    if (due.length > 0) expect(result.medSnoozes[0]).toMatchObject({ medId: 'm1', title: 'Эналаприл · 10 мг', amount: '10 мг' })
  })

  // The same snooze at 05:50 would be due at 06:05 for the parent with a live course, so the empty
  // result comes from the role or the deletion alone.
  it.each([
    ['an observer', { role: 'observer' }],
    ['a deleted course', { medications: [course({ deleted: true })] }],
  ] as [string, Partial<PlanInput>][])('%s gets no postponed dose', (_name, input) => {
    expect(plan({ medDoses: [snoozedAt('05:50')], ...input }).medSnoozes).toEqual([])
  })

  // A role that is not yet known (null) is planned like an observer: no daily reminder, and the
  // follow-up carries the observer's heading.
  it.each([
    ['parent', 1, PARENT_FOLLOWUP_HEAD],
    ['observer', 0, OBSERVER_FOLLOWUP_HEAD],
    [null, 0, OBSERVER_FOLLOWUP_HEAD],
  ])('role %s: %i daily reminder(s), follow-up head %s', (role, reminders, head) => {
    const result = plan({ role })
    expect(result.medReminders).toHaveLength(reminders)
    expect(result.medFollowups.map((f) => f.head)).toEqual([head])
  })
})

describe('an observer judges intake times on the parent clock', () => {
  // The phone runs in Asia/Yekaterinburg (UTC+5); Vladivostok is UTC+10, Karachi UTC+5 like here.
  const zoned = (day: string, hm: string, tz: string) => zonedToUtc(day, Number(hm.slice(0, 2)), Number(hm.slice(3)), tz)
  // The input is spread last, so a case can replace even the observer role, as the table of
  // follow-up texts does.
  const observerPlan = (input: Partial<PlanInput>) =>
    plan({ role: 'observer', medications: [course({ scheduleTimes: ['08:00'] })], ...input })

  // Due at 09:00 in Vladivostok means 04:00 on this phone, half an hour after the current time.
  // The mark at 04:59 is three hours and one minute before the intake on the parent's clock, just
  // outside the window.
  it.each([
    // a mark given at, and the follow-up due at, both on the parent's clock in Vladivostok
    [null, '09:00'],
    ['08:05', null],
    ['04:59', '09:00'],
  ])('a mark at %s: follow-up at %s', (mark, due) => {
    const tz = 'Asia/Vladivostok'
    const result = observerPlan({
      parentTimeZone: tz,
      medDoses: mark ? [dose({ givenAtUtc: new Date(zoned('2026-06-10', mark, tz)).toISOString() })] : [],
      // 03:30 here is 08:30 in Vladivostok.
      nowMs: at('03:30'),
    })
    expect(result.medFollowups.map((f) => f.atMs)).toEqual(due ? [zoned('2026-06-10', due, tz)] : [])
  })

  it('takes the day from the parent clock: past midnight there, the new day is judged', () => {
    // 23:00 here on 10 June is 04:00 on 11 June in Vladivostok.
    const result = observerPlan({
      parentTimeZone: 'Asia/Vladivostok',
      medications: [course({ scheduleTimes: ['08:00'], startDate: '2026-06-11' })],
      medDoses: [dose({ givenAtUtc: new Date(zoned('2026-06-10', '08:00', 'Asia/Vladivostok')).toISOString() })],
      nowMs: at('23:00'),
    })
    // The course starts on 11 June, so judging by this phone's date, still the 10th, would plan
    // nothing. The mark lies a full day before the new intake and cannot settle it.
    expect(result.medFollowups.map((f) => f.atMs)).toEqual([zoned('2026-06-11', '09:00', 'Asia/Vladivostok')])
  })

  // Karachi gets no note although its name differs from the phone's zone: what counts is whether
  // the clocks differ, not the zone names.
  it.each([
    ['observer', 'Asia/Vladivostok', 'Эналаприл · 10 мг · 08:00 по времени родителя'],
    ['observer', 'Asia/Karachi', 'Эналаприл · 10 мг'],
    ['observer', null, 'Эналаприл · 10 мг'],
  ])('role %s, the parent in %s: the follow-up reads %j', (role, tz, body) => {
    const [followup] = observerPlan({ role, parentTimeZone: tz, nowMs: at('00:30') }).medFollowups
    // A body is set only when the intake time needs the zone note. Otherwise it is undefined, and
    // the title stands in for it here.
    expect(followup.body ?? followup.title).toBe(body)
  })

  it("follows up yesterday's intake within a grace of a day, across the night the clocks go forward", () => {
    // 23:30 on 30 March in Berlin: the 23:00 of the 29th (UTC+1) is due a day later, at 22:00Z
    const result = observerPlan({
      parentTimeZone: 'Europe/Berlin',
      alertConfig: { missedGraceMin: 1440 },
      medications: [course({ scheduleTimes: ['23:00'] })],
      nowMs: Date.parse('2025-03-30T21:30:00.000Z'),
    })
    // The grace counts elapsed minutes, not clock readings. Moving yesterday's intake to 23:00 on
    // the next calendar day would give 21:00Z, already past at 21:30Z, and lose the first entry.
    // The second is today's 23:00, now UTC+2, so 21:00Z plus 24 hours.
    expect(result.medFollowups.map((f) => new Date(f.atMs).toISOString())).toEqual(['2025-03-30T22:00:00.000Z', '2025-03-31T21:00:00.000Z'])
  })

  it('the parent phone keeps its own clock whatever zone the service names', () => {
    const result = plan({ role: 'parent', parentTimeZone: 'Asia/Vladivostok', medications: [course({ scheduleTimes: ['08:00'] })] })
    // 09:00 is on the phone's own clock, and the undefined body shows that no zone note is added
    // for the parent.
    expect(result.medFollowups.map((f) => [f.atMs, f.body])).toEqual([[at('09:00'), undefined]])
  })

  it.each([
    ['observer', 'Asia/Vladivostok', 'по времени родителя'],
    ['observer', 'Asia/Karachi', ''],
    ['observer', null, ''],
    ['parent', 'Asia/Vladivostok', ''],
  ])('role %s, the parent in %s: intake times noted with %j', (role, tz, note) => {
    // The instant is passed along because the difference between two zones can change over the
    // year. An empty string means that the intake times need no note.
    expect(intakeZoneNote(role, tz, at('06:00'))).toBe(note)
  })
})

describe('local notifications', () => {
  // Read while the tests are being collected, before beforeEach installs the fake. The platform is
  // shared state, so afterEach has to put these values back or later tests would run as Android.
  const original: Partial<Platform> = { isNative: platform.isNative, name: platform.name, notifications: platform.notifications }
  let notes: TestNotifications

  beforeEach(() => {
    // Only Date is faked. Real timers keep running, so awaited work is not left waiting for a
    // clock that nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at('06:00'))
    notes = createTestNotifications()
    installPlatform({ isNative: true, name: 'android', notifications: notes })
  })
  afterEach(() => {
    vi.useRealTimers()
    installPlatform(original)
  })

  // The plan takes the frozen Date.now(), the clock the scheduler reads too. A different time here
  // could plan follow-ups that the scheduler then drops as past.
  const samplePlan = (): ReminderPlan =>
    buildReminderPlan({
      medications: [course({ scheduleTimes: ['08:00', '20:00'] }), course({ id: 'm2', name: 'Аспирин', dosage: '', scheduleTimes: ['12:00'] })],
      medDoses: [],
      alertConfig: null,
      role: 'parent',
      nowMs: Date.now(),
    })

  it('schedules every notification of the plan in one request, numbered from 5000 the soonest first', async () => {
    await scheduleMedicationNotifications(samplePlan())
    expect(notes.channels).toEqual([
      { id: 'tv_medications', name: 'Лекарства', description: 'Напоминания о приёме лекарств', importance: 4, visibility: 0, vibration: true },
    ])
    expect(notes.actionTypes[0]).toEqual({
      id: 'TV_MEDICATION',
      buttons: [
        { id: 'taken', title: 'Принял' },
        { id: 'snoozed', title: 'Через 15 минут' },
        { id: 'skipped', title: 'Пропустить' },
      ],
    })
    expect(notes.scheduled).toHaveLength(1)
    const sent = notes.scheduled[0]
    // Reminders and follow-ups are merged by when they next fire and then numbered, so the order
    // differs from the plan's, which lists reminders and follow-ups apart. Reminders repeat daily,
    // while a follow-up fires once at its own instant.
    expect(sent.map((n) => [n.id, n.title, n.body, n.schedule])).toEqual([
      [5000, '💊 Эналаприл · 10 мг', 'Время приёма · 08:00', { kind: 'daily', hour: 8, minute: 0, allowWhileIdle: true }],
      [5001, PARENT_FOLLOWUP_HEAD, 'Эналаприл · 10 мг', { kind: 'once', atMs: at('09:00'), allowWhileIdle: true }],
      [5002, '💊 Аспирин', 'Время приёма · 12:00', { kind: 'daily', hour: 12, minute: 0, allowWhileIdle: true }],
      [5003, PARENT_FOLLOWUP_HEAD, 'Аспирин', { kind: 'once', atMs: at('13:00'), allowWhileIdle: true }],
      [5004, '💊 Эналаприл · 10 мг', 'Время приёма · 20:00', { kind: 'daily', hour: 20, minute: 0, allowWhileIdle: true }],
      [5005, PARENT_FOLLOWUP_HEAD, 'Эналаприл · 10 мг', { kind: 'once', atMs: at('21:00'), allowWhileIdle: true }],
    ])
    // The extra data travels with the notification so that a tap on a button can be tied to its
    // course. The tap listener reads medId, amount and title back from it.
    expect(sent[0]).toMatchObject({
      channelId: 'tv_medications',
      smallIcon: 'ic_stat_notify',
      autoCancel: true,
      actionTypeId: 'TV_MEDICATION',
      extra: { medId: 'm1', amount: '10 мг', title: 'Эналаприл · 10 мг' },
    })
  })

  it('a daily reminder whose time has passed today counts from tomorrow; a passed follow-up is left out', async () => {
    vi.setSystemTime(at('10:00'))
    // A hand-written plan bypasses buildReminderPlan, so the scheduler itself has to drop the
    // 09:00 entry. The daily 08:00 next fires tomorrow, after C at 23:00 today, and therefore
    // takes the second id.
    await scheduleMedicationNotifications({
      medReminders: [{ medId: 'm1', title: 'A', amount: '', time: '08:00' }],
      medFollowups: [
        { medId: 'm1', title: 'B', amount: '', atMs: at('09:00'), head: '' },
        { medId: 'm1', title: 'C', amount: '', atMs: at('23:00'), head: '' },
      ],
      medSnoozes: [],
    })
    expect(notes.scheduled[0].map((n) => [n.id, n.body])).toEqual([
      [5000, 'C'],
      [5001, 'Время приёма · 08:00'],
    ])
  })

  // A course and time pair yields a reminder and a follow-up: 10 × 4 × 2 = 80 and 60 × 10 × 2 =
  // 1200.
  it.each([
    // courses × times: every one scheduled while under the cap, the soonest up to the cap beyond it.
    [10, 4, 80, 80],
    [60, 10, 1200, MEDICATION_SCHEDULE_CAP],
  ])('%i courses × %i times: %i notifications planned, %i scheduled under ids of their own', async (courses, times, planned, scheduled) => {
    // Hours run upwards from 07, so at 06:00 every intake is still ahead today. The minute is the
    // course count modulo 60: '07:10' for 10 courses, '07:00' for 60.
    const hours = Array.from({ length: times }, (_, i) => `${String(7 + i).padStart(2, '0')}:${String(courses % 60).padStart(2, '0')}`)
    const medications = Array.from({ length: courses }, (_, i) => course({ id: `m${i}`, name: `Курс ${i}`, scheduleTimes: hours }))
    const big = buildReminderPlan({ medications, medDoses: [], alertConfig: null, role: 'parent', nowMs: Date.now() })
    expect(big.medReminders.length + big.medFollowups.length).toBe(planned)
    await scheduleMedicationNotifications(big)
    const ids = notes.scheduled[0].map((n) => n.id)
    expect(ids).toEqual(Array.from({ length: scheduled }, (_, i) => 5000 + i))
    // The fake keeps pending notifications by id, so a repeated id would make this smaller than
    // the number sent.
    expect(notes.pendingById.size).toBe(scheduled)
    expect(notes.replaced).toEqual([])
    // Daily entries carry only an hour and a minute. Placing them on today is right here because
    // none of the times has passed.
    const firing = notes.scheduled[0].map((n) => (n.schedule.kind === 'once' ? n.schedule.atMs : at(`${n.schedule.hour}:${n.schedule.minute}`)))
    expect(firing).toEqual([...firing].sort((x, y) => x - y))
  })

  it('a rebuild cancels every pending medication notification, an empty one too, and nothing else', async () => {
    await scheduleMedicationNotifications(samplePlan())
    await scheduleSnooze({ action: 'snoozed', medId: 'm1', amount: '', title: 'x' })
    const snoozeId = notes.scheduled[1][0].id
    // 4999 and 6000 sit just outside the range 5000 to 5999 that a rebuild clears, so they catch
    // an error at either end.
    const other = { ...notes.scheduled[0][0], id: 4999 }
    await notes.schedule([other, { ...other, id: 6000 }])
    // Empties the log in place, so that what follows shows the cancellations of the second rebuild
    // alone.
    notes.cancelled.length = 0

    await scheduleMedicationNotifications({ medReminders: [], medFollowups: [], medSnoozes: [] })
    expect(notes.cancelled.sort()).toEqual([5000, 5001, 5002, 5003, 5004, 5005, snoozeId].sort())
    expect([...notes.pendingById.keys()].sort()).toEqual([4999, 6000])
    // The three requests are the plan, the snooze and the pair above. An empty plan cancels but
    // sends no request of its own.
    expect(notes.scheduled).toHaveLength(3)
  })

  it('rebuilds close together end with the later plan alone', async () => {
    // Not awaited, so the second rebuild starts while the first is under way. If their steps
    // interleaved, the first could schedule after the second had cancelled, and old reminders
    // would stay pending.
    const first = scheduleMedicationNotifications(samplePlan())
    const second = scheduleMedicationNotifications({ medReminders: [], medFollowups: [], medSnoozes: [] })
    await Promise.all([first, second])
    expect(notes.pendingById.size).toBe(0)
  })

  it('a refused permission leaves nothing scheduled, after the old ones were cancelled', async () => {
    await scheduleMedicationNotifications(samplePlan())
    // The first rebuild ran with permission. From here the phone has to ask, and is refused, yet
    // the old notifications must already be gone: cancelling does not wait for the answer.
    notes.permission = 'prompt'
    notes.requestAnswer = 'denied'
    await scheduleMedicationNotifications(samplePlan())
    expect(notes.scheduled).toHaveLength(1)
    expect(notes.pendingById.size).toBe(0)
    expect(notes.calls).toContain('requestPermission')
  })

  it('channel, action, pending and cancel failures are ignored; a scheduling failure is raised', async () => {
    // The preparation steps are best effort: losing the channel, the buttons or the clean-up must
    // not cost the parent the reminders. A failed schedule call means there are none, so that
    // error reaches the caller.
    notes.failWith(new Error('сбой'), ['createChannel', 'registerActionTypes', 'pending', 'cancel'])
    await scheduleMedicationNotifications(samplePlan())
    expect(notes.scheduled).toHaveLength(1)
    notes.failWith(new Error('сбой'), ['schedule'])
    await expect(scheduleMedicationNotifications(samplePlan())).rejects.toThrow('сбой')
  })

  it('a rebuild schedules postponed doses as the taps did, two taps 90 ms apart under two ids', async () => {
    // Tapped five minutes before the frozen time, so 05:55 + 15 min = 06:10 is still ahead. The
    // third entry is due exactly now and is left out.
    const tapped = at('05:55')
    await scheduleMedicationNotifications({
      medReminders: [],
      medFollowups: [],
      medSnoozes: [
        { medId: 'm1', title: 'Эналаприл · 10 мг', amount: '10 мг', atMs: tapped + 15 * 60000 },
        { medId: 'm2', title: 'Аспирин', amount: '', atMs: tapped + 90 + 15 * 60000 },
        { medId: 'm3', title: 'Прошёл', amount: '', atMs: at('06:00') },
      ],
    })
    expect(notes.scheduled[0]).toEqual([
      expect.objectContaining({
        id: 5000,
        title: '💊 Отложенный приём',
        body: 'Эналаприл · 10 мг',
        actionTypeId: 'TV_MEDICATION',
        extra: { medId: 'm1', amount: '10 мг', title: 'Эналаприл · 10 мг' },
        schedule: { kind: 'once', atMs: at('06:10'), allowWhileIdle: true },
      }),
      expect.objectContaining({ id: 5001, body: 'Аспирин', schedule: { kind: 'once', atMs: at('06:10') + 90, allowWhileIdle: true } }),
    ])
  })

  it('snooze: fifteen minutes on, with the tapped title, under an id no pending notification has', async () => {
    await scheduleMedicationNotifications(samplePlan())
    await scheduleSnooze({ action: 'snoozed', medId: 'm1', amount: '10 мг', title: 'Эналаприл · 10 мг' })
    // The first request was the plan with its six ids, so the snooze is the second. It has to pick
    // an id that none of those six holds.
    const [snoozed] = notes.scheduled[1]
    expect(snoozed).toEqual(
      expect.objectContaining({
        title: '💊 Отложенный приём',
        body: 'Эналаприл · 10 мг',
        extra: { medId: 'm1', amount: '10 мг', title: 'Эналаприл · 10 мг' },
        schedule: { kind: 'once', atMs: at('06:15'), allowWhileIdle: true },
      }),
    )
    expect(snoozed.id).toBeGreaterThanOrEqual(5000)
    expect(snoozed.id).toBeLessThan(6000)
    expect(notes.replaced).toEqual([])
  })

  it.each([
    ['readable', []],
    ['unreadable', ['pending']],
  ] as [string, NotificationCall[]][])('snoozes 90 ms apart, the pending list %s, keep ids of their own', async (_name, failing) => {
    // With the pending list unreadable, a new snooze cannot look up which ids are taken, and still
    // must not overwrite an earlier one.
    notes.failWith(new Error('сбой'), failing)
    for (let i = 0; i < 3; i++) {
      await scheduleSnooze({ action: 'snoozed', medId: `m${i}`, amount: '', title: `Курс ${i}` })
      vi.setSystemTime(Date.now() + 90)
    }
    expect(notes.replaced).toEqual([])
    expect([...notes.pendingById.values()].map((n) => n.body)).toEqual(['Курс 0', 'Курс 1', 'Курс 2'])
    // The range matters beyond uniqueness: a rebuild cancels only ids from 5000 to 5999, so a
    // snooze outside it would outlive the next plan.
    expect([...notes.pendingById.keys()].every((id) => id >= 5000 && id < 6000)).toBe(true)
  })

  // The third column is the setting after the request. Null leaves it as it was, so the last row
  // is a parent who returns without allowing exact alarms.
  it.each([
    ['granted', 'granted', null, 'granted'],
    ['denied', 'denied', 'granted', 'granted'],
    ['denied', 'denied', null, 'denied'],
  ] as const)('exact alarm %s reads %s; after the request %s', async (setting, status, after, requested) => {
    notes.exactAlarm = setting
    notes.exactAlarmAfterRequest = after
    expect(await exactAlarmStatus()).toBe(status)
    expect(await requestExactAlarm()).toBe(requested)
  })

  it('exact alarm is unavailable on iOS and when reading fails', async () => {
    notes.failWith(new Error('сбой'), ['checkExactAlarm'])
    expect(await exactAlarmStatus()).toBe('unavailable')
    // Only the name changes, and the failure is lifted next, so the second 'unavailable' comes
    // from the platform being iOS and not from a failed read.
    installPlatform({ name: 'ios' })
    notes.failWith(null)
    expect(await exactAlarmStatus()).toBe('unavailable')
  })

  it('listens once and hands on only dose buttons with a course id', async () => {
    const seen: DoseAction[] = []
    await listenNotificationActions((a) => seen.push(a))
    await listenNotificationActions((a) => seen.push(a))
    expect(notes.tapListeners).toBe(1)
    notes.tap('taken', { medId: 'm1', amount: '10 мг', title: 'Эналаприл' })
    notes.tap('skipped', { medId: 'm1' })
    // A tap on the notification itself is not a dose button, and the two taps after it have no
    // course id, so none of the three is handed on. The skipped tap above lacks an amount and a
    // title, and gets an empty string and a general word for them.
    notes.tap('tap', { medId: 'm1' })
    notes.tap('snoozed', { amount: '1' })
    notes.tap('snoozed', null)
    expect(seen).toEqual([
      { action: 'taken', medId: 'm1', amount: '10 мг', title: 'Эналаприл' },
      { action: 'skipped', medId: 'm1', amount: '', title: 'лекарство' },
    ])
  })

  it('stays marked as listening when subscribing fails', async () => {
    notes.failWith(new Error('сбой'), ['onTap'])
    await expect(listenNotificationActions(() => {})).rejects.toThrow('сбой')
    notes.failWith(null)
    // The phone is marked as listening before the subscription succeeds, so this call resolves
    // without subscribing again and the listener count stays at zero.
    await listenNotificationActions(() => {})
    expect(notes.tapListeners).toBe(0)
  })

  it.each([
    ['a web page', { isNative: false, name: 'web' as const }],
    ['a phone without the service', { notifications: Object.assign(createTestNotifications(), { present: false }) }],
  ])('on %s nothing is touched', async (_name, parts: Partial<Platform>) => {
    installPlatform(parts)
    // Reads back whichever fake is now installed: the web row keeps the one from beforeEach, the
    // other row brings its own. Checking the wrong one would leave its call log empty whatever the
    // code did.
    const used = platform.notifications as TestNotifications
    expect(notificationsAvailable()).toBe(false)
    await scheduleMedicationNotifications(samplePlan())
    await scheduleSnooze({ action: 'snoozed', medId: 'm1', amount: '', title: 'x' })
    await listenNotificationActions(() => {})
    expect(await exactAlarmStatus()).toBe('unavailable')
    expect(used.calls).toEqual([])
  })
})
