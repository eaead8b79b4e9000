// Medication reminders: the plan derived from the courses and dose marks (pure), and its
// hand-over to the phone's local notifications, which replaces every medication notification.

import { platform } from '../platform'
import type { LocalNotification } from '../platform/notifications'
import type { DoseStatus, MedDose, Medication } from '../store/records'
import { localDateKey } from '../store/time'
import {
  DOSE_BUTTONS as DOSE_BUTTON_TITLES,
  OBSERVER_FOLLOWUP_HEAD,
  PARENT_FOLLOWUP_HEAD,
  SNOOZE_TITLE,
  courseTitle,
  reminderTexts,
} from './reminder-texts'
import { shiftDay, showsDeviceTime, zonedParts, zonedToUtc } from '../store/zoned-time'
import { settledIntakes, takenAfterMs, TAKEN_BEFORE_MS } from './intake-settling'
import type { AlertConfig } from './zones'

export const MEDICATION_CHANNEL_ID = 'tv_medications'
export const MEDICATION_ACTION_TYPE = 'TV_MEDICATION'

// Every medication notification lives in [5000, 6000): a rebuild cancels that whole range.
const MEDICATION_ID_START = 5000
const MEDICATION_ID_END = 6000
/**
 * A rebuild schedules at most this many medication notifications, those due soonest, under the ids
 * from 5000 up. Android refuses an app more than 500 pending alarms, and the ids above are kept for
 * the snoozes scheduled between rebuilds.
 */
export const MEDICATION_SCHEDULE_CAP = 400
const SNOOZE_ID_START = MEDICATION_ID_START + MEDICATION_SCHEDULE_CAP

const DEFAULT_GRACE_MIN = 60
const DAY_MS = 86_400_000
// A follow-up due sooner than this would race its own cancellation by the next rebuild.
const MIN_LEAD_MS = 30000
const SNOOZE_MS = 15 * 60000

export { OBSERVER_FOLLOWUP_HEAD, PARENT_FOLLOWUP_HEAD, courseTitle }
export const PARENT_TIME_NOTE = 'по времени родителя'
const FALLBACK_TITLE = 'лекарство'

export interface MedReminder {
  medId: string
  title: string
  amount: string
  /** The intake time exactly as stored in the course. */
  time: string
}

export interface MedFollowup {
  medId: string
  title: string
  amount: string
  /** Due instant, milliseconds since the epoch. */
  atMs: number
  /** Notification title. */
  head: string
  /** Notification text when it says more than the course title. */
  body?: string
}

/** A postponed dose still ahead: planned from its `snoozed` mark, so that a rebuild keeps it. */
export interface MedSnooze {
  medId: string
  title: string
  /** The amount of the tapped notification, as its mark holds it. */
  amount: string
  /** The tap plus fifteen minutes, milliseconds since the epoch. */
  atMs: number
}

export interface ReminderPlan {
  medReminders: MedReminder[]
  medFollowups: MedFollowup[]
  medSnoozes: MedSnooze[]
}

/** What a notification button hands on. */
export interface DoseAction {
  action: DoseStatus
  medId: string
  amount: string
  title: string
}

export type ExactAlarmState = 'granted' | 'denied' | 'unavailable'

export interface PlanInput {
  medications: readonly Medication[]
  medDoses: readonly MedDose[]
  alertConfig: AlertConfig | null
  /** The phone's role at the moment of the rebuild; null before one has been chosen. */
  role: string | null
  /** The zone the service judges the family in; null or absent: the same as this phone's. */
  parentTimeZone?: string | null
  nowMs: number
}


const TIME_PATTERN = /^(\d{1,2}):(\d{2})$/

/** Hour and minute of an H:MM or HH:MM text, or null for anything else. */
export function parseIntakeTime(text: string): { hour: number; minute: number } | null {
  const match = TIME_PATTERN.exec(text)
  if (!match) return null
  const hour = Number(match[1])
  const minute = Number(match[2])
  return hour <= 23 && minute <= 59 ? { hour, minute } : null
}

function graceMinutes(config: AlertConfig | null): number {
  const value = config?.missedGraceMin
  return typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_GRACE_MIN
}

