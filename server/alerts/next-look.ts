import type { Family } from '../storage/repository'
import type { WireRow } from '../sync/wire'
import { settledIntakes, takenAfterMs, TAKEN_BEFORE_MS } from '../../src/care/intake-settling'
import { isoAt } from '../core/clock'
import type { Tx } from '../storage/repository'
import { ruleValue } from './engine'
import { courseRunsOn, intakeTimes } from './intake-times'
import { shiftDay, zonedParts, zonedToUtc } from './zoned-time'

const HOUR = 3600_000
const DAY = 24 * HOUR
/** The last instant a date can hold; rules may hold any number, and the column takes whole milliseconds. */
const LAST_INSTANT = 8.64e15

/** What the scheduler knows of a family at the end of a look at it. */
export interface FamilyView {
  family: Family
  nowMs: number
  /** The parent's zone in force. */
  timeZone: string
  /** The family's courses, live and deleted. */
  courses: WireRow[]
  /** From when an intake time of a course counts. */
  countsFrom: (course: WireRow, time: string) => number
  hasRows: boolean
  /** A family that never used a code and holds no rows. */
  unused: boolean
  summaryHour: number
  /** 0: unused families are kept. */
  unusedFamilyMs: number
}

/** The next instant after the look at which one kind of check has something to do; null: nothing. */
export type DueRule = (v: FamilyView) => number | null

export interface Intake {
  course: WireRow
  day: string
  /** HH:MM */
  time: string
  atMs: number
  /** Judged: it lies after the time began to count (a time added at 13:00 is not missed that morning). */
  counted: boolean
}

/**
 * The key of what is recorded of one intake (its reminder, follow-up, missed dose): the course and the
 * instant, so that 14:00 in New York is another intake than 14:00 in Moscow of the same date.
 */
export function intakeKey(i: Pick<Intake, 'course' | 'atMs'>): string {
  return `${String(i.course.id)}:${isoAt(i.atMs)}`
}

/**
 * The key such records were written under before: the local day and time, which a move to another zone
 * gives to another intake. Such a record, stored before the keys were instants, counts only for an
 * intake whose instant it does not precede: then none is repeated at the change of keys, and none
 * written for Moscow's 14:00 holds back New York's.
 */
export function localIntakeKey(i: Pick<Intake, 'course' | 'day' | 'time'>): string {
  return `${String(i.course.id)}:${i.day}:${i.time}`
}

/** The intake times of the courses on the days, in the parent's zone, counted or not. */
export function allIntakesOn(v: Pick<FamilyView, 'courses' | 'countsFrom' | 'timeZone'>, days: string[]): Intake[] {
  const out: Intake[] = []
  for (const course of v.courses) {
    const times = intakeTimes(course)
    if (!times.length) continue
    for (const day of days) {
      if (!courseRunsOn(course, day)) continue
      for (const t of times) {
        const atMs = zonedToUtc(day, t.hour, t.minute, v.timeZone)
        out.push({ course, day, time: t.text, atMs, counted: atMs >= v.countsFrom(course, t.text) })
      }
    }
  }
  return out
}

/** The counted intake times of the courses on the days, in the parent's zone. */
export function intakesOn(v: Pick<FamilyView, 'courses' | 'countsFrom' | 'timeZone'>, days: string[]): Intake[] {
  return allIntakesOn(v, days).filter((i) => i.counted)
}

/** Every local day from the one that holds the first instant to the one that holds the second. */
export function daysOver(fromMs: number, toMs: number, timeZone: string): string[] {
  const last = zonedParts(toMs, timeZone).day
  const days: string[] = []
  for (let day = zonedParts(fromMs, timeZone).day; day <= last; day = shiftDay(day, 1)) days.push(day)
  return days
}

/**
 * The intake times that lie in [fromMs, toMs], counted or not, each told whether a taken mark settles it.
 * Settling weighs the intake times a day beyond either end too, as the phone weighs yesterday's and
 * tomorrow's, so that a mark nearer to one of those is not taken for one of these.
 */
