import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform, type Platform } from '../platform'
import { createTestNotifications, type TestNotifications } from '../platform/notifications'
import type { MedDose, Medication } from '../store/records'
import { dose as recordDose, medication } from './record-fixtures'
import type { AlertConfig } from './zones'
import {
  buildReminderPlan,
  exactAlarmStatus,
  listenNotificationActions,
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
  const given = iso('08:00')
  return recordDose({ medId: 'm1', givenAtUtc: given, amount: '10 мг', createdAtUtc: given, updatedAtUtc: given, ...overrides })
}

function plan(input: Partial<PlanInput>): ReminderPlan {
  return buildReminderPlan({ medications: [course()], medDoses: [], alertConfig: null, role: 'parent', nowMs: at('06:00'), ...input })
}

describe('buildReminderPlan', () => {
  it.each([
    [['8:00', '08:00'], ['8:00', '08:00']],
    [['00:00', '23:59', '9:30'], ['00:00', '23:59', '9:30']],
    [['24:00', '12:60', '8:5', ' 08:00', '08:00 ', '108:00', '08-00', '٠٨:٠٠', ''], []],
  ])('keeps only well-formed intake times %j', (times, expected) => {
    const result = plan({ medications: [course({ scheduleTimes: times })], nowMs: at('00:00') })
    expect(result.medReminders.map((r) => r.time)).toEqual(expected)
    expect(result.medFollowups).toHaveLength(expected.length)
  })

  it('builds entries with the course title, dosage and stored time, in list order', () => {
    const result = plan({
      medications: [course({ scheduleTimes: ['8:00', '21:00'] }), course({ id: 'm2', name: 'Аспирин', dosage: '', scheduleTimes: ['12:00'] })],
    })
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

  it('a mark given yesterday does not count for an intake just after midnight', () => {
    const result = plan({
      medications: [course({ scheduleTimes: ['00:30'] })],
      medDoses: [dose({ givenAtUtc: iso('23:00', 9) })],
      nowMs: at('00:10'),
    })
    expect(result.medFollowups).toHaveLength(1)
  })

  it.each([
    ['08:59:20', 1],
    ['08:59:29', 1],
    ['08:59:30', 0],
    ['08:59:40', 0],
    ['09:30', 0],
  ])('recomputed at %s the 09:00 follow-up is planned %i time(s)', (now, count) => {
    expect(plan({ medications: [course({ scheduleTimes: ['08:00'] })], nowMs: at(now) }).medFollowups).toHaveLength(count)
  })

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

  const snoozedAt = (hm: string, overrides: Partial<MedDose> = {}) =>
    dose({ id: hm, status: 'snoozed', givenAtUtc: iso(hm), createdAtUtc: iso(hm), ...overrides })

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

  it.each([
    ['an observer', { role: 'observer' }],
    ['a deleted course', { medications: [course({ deleted: true })] }],
  ] as [string, Partial<PlanInput>][])('%s gets no postponed dose', (_name, input) => {
    expect(plan({ medDoses: [snoozedAt('05:50')], ...input }).medSnoozes).toEqual([])
  })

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

describe('local notifications', () => {
  const original: Partial<Platform> = { isNative: platform.isNative, name: platform.name, notifications: platform.notifications }
  let notes: TestNotifications

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at('06:00'))
    notes = createTestNotifications()
    installPlatform({ isNative: true, name: 'android', notifications: notes })
  })
  afterEach(() => {
    vi.useRealTimers()
    installPlatform(original)
  })

  const samplePlan = (): ReminderPlan =>
    buildReminderPlan({
      medications: [course({ scheduleTimes: ['08:00', '20:00'] }), course({ id: 'm2', name: 'Аспирин', dosage: '', scheduleTimes: ['12:00'] })],
      medDoses: [],
      alertConfig: null,
      role: 'parent',
      nowMs: Date.now(),
    })

  it('schedules daily reminders from 5000 and follow-ups from 5500 in one request', async () => {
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
    expect(sent.map((n) => [n.id, n.title, n.body, n.schedule])).toEqual([
      [5000, '💊 Эналаприл · 10 мг', 'Время приёма · 08:00', { kind: 'daily', hour: 8, minute: 0, allowWhileIdle: true }],
      [5001, '💊 Эналаприл · 10 мг', 'Время приёма · 20:00', { kind: 'daily', hour: 20, minute: 0, allowWhileIdle: true }],
      [5002, '💊 Аспирин', 'Время приёма · 12:00', { kind: 'daily', hour: 12, minute: 0, allowWhileIdle: true }],
      [5500, PARENT_FOLLOWUP_HEAD, 'Эналаприл · 10 мг', { kind: 'once', atMs: at('09:00'), allowWhileIdle: true }],
      [5501, PARENT_FOLLOWUP_HEAD, 'Эналаприл · 10 мг', { kind: 'once', atMs: at('21:00'), allowWhileIdle: true }],
      [5502, PARENT_FOLLOWUP_HEAD, 'Аспирин', { kind: 'once', atMs: at('13:00'), allowWhileIdle: true }],
    ])
    expect(sent[0]).toMatchObject({
      channelId: 'tv_medications',
      smallIcon: 'ic_stat_notify',
      autoCancel: true,
      actionTypeId: 'TV_MEDICATION',
      extra: { medId: 'm1', amount: '10 мг', title: 'Эналаприл · 10 мг' },
    })
  })

  it('indices count skipped entries: a passed follow-up keeps its slot', async () => {
    await scheduleMedicationNotifications({
      medReminders: [],
      medFollowups: [
        { medId: 'm1', title: 'A', amount: '', atMs: at('05:00'), head: '' },
        { medId: 'm1', title: 'B', amount: '', atMs: at('07:00'), head: '' },
      ],
      medSnoozes: [],
    })
    expect(notes.scheduled[0].map((n) => [n.id, n.title])).toEqual([[5501, PARENT_FOLLOWUP_HEAD]])
  })

  it('a rebuild cancels every pending medication notification, an empty one too, and nothing else', async () => {
    await scheduleMedicationNotifications(samplePlan())
    await scheduleSnooze({ action: 'snoozed', medId: 'm1', amount: '', title: 'x' })
    const other = { ...notes.scheduled[0][0], id: 4999 }
    await notes.schedule([other, { ...other, id: 6000 }])
    notes.cancelled.length = 0

    await scheduleMedicationNotifications({ medReminders: [], medFollowups: [], medSnoozes: [] })
    expect(notes.cancelled.sort()).toEqual([5000, 5001, 5002, 5500, 5501, 5502, 5900 + (at('06:00') % 90)].sort())
    expect([...notes.pendingById.keys()].sort()).toEqual([4999, 6000])
    expect(notes.scheduled).toHaveLength(3)
  })

  it('rebuilds close together end with the later plan alone', async () => {
    const first = scheduleMedicationNotifications(samplePlan())
    const second = scheduleMedicationNotifications({ medReminders: [], medFollowups: [], medSnoozes: [] })
    await Promise.all([first, second])
    expect(notes.pendingById.size).toBe(0)
  })

  it('a refused permission leaves nothing scheduled, after the old ones were cancelled', async () => {
    await scheduleMedicationNotifications(samplePlan())
    notes.permission = 'prompt'
    notes.requestAnswer = 'denied'
    await scheduleMedicationNotifications(samplePlan())
    expect(notes.scheduled).toHaveLength(1)
    expect(notes.pendingById.size).toBe(0)
    expect(notes.calls).toContain('requestPermission')
  })

  it('channel, action, pending and cancel failures are ignored; a scheduling failure is raised', async () => {
    notes.failWith(new Error('сбой'), ['createChannel', 'registerActionTypes', 'pending', 'cancel'])
    await scheduleMedicationNotifications(samplePlan())
    expect(notes.scheduled).toHaveLength(1)
    notes.failWith(new Error('сбой'), ['schedule'])
    await expect(scheduleMedicationNotifications(samplePlan())).rejects.toThrow('сбой')
  })

  it('a rebuild schedules a postponed dose as the tap did, under the id of the tap', async () => {
    const tapped = at('05:55')
    await scheduleMedicationNotifications({
      medReminders: [],
      medFollowups: [],
      medSnoozes: [
        { medId: 'm1', title: 'Эналаприл · 10 мг', amount: '10 мг', atMs: tapped + 15 * 60000 },
        { medId: 'm2', title: 'Аспирин', amount: '', atMs: at('06:00') },
      ],
    })
    expect(notes.scheduled[0]).toEqual([
      expect.objectContaining({
        id: 5900 + (tapped % 90),
        title: '💊 Отложенный приём',
        body: 'Эналаприл · 10 мг',
        actionTypeId: 'TV_MEDICATION',
        extra: { medId: 'm1', amount: '10 мг', title: 'Эналаприл · 10 мг' },
        schedule: { kind: 'once', atMs: at('06:10'), allowWhileIdle: true },
      }),
    ])
  })

  it('snooze: 5900 + now mod 90, fifteen minutes on, with the tapped title', async () => {
    await scheduleSnooze({ action: 'snoozed', medId: 'm1', amount: '10 мг', title: 'Эналаприл · 10 мг' })
    expect(notes.scheduled[0]).toEqual([
      expect.objectContaining({
        id: 5900 + (at('06:00') % 90),
        title: '💊 Отложенный приём',
        body: 'Эналаприл · 10 мг',
        extra: { medId: 'm1', amount: '10 мг', title: 'Эналаприл · 10 мг' },
        schedule: { kind: 'once', atMs: at('06:15'), allowWhileIdle: true },
      }),
    ])
  })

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
    await listenNotificationActions(() => {})
    expect(notes.tapListeners).toBe(0)
  })

  it.each([
    ['a web page', { isNative: false, name: 'web' as const }],
    ['a phone without the service', { notifications: Object.assign(createTestNotifications(), { present: false }) }],
  ])('on %s nothing is touched', async (_name, parts: Partial<Platform>) => {
    installPlatform(parts)
    const used = platform.notifications as TestNotifications
    expect(notificationsAvailable()).toBe(false)
    await scheduleMedicationNotifications(samplePlan())
    await scheduleSnooze({ action: 'snoozed', medId: 'm1', amount: '', title: 'x' })
    await listenNotificationActions(() => {})
    expect(await exactAlarmStatus()).toBe('unavailable')
    expect(used.calls).toEqual([])
  })
})