function isCurrent(med: Medication, today: string): boolean {
  if (med.deleted || !med.active) return false
  if (med.startDate && med.startDate > today) return false
  if (med.endDate && med.endDate < today) return false
  return true
}

/** Today's calendar in the zone intake times are judged in. */
interface IntakeDay {
  /** YYYY-MM-DD */
  key: string
  /** The day's first instant and the next day's, ms. */
  startMs: number
  endMs: number
  /** The instant of a wall-clock time of the day, or of a day before or after it, ms. */
  at(hour: number, minute: number, days?: number): number
  /** The YYYY-MM-DD of a day before or after it. */
  dayKey(days: number): string
}

function intakeDay(nowMs: number, timeZone: string | null): IntakeDay {
  if (timeZone) {
    const key = zonedParts(nowMs, timeZone).day
    return {
      key,
      startMs: zonedToUtc(key, 0, 0, timeZone),
      endMs: zonedToUtc(shiftDay(key, 1), 0, 0, timeZone),
      at: (hour, minute, days = 0) => zonedToUtc(days ? shiftDay(key, days) : key, hour, minute, timeZone),
      dayKey: (days) => shiftDay(key, days),
    }
  }
  const now = new Date(nowMs)
  const local = (hour: number, minute: number, days = 0) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute, 0, 0).getTime()
  const key = localDateKey(now.toISOString())
  return { key, startMs: local(0, 0), endMs: local(0, 0, 1), at: local, dayKey: (days) => shiftDay(key, days) }
}

/**
 * The zone an observer judges the parent's intake times in: the parent's, when the service named one;
 * null for the device's own. The parent's phone is the parent's clock.
 */
export function intakeTimeZone(role: string | null, parentTimeZone: string | null | undefined): string | null {
  return role !== 'parent' && parentTimeZone ? parentTimeZone : null
}

/** "по времени родителя" when intake times are read on a clock other than this phone's; else empty. */
export function intakeZoneNote(role: string | null, parentTimeZone: string | null | undefined, nowMs: number): string {
  const zone = intakeTimeZone(role, parentTimeZone)
  return zone && !showsDeviceTime(zone, nowMs) ? PARENT_TIME_NOTE : ''
}

/**
 * Instants (ms) of the live `taken` marks that may settle an intake time from `back` days and one more
 * before today to tomorrow, by course: a mark at 23:45 may settle the 00:30 intake.
 */
function takenAround(doses: readonly MedDose[], day: IntakeDay, back: number, graceMs: number): Map<string, number[]> {
  const fromMs = day.startMs - (back + 2) * DAY_MS - TAKEN_BEFORE_MS
  const toMs = day.endMs + DAY_MS + takenAfterMs(graceMs)
  // A text pre-test, a day wider on each side, spares the date arithmetic for all but a few of a
  // year's marks; the instant still decides.
  const from = new Date(fromMs - DAY_MS).toISOString()
  const to = new Date(toMs + DAY_MS).toISOString()
  const byCourse = new Map<string, number[]>()
  for (const dose of doses) {
    if (dose.deleted || dose.status !== 'taken' || dose.givenAtUtc < from || dose.givenAtUtc >= to) continue
    const at = Date.parse(dose.givenAtUtc)
    if (!(at >= fromMs && at <= toMs)) continue
    const list = byCourse.get(dose.medId)
    if (list) list.push(at)
    else byCourse.set(dose.medId, [at])
  }
  return byCourse
}

/**
 * The parent's postponed doses still ahead, by course: a course's latest mark of the last fifteen
 * minutes, when it is `snoozed`. A later mark of the course (taken, skipped, snoozed again) settles it.
 */