export async function judgedIntakes(
  tx: Tx,
  v: Pick<FamilyView, 'family' | 'courses' | 'countsFrom' | 'timeZone'>,
  fromMs: number,
  toMs: number,
): Promise<(Intake & { settled: boolean })[]> {
  const graceMs = ruleValue(v.family.config, 'missedGraceMin') * 60_000
  const around = allIntakesOn(v, daysOver(fromMs - DAY, toMs + DAY, v.timeZone))
  if (!around.length) return []
  const first = Math.min(...around.map((i) => i.atMs))
  const last = Math.max(...around.map((i) => i.atMs))
  const marks = new Map<string, number[]>()
  const rows = await tx.rowsBetween(v.family.id, 'medDoses', isoAt(first - TAKEN_BEFORE_MS), isoAt(last + takenAfterMs(graceMs)))
  for (const d of rows) {
    if (d.deleted === true || d.status !== 'taken') continue
    const at = Date.parse(String(d.givenAtUtc))
    if (!Number.isFinite(at)) continue
    const list = marks.get(String(d.medId))
    if (list) list.push(at)
    else marks.set(String(d.medId), [at])
  }
  const settled = new Map<string, Set<number>>()
  const out: (Intake & { settled: boolean })[] = []
  for (const intake of around) {
    if (intake.atMs < fromMs || intake.atMs > toMs) continue
    const id = String(intake.course.id)
    let of = settled.get(id)
    if (!of) {
      of = settledIntakes(around.filter((i) => String(i.course.id) === id).map((i) => i.atMs), marks.get(id) ?? [], graceMs)
      settled.set(id, of)
    }
    out.push({ ...intake, settled: of.has(intake.atMs) })
  }
  return out
}

export const noActivityDue: DueRule = ({ family }) => {
  const since = family.lastRecordAtUtc ?? family.createdAtUtc
  if (family.noActivityAlertedFor === since) return null
  // The alert goes out once more than the hours have passed.
  return Date.parse(since) + ruleValue(family.config, 'noActivityHours') * HOUR + 1
}

export const missedDoseDue: DueRule = (v) => {
  const graceMs = ruleValue(v.family.config, 'missedGraceMin') * 60_000
  // The times whose grace still runs, however long it is, and enough days ahead that a look comes at
  // least daily.
  const today = zonedParts(v.nowMs, v.timeZone).day
  const days = [...daysOver(v.nowMs - graceMs, v.nowMs, v.timeZone), shiftDay(today, 1), shiftDay(today, 2)]
  let next: number | null = null
  for (const intake of intakesOn(v, days)) {
    const due = intake.atMs + graceMs
    if (due > v.nowMs && (next === null || due < next)) next = due
  }
  return next
}

export const unusedFamilyDue: DueRule = ({ family, unused, unusedFamilyMs }) =>
  unused && unusedFamilyMs > 0 ? Date.parse(family.createdAtUtc) + unusedFamilyMs : null

/**
 * Every check the scheduler makes; a new kind of scheduled work adds its rule here. The daily summary
 * has an instant of its own (daily-summary.ts): at the summary hour a whole zone falls due at once.
 */
export const DUE_RULES: DueRule[] = [noActivityDue, missedDoseDue, unusedFamilyDue]

/**
 * When the family next needs a look: the earliest instant of any rule, and never at or before the look
 * just made (a rule that answers a past instant must not keep the family due). Null: not until its rows
 * or rules change, which brings the look forward themselves.
 */
export function nextLookAt(v: FamilyView, rules: DueRule[] = DUE_RULES): number | null {
  let next: number | null = null
  for (const rule of rules) {
    const at = rule(v)
    if (at !== null && Number.isFinite(at) && (next === null || at < next)) next = at
  }
  return next === null ? null : Math.min(Math.ceil(Math.max(next, v.nowMs + 1)), LAST_INSTANT)
}
