import type { Family } from '../storage/repository'
import type { WireRow } from '../sync/wire'
import { ruleValue } from './engine'
import { courseRunsOn, intakeTimes } from './intake-times'
import { shiftDay, zonedParts, zonedToUtc } from './zoned-time'

const HOUR = 3600_000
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
}

/** The counted intake times of the courses on the days, in the parent's zone. */
export function intakesOn(v: Pick<FamilyView, 'courses' | 'countsFrom' | 'timeZone'>, days: string[]): Intake[] {
  const out: Intake[] = []
  for (const course of v.courses) {
    const times = intakeTimes(course)
    if (!times.length) continue
    for (const day of days) {
      if (!courseRunsOn(course, day)) continue
      for (const t of times) {
        const atMs = zonedToUtc(day, t.hour, t.minute, v.timeZone)
        if (atMs >= v.countsFrom(course, t.text)) out.push({ course, day, time: t.text, atMs })
      }
    }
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
  const today = zonedParts(v.nowMs, v.timeZone).day
  // Yesterday's times with a grace into today, and enough days ahead that a look comes at least daily.
  const days = [-1, 0, 1, 2].map((d) => shiftDay(today, d))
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