function pendingSnoozes(doses: readonly MedDose[], nowMs: number): Map<string, MedDose> {
  const since = new Date(nowMs - SNOOZE_MS).toISOString()
  const latest = new Map<string, MedDose>()
  for (const dose of doses) {
    if (dose.deleted || dose.createdAtUtc < since) continue
    const seen = latest.get(dose.medId)
    if (!seen || dose.createdAtUtc > seen.createdAtUtc) latest.set(dose.medId, dose)
  }
  for (const [medId, dose] of latest) {
    if (dose.status !== 'snoozed' || Date.parse(dose.givenAtUtc) + SNOOZE_MS <= nowMs) latest.delete(medId)
  }
  return latest
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The reminder plan for this moment: daily reminders and postponed doses on the parent's phone,
 * the follow-ups still ahead on every phone (those of earlier days too, as far as the grace reaches),
 * an observer's judged on the parent's clock.
 */
export function buildReminderPlan(input: PlanInput): ReminderPlan {
  const zone = intakeTimeZone(input.role, input.parentTimeZone)
  const day = intakeDay(input.nowMs, zone)
  const graceMs = graceMinutes(input.alertConfig) * 60000
  const isParent = input.role === 'parent'
  const head = isParent ? PARENT_FOLLOWUP_HEAD : OBSERVER_FOLLOWUP_HEAD
  const note = intakeZoneNote(input.role, input.parentTimeZone, input.nowMs)
  // Earlier days whose intake times may still have a follow-up ahead: yesterday's 23:30 with an hour's
  // grace is due at 00:30, and a grace of a day reaches two days back over a night the clocks go forward.
  const back = Math.ceil(graceMs / DAY_MS) + 1
  const taken = takenAround(input.medDoses, day, back, graceMs)
  const snoozed = isParent ? pendingSnoozes(input.medDoses, input.nowMs) : new Map<string, MedDose>()
  const plan: ReminderPlan = { medReminders: [], medFollowups: [], medSnoozes: [] }

  for (const med of input.medications) {
    if (!isCurrent(med, day.key)) continue
    const title = courseTitle(med)
    const amount = med.dosage || ''
    const runs = (d: number) => d === 0 || isCurrent(med, day.dayKey(d))
    // Settled as the service settles them: each mark the nearest open intake time, a day beyond those
    // judged weighed too, so a mark near midnight goes to the intake it is nearest to.
    const times = med.scheduleTimes.map(parseIntakeTime).filter((t) => t !== null)
    const around: number[] = []
    for (let d = -back - 1; d <= 1; d++) if (runs(d)) around.push(...times.map((t) => day.at(t.hour, t.minute, d)))
    const settled = settledIntakes(around, taken.get(med.id) ?? [], graceMs)
    const snooze = snoozed.get(med.id)
    if (snooze) plan.medSnoozes.push({ medId: med.id, title, amount: snooze.amount, atMs: Date.parse(snooze.givenAtUtc) + SNOOZE_MS })
    if (isParent) {
      for (const time of med.scheduleTimes) if (parseIntakeTime(time)) plan.medReminders.push({ medId: med.id, title, amount, time })
    }
    for (let d = -back; d <= 0; d++) {
      if (!runs(d)) continue
      for (const time of med.scheduleTimes) {
        const parsed = parseIntakeTime(time)
        if (!parsed) continue
        const scheduledMs = day.at(parsed.hour, parsed.minute, d)
        const dueMs = scheduledMs + graceMs
        if (settled.has(scheduledMs)) continue
        if (dueMs - input.nowMs <= MIN_LEAD_MS) continue
        const followup: MedFollowup = { medId: med.id, title, amount, atMs: dueMs, head }
        if (note) followup.body = `${title} · ${pad2(parsed.hour)}:${pad2(parsed.minute)} ${note}`
        plan.medFollowups.push(followup)
      }
    }
  }
  return plan
}

/** True on a native phone that has the local-notification service. */
export function notificationsAvailable(): boolean {
  return platform.isNative && platform.notifications.present
}

/** Whether notifications may be shown, asking the user when the answer is still open. */
export async function ensureNotificationPermission(): Promise<boolean> {
  if (!notificationsAvailable()) return false
  const notifications = platform.notifications
  if ((await notifications.checkPermission()) === 'granted') return true
  return (await notifications.requestPermission()) === 'granted'
}

async function readExactAlarm(read: () => Promise<string>): Promise<ExactAlarmState> {
  if (!notificationsAvailable() || platform.name !== 'android') return 'unavailable'
  try {
    return (await read()) === 'granted' ? 'granted' : 'denied'
  } catch {
    return 'unavailable'
  }
}

/** The exact-alarm setting (Android only); never fails. */
export function exactAlarmStatus(): Promise<ExactAlarmState> {
  return readExactAlarm(() => platform.notifications.checkExactAlarm())
}

/** Sends the user to the exact-alarm setting and reports it afterwards; never fails. */
export function requestExactAlarm(): Promise<ExactAlarmState> {
  return readExactAlarm(() => platform.notifications.openExactAlarmSetting())
}

/** Creates the medication channel; failures are ignored. */
export async function ensureMedicationChannel(): Promise<void> {
  try {
    await platform.notifications.createChannel({
      id: MEDICATION_CHANNEL_ID,
      name: 'Лекарства',
      description: 'Напоминания о приёме лекарств',
      importance: 4,
      visibility: 0,
      vibration: true,
    })
  } catch {
    // The notifications still show on the default channel.
  }
}

/** Registers the three dose buttons; failures are ignored. */
export async function registerMedicationActions(): Promise<void> {
  try {
    await platform.notifications.registerActionTypes([
      {
        id: MEDICATION_ACTION_TYPE,
        buttons: DOSE_BUTTON_TITLES.map((b) => ({ ...b })),
      },
    ])
  } catch {
    // Without buttons the notification still reminds.
  }
}

function medicationNotification(
  id: number,
  title: string,
  body: string,
  extra: { medId: string; amount: string; title: string },
  schedule: LocalNotification['schedule'],
): LocalNotification {
  return {
    id,
    title,
    body,
    channelId: MEDICATION_CHANNEL_ID,
    smallIcon: 'ic_stat_notify',
    autoCancel: true,
    actionTypeId: MEDICATION_ACTION_TYPE,
    extra: { ...extra },
    schedule,
  }
}

/** The postponed-dose notification of a tap at `tappedMs`. */
function snoozedDose(id: number, tappedMs: number, dose: { medId: string; amount: string; title: string }): LocalNotification {
  const extra = { medId: dose.medId, amount: dose.amount, title: dose.title }
  return medicationNotification(id, SNOOZE_TITLE, dose.title, extra, {
    kind: 'once',
    atMs: tappedMs + SNOOZE_MS,
    allowWhileIdle: true,
  })
}

function isWholeIn(text: string | undefined, max: number): boolean {
  if (text === undefined || text.trim() === '') return false
  const value = Number(text)
  return Number.isInteger(value) && value >= 0 && value <= max
}

/** When a schedule next fires: a daily one today at its time if still ahead, else tomorrow. */
function nextFiringMs(schedule: LocalNotification['schedule'], nowMs: number): number {
  if (schedule.kind === 'once') return schedule.atMs
  const now = new Date(nowMs)
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), schedule.hour, schedule.minute).getTime()
  return today > nowMs ? today : new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, schedule.hour, schedule.minute).getTime()
}

