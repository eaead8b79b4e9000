import type { IntakeTimeSeen, Tx } from '../storage/repository'
import type { WireRow } from '../sync/wire'
import { isoAt } from '../core/clock'
import { shiftDay, zonedParts } from './zoned-time'

const TIME = /^(\d{1,2}):(\d{2})$/

export interface IntakeTime {
  /** HH:MM, however the phone wrote it. */
  text: string
  hour: number
  minute: number
}

function hhmm(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`
}

/** Intake times as the phones accept them: H:MM or HH:MM, hour to 23, minute to 59. */
export function intakeTimes(med: WireRow): IntakeTime[] {
  const list = Array.isArray(med.scheduleTimes) ? med.scheduleTimes : []
  const out: IntakeTime[] = []
  for (const raw of list) {
    const m = TIME.exec(raw)
    if (!m) continue
    const hour = Number(m[1])
    const minute = Number(m[2])
    if (hour <= 23 && minute <= 59) out.push({ text: hhmm(hour, minute), hour, minute })
  }
  return out
}

function runs(med: WireRow | undefined): med is WireRow {
  return !!med && med.deleted !== true && med.active === true
}

export function courseRunsOn(med: WireRow, day: string): boolean {
  if (!runs(med)) return false
  const start = typeof med.startDate === 'string' ? med.startDate : ''
  const end = typeof med.endDate === 'string' ? med.endDate : ''
  return !(start && start > day) && !(end && end < day)
}

/**
 * Keeps when a course began to run an intake time it did not run before: a time added to it, or all
 * of its times when it is switched back on, restored, or its dates are moved to take in yesterday or
 * today (the days whose intake times the scheduler still judges). Such a time counts from now, not
 * from the course's creation, so adding 09:00 at 13:00 does not make that morning's 09:00 a missed
 * dose. A new course needs no entry: its times count from its creation.
 */
export async function noteIntakeTimes(
  tx: Tx,
  familyId: string,
  before: WireRow,
  after: WireRow,
  nowMs: number,
  timeZone: string,
): Promise<void> {
  if (!runs(after)) return
  const today = zonedParts(nowMs, timeZone).day
  const newDay = [shiftDay(today, -1), today].some((day) => courseRunsOn(after, day) && !courseRunsOn(before, day))
  const had = new Set(runs(before) && !newDay ? intakeTimes(before).map((t) => t.text) : [])
  const added = intakeTimes(after).map((t) => t.text).filter((t) => !had.has(t))
  if (added.length) await tx.noteIntakeTimes(familyId, String(after.id), [...new Set(added)], isoAt(nowMs))
}

/**
 * Once the parent's zone changed, every intake time of the running courses counts from now: 08:00 is
 * another instant there, and the morning's dose taken at 08:05 in the old zone is not judged again at
 * 08:00 of the new one (a parent who flew west lives through 08:00 twice).
 */
export async function restartIntakeTimes(tx: Tx, familyId: string, nowUtc: string): Promise<void> {
  for (const med of await tx.rowsOfKind(familyId, 'medications')) {
    const times = runs(med) ? [...new Set(intakeTimes(med).map((t) => t.text))] : []
    if (times.length) await tx.noteIntakeTimes(familyId, String(med.id), times, nowUtc)
  }
}

/** From when each intake time of each course counts: the instant kept for it, else the course's creation. */
export function countsFromOf(seen: IntakeTimeSeen[]): (med: WireRow, time: string) => number {
  const kept = new Map(seen.map((s) => [`${s.medId}\u0000${s.time}`, Date.parse(s.countsFromUtc)]))
  return (med, time) => kept.get(`${String(med.id)}\u0000${time}`) ?? Date.parse(String(med.createdAtUtc))
}
