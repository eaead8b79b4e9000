// Medication reminders: the plan derived from the courses and dose marks (pure), and its
// hand-over to the phone's local notifications, which replaces every medication notification.

import { platform } from '../platform'
import type { LocalNotification } from '../platform/notifications'
import type { DoseStatus, MedDose, Medication } from '../store/records'
import { localDateKey } from '../store/time'
import type { AlertConfig } from './zones'

export const MEDICATION_CHANNEL_ID = 'tv_medications'
export const MEDICATION_ACTION_TYPE = 'TV_MEDICATION'

// Every medication notification lives in [5000, 6000): a rebuild cancels that whole range.
const DAILY_BASE_ID = 5000
const FOLLOWUP_BASE_ID = 5500
const SNOOZE_BASE_ID = 5900
const SNOOZE_ID_SPAN = 90
const MEDICATION_ID_END = 6000

const DEFAULT_GRACE_MIN = 60
const TAKEN_WINDOW_MS = 3 * 3600000
// A follow-up due sooner than this would race its own cancellation by the next rebuild.
const MIN_LEAD_MS = 30000
const SNOOZE_MS = 15 * 60000

export const PARENT_FOLLOWUP_HEAD = '💊 Отметьте приём'
export const OBSERVER_FOLLOWUP_HEAD = '⚠️ Возможно, пропущен приём'
const SNOOZE_TITLE = '💊 Отложенный приём'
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
  nowMs: number
}

/** The course's name, with " · " and its dosage when it has one. */
export function courseTitle(med: Pick<Medication, 'name' | 'dosage'>): string {
  return med.dosage ? `${med.name} · ${med.dosage}` : med.name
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

/** Instants (ms) of today's live `taken` marks, by course. */
function takenToday(doses: readonly MedDose[], now: Date, today: string): Map<string, number[]> {
  // A text pre-test, a day wider than today on each side, spares the date arithmetic for all
  // but a few of a year's marks; localDateKey still decides.
  const from = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1).toISOString()
  const to = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 2).toISOString()
  const byCourse = new Map<string, number[]>()
  for (const dose of doses) {
    if (dose.deleted || dose.status !== 'taken' || dose.givenAtUtc < from || dose.givenAtUtc >= to) continue
    if (localDateKey(dose.givenAtUtc) !== today) continue
    const list = byCourse.get(dose.medId)
    const at = Date.parse(dose.givenAtUtc)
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

/**
 * The reminder plan for this moment: daily reminders and postponed doses on the parent's phone,
 * today's follow-ups on every phone.
 */
export function buildReminderPlan(input: PlanInput): ReminderPlan {
  const now = new Date(input.nowMs)
  const today = localDateKey(now.toISOString())
  const graceMs = graceMinutes(input.alertConfig) * 60000
  const isParent = input.role === 'parent'
  const head = isParent ? PARENT_FOLLOWUP_HEAD : OBSERVER_FOLLOWUP_HEAD
  const taken = takenToday(input.medDoses, now, today)
  const snoozed = isParent ? pendingSnoozes(input.medDoses, input.nowMs) : new Map<string, MedDose>()
  const plan: ReminderPlan = { medReminders: [], medFollowups: [], medSnoozes: [] }

  for (const med of input.medications) {
    if (!isCurrent(med, today)) continue
    const title = courseTitle(med)
    const amount = med.dosage || ''
    const marks = taken.get(med.id) ?? []
    const snooze = snoozed.get(med.id)
    if (snooze) plan.medSnoozes.push({ medId: med.id, title, amount: snooze.amount, atMs: Date.parse(snooze.givenAtUtc) + SNOOZE_MS })
    for (const time of med.scheduleTimes) {
      const parsed = parseIntakeTime(time)
      if (!parsed) continue
      if (isParent) plan.medReminders.push({ medId: med.id, title, amount, time })
      const scheduledMs = new Date(now.getFullYear(), now.getMonth(), now.getDate(), parsed.hour, parsed.minute, 0, 0).getTime()
      const dueMs = scheduledMs + graceMs
      if (marks.some((at) => Math.abs(at - scheduledMs) <= TAKEN_WINDOW_MS)) continue
      if (dueMs - input.nowMs > MIN_LEAD_MS) plan.medFollowups.push({ medId: med.id, title, amount, atMs: dueMs, head })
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
        buttons: [
          { id: 'taken', title: 'Принял' },
          { id: 'snoozed', title: 'Через 15 минут' },
          { id: 'skipped', title: 'Пропустить' },
        ],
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

/** The postponed-dose notification of a tap at `tappedMs`: its id follows from the tap's instant. */
function snoozedDose(tappedMs: number, dose: { medId: string; amount: string; title: string }): LocalNotification {
  const extra = { medId: dose.medId, amount: dose.amount, title: dose.title }
  return medicationNotification(SNOOZE_BASE_ID + (tappedMs % SNOOZE_ID_SPAN), SNOOZE_TITLE, dose.title, extra, {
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

function planNotifications(plan: ReminderPlan, nowMs: number): LocalNotification[] {
  const built: LocalNotification[] = []
  plan.medReminders.forEach((entry, i) => {
    const [hour, minute] = entry.time.split(':')
    if (!isWholeIn(hour, 23) || !isWholeIn(minute, 59)) return
    const extra = { medId: entry.medId, amount: entry.amount, title: entry.title }
    built.push(
      medicationNotification(DAILY_BASE_ID + i, `💊 ${entry.title}`, `Время приёма · ${entry.time}`, extra, {
        kind: 'daily',
        hour: Number(hour),
        minute: Number(minute),
        allowWhileIdle: true,
      }),
    )
  })
  plan.medFollowups.forEach((entry, i) => {
    if (!(entry.atMs > nowMs)) return
    const extra = { medId: entry.medId, amount: entry.amount, title: entry.title }
    built.push(
      medicationNotification(FOLLOWUP_BASE_ID + i, entry.head || PARENT_FOLLOWUP_HEAD, entry.title, extra, {
        kind: 'once',
        atMs: entry.atMs,
        allowWhileIdle: true,
      }),
    )
  })
  plan.medSnoozes.forEach((entry) => {
    if (!(entry.atMs > nowMs)) return
    built.push(snoozedDose(entry.atMs - SNOOZE_MS, entry))
  })
  return built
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
  const stale = pending.filter((id) => id >= DAILY_BASE_ID && id < MEDICATION_ID_END)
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
  await platform.notifications.schedule([snoozedDose(Date.now(), action)])
}