/**
 * The plan's notifications, the soonest first and at most the cap of them, numbered from 5000 in that
 * order: the phone keeps one notification per id, so no two may share one.
 */
function planNotifications(plan: ReminderPlan, nowMs: number): LocalNotification[] {
  const built: Omit<LocalNotification, 'id'>[] = []
  for (const entry of plan.medReminders) {
    const [hour, minute] = entry.time.split(':')
    if (!isWholeIn(hour, 23) || !isWholeIn(minute, 59)) continue
    const extra = { medId: entry.medId, amount: entry.amount, title: entry.title }
    const texts = reminderTexts(entry.title, entry.time)
    built.push(
      medicationNotification(0, texts.title, texts.body, extra, {
        kind: 'daily',
        hour: Number(hour),
        minute: Number(minute),
        allowWhileIdle: true,
      }),
    )
  }
  for (const entry of plan.medFollowups) {
    if (!(entry.atMs > nowMs)) continue
    const extra = { medId: entry.medId, amount: entry.amount, title: entry.title }
    built.push(
      medicationNotification(0, entry.head || PARENT_FOLLOWUP_HEAD, entry.body || entry.title, extra, {
        kind: 'once',
        atMs: entry.atMs,
        allowWhileIdle: true,
      }),
    )
  }
  for (const entry of plan.medSnoozes) {
    if (entry.atMs > nowMs) built.push(snoozedDose(0, entry.atMs - SNOOZE_MS, entry))
  }
  // A stable sort: notifications due at the same moment keep the plan's order.
  return built
    .map((n) => ({ n, at: nextFiringMs(n.schedule, nowMs) }))
    .sort((a, b) => a.at - b.at)
    .slice(0, MEDICATION_SCHEDULE_CAP)
    .map(({ n }, i) => ({ ...n, id: MEDICATION_ID_START + i }))
}

