import { courseTitle, DOSE_BUTTONS, PARENT_FOLLOWUP_HEAD, reminderTexts, SNOOZE_TITLE } from '../../src/care/reminder-texts'
import { isoAt } from '../core/clock'
import type { Audience } from '../push/notifier'
import { createHash } from 'node:crypto'
import { cutToBytes, fitted, type ParentFacts, type PushMessage } from '../push/messages'
import type { Alert, Tx } from '../storage/repository'
import type { WireRow } from '../sync/wire'
import { TAKEN_BEFORE_MS } from '../../src/care/intake-settling'
import { ruleValue } from './engine'
import { intakeKey, judgedIntakes, localIntakeKey, type FamilyView } from './next-look'
import type { LookExtension } from './scheduler'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const SNOOZE_MS = 15 * MINUTE
/** A reminder this late (the service was down) is no reminder any more: it is not sent. */
const REMINDER_LATE_MS = 30 * MINUTE
/** An escalation this late is not sent either: by then the family has seen the feed. */
const ESCALATION_LATE_MS = 6 * HOUR
/** How long a sent mark is kept; every mark is of something at most a day old. */
const MARKS_KEPT_MS = 3 * 24 * HOUR
const REMINDER_TTL_S = 3600

const PARENT_WEB: Audience = { role: 'parent', platforms: ['web'] }

/** What the notifier must be able to do for the reminders: queue them in the look's transaction, send after its commit. */
export interface ReminderSender {
  queue(tx: Tx, familyId: string, audience: Audience, build: (parent: ParentFacts) => PushMessage[]): Promise<void>
  queueAlerts(tx: Tx, familyId: string, alerts: Alert[], escalated: boolean): Promise<void>
  kick(): void
}

/** The dosage as the dose button hands it back: the phone keeps no more of it in the mark. */
const AMOUNT_BYTES = 200

type DoseKind = 'reminder' | 'followup' | 'snooze'

/** A dose reminder with the texts and buttons of the phone's local one. */
export function doseMessage(kind: DoseKind, course: WireRow, time: string, tag: string): PushMessage {
  const name = String(course.name || 'лекарство')
  const dosage = String(course.dosage ?? '')
  const title = courseTitle({ name, dosage })
  const texts =
    kind === 'reminder'
      ? reminderTexts(title, time)
      : { title: kind === 'followup' ? PARENT_FOLLOWUP_HEAD : SNOOZE_TITLE, body: title }
  // The course's text goes whole once, in the notification's own text; the buttons' data carries it
  // only as far as the mark keeps it.
  return fitted({
    ...texts,
    tag,
    data: { type: 'dose', medId: String(course.id), amount: cutToBytes(dosage, AMOUNT_BYTES), title: cutToBytes(title, AMOUNT_BYTES) },
    actions: DOSE_BUTTONS.map((b) => ({ action: b.id, title: b.title })),
    urgency: 'high',
    ttlSeconds: REMINDER_TTL_S,
    topic: topicOf(tag),
  })
}

const live = (d: WireRow) => d.deleted !== true

/** A push service's topic: at most 32 characters of base64url, one per intake. */
function topicOf(tag: string): string {
  return createHash('sha256').update(tag).digest('base64url').slice(0, 32)
}

/**
 * The parent's dose reminders on the web and the escalation of unanswered red alerts: the scheduler's
 * look at a family finds what is due now (noted as sent in the look's transaction, so that no look
 * sends it twice), queued in the same transaction, and tells when the next one is.
 */
export function pushReminders(sender: ReminderSender): LookExtension {
  return async (tx, view) => {
    const { family, nowMs } = view
    let due: number | null = null
    const soon = (at: number) => {
      if (at > nowMs && (due === null || at < due)) due = at
    }
    const fresh = (key: string) => tx.markPushSent(family.id, key, isoAt(nowMs))

    const doses: PushMessage[] = []
    // Android phones remind with their own local notifications; only a web parent needs the service.
    if (view.courses.length && (await tx.pushTokensOf(family.id, 'parent')).some((t) => t.platform === 'web')) {
      await doseReminders(tx, view, soon, fresh, doses)
    }
    const escalated = await escalations(tx, view, soon, fresh)
    if (!doses.length && !escalated.length) return { due }
    await tx.forgetPushMarks(family.id, isoAt(nowMs - MARKS_KEPT_MS))
    // In the look's own transaction: the sent marks and the messages commit together or not at all.
    if (doses.length) await sender.queue(tx, family.id, PARENT_WEB, () => doses)
    if (escalated.length) await sender.queueAlerts(tx, family.id, escalated, true)
    return { due, afterCommit: () => sender.kick() }
  }
}