// Snoozes between rebuilds take the ids above the rebuilds' in turn, passing over those still
// pending, so that two taps close together never share one even when the pending list is unreadable.
let nextSnoozeId = SNOOZE_ID_START

function freeSnoozeId(pending: readonly number[]): number | null {
  const taken = new Set(pending)
  const span = MEDICATION_ID_END - SNOOZE_ID_START
  for (let step = 0; step < span; step++) {
    const id = SNOOZE_ID_START + ((nextSnoozeId - SNOOZE_ID_START + step) % span)
    if (taken.has(id)) continue
    nextSnoozeId = id + 1 < MEDICATION_ID_END ? id + 1 : SNOOZE_ID_START
    return id
  }
  return null
}

// Rebuilds and snoozes run one after another in call order. Interleaved, a rebuild could read the
// pending list before an earlier one had scheduled, leave that plan's notifications behind (a
// deleted course reminding on), or cancel the snoozed dose its own tap had just scheduled.
let turn: Promise<unknown> = Promise.resolve()
function inTurn<T>(task: () => Promise<T>): Promise<T> {
  const run = turn.then(task)
  turn = run.catch(() => undefined)
  return run
}

/** Replaces every pending medication notification with those of the plan. */
export function scheduleMedicationNotifications(plan: ReminderPlan): Promise<void> {
  return inTurn(() => replaceMedicationNotifications(plan))
}

async function replaceMedicationNotifications(plan: ReminderPlan): Promise<void> {
  if (!notificationsAvailable()) return
  const notifications = platform.notifications
  await ensureMedicationChannel()
  await registerMedicationActions()
  const pending = await notifications.pending().catch(() => [] as number[])
  const stale = pending.filter((id) => id >= MEDICATION_ID_START && id < MEDICATION_ID_END)
  // An empty plan still cancels: that is how a finished or deleted course stops reminding.
  if (stale.length > 0) await notifications.cancel(stale).catch(() => undefined)
  const built = planNotifications(plan, Date.now())
  if (built.length > 0 && (await ensureNotificationPermission())) await notifications.schedule(built)
}

const DOSE_BUTTONS: ReadonlySet<string> = new Set<DoseStatus>(['taken', 'snoozed', 'skipped'])

// One subscription per notification service for the whole run; keyed by the service so that a
// test installing a fresh adapter starts clean.
const listening = new WeakSet<object>()

/** Subscribes `handler` to the dose buttons, once per run. */
export async function listenNotificationActions(handler: (action: DoseAction) => void): Promise<void> {
  const notifications = platform.notifications
  if (!notificationsAvailable() || listening.has(notifications)) return
  listening.add(notifications)
  await registerMedicationActions()
  await notifications.onTap((tap) => {
    if (!DOSE_BUTTONS.has(tap.buttonId)) return
    const extra = tap.extra ?? {}
    const medId = extra.medId
    if (typeof medId !== 'string' || medId === '') return
    handler({
      action: tap.buttonId as DoseStatus,
      medId,
      amount: typeof extra.amount === 'string' ? extra.amount : '',
      title: typeof extra.title === 'string' && extra.title !== '' ? extra.title : FALLBACK_TITLE,
    })
  })
}

/** Schedules the postponed dose 15 minutes from now. */
export function scheduleSnooze(action: DoseAction): Promise<void> {
  return inTurn(() => snooze(action))
}

async function snooze(action: DoseAction): Promise<void> {
  if (!notificationsAvailable() || !(await ensureNotificationPermission())) return
  await registerMedicationActions()
  const notifications = platform.notifications
  const id = freeSnoozeId(await notifications.pending().catch(() => [] as number[]))
  // Every id of the range is pending: a further snooze would replace one that is still due.
  if (id === null) return
  await notifications.schedule([snoozedDose(id, Date.now(), action)])
}