async function doseReminders(
  tx: Tx,
  view: FamilyView,
  soon: (at: number) => void,
  fresh: (key: string) => Promise<boolean>,
  out: PushMessage[],
): Promise<void> {
  const { family, nowMs } = view
  const graceMs = ruleValue(family.config, 'missedGraceMin') * MINUTE
  const marks = (
    await tx.rowsBetween(family.id, 'medDoses', isoAt(nowMs - 24 * HOUR - TAKEN_BEFORE_MS), isoAt(nowMs + TAKEN_BEFORE_MS))
  ).filter(live)
  // From the intake times whose follow-up may still be due, as far back as the grace reaches, to a day ahead.
  const intakes = (await judgedIntakes(tx, view, nowMs - graceMs - REMINDER_LATE_MS, nowMs + 24 * HOUR)).filter((i) => i.counted)
  // Noted under the local key before the keys were instants: only a note from this intake's time on is of it.
  const sent = (kind: string, intake: (typeof intakes)[number]) =>
    tx.hasPushMark(family.id, `${kind}:${localIntakeKey(intake)}`, isoAt(intake.atMs))

  for (const intake of intakes) {
    const { course, time, atMs } = intake
    const key = intakeKey(intake)
    if (atMs > nowMs) soon(atMs)
    else if (nowMs - atMs <= REMINDER_LATE_MS && !(await sent('reminder', intake)) && (await fresh(`reminder:${key}`))) {
      out.push(doseMessage('reminder', course, time, `dose:${key}`))
    }
    const followAt = atMs + graceMs
    if (intake.settled) continue
    if (followAt > nowMs) soon(followAt)
    else if (nowMs - followAt <= REMINDER_LATE_MS && !(await sent('followup', intake)) && (await fresh(`followup:${key}`))) {
      out.push(doseMessage('followup', course, time, `dose:${key}`))
    }
  }

  // A postponed dose: fifteen minutes after the tap, unless a later mark of the course settled it.
  const courses = new Map(view.courses.map((c) => [String(c.id), c]))
  for (const mark of marks) {
    if (mark.status !== 'snoozed') continue
    const course = courses.get(String(mark.medId))
    if (!course || course.deleted === true) continue
    const settled = marks.some((d) => d.medId === mark.medId && d.id !== mark.id && String(d.createdAtUtc) > String(mark.createdAtUtc))
    if (settled) continue
    const at = Date.parse(String(mark.givenAtUtc)) + SNOOZE_MS
    if (at > nowMs) soon(at)
    else if (nowMs - at <= REMINDER_LATE_MS && (await fresh(`snooze:${mark.id}`))) {
      out.push(doseMessage('snooze', course, '', `dose:${course.id}:snooze`))
    }
  }
}

/** Red alerts of readings nobody acknowledged within the family's `escalateAfterMin`; 0 turns it off. */
async function escalations(
  tx: Tx,
  { family, nowMs }: FamilyView,
  soon: (at: number) => void,
  fresh: (key: string) => Promise<boolean>,
): Promise<Alert[]> {
  const minutes = ruleValue(family.config, 'escalateAfterMin')
  if (!(minutes > 0)) return []
  const afterMs = minutes * MINUTE
  const out: Alert[] = []
  for (const a of await tx.alertsBetween(family.id, isoAt(nowMs - afterMs - ESCALATION_LATE_MS), isoAt(nowMs))) {
    if (a.severity !== 'red' || !a.measId || a.acknowledgedAtUtc || a.resolvedAtUtc) continue
    const at = Date.parse(a.createdAtUtc) + afterMs
    if (at > nowMs) soon(at)
    else if (await fresh(`escalate:${a.id}`)) out.push(a)
  }
  return out
}
