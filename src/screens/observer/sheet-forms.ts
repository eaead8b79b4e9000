// The rules behind the observer's sheets that do not need a screen: intake times, course dates,
// the alert-rules form and its payload.

import { RULE_LIMITS, type RuleKey, type RuleLimit } from '../../care/rule-limits'

/** Intake-time presets of the course form, in the order they are offered. */
export const TIME_PRESETS: readonly { label: string; time: string }[] = [
  { label: 'Утро', time: '08:00' },
  { label: 'День', time: '14:00' },
  { label: 'Вечер', time: '20:00' },
  { label: 'Ночь', time: '22:00' },
]

/** The report periods offered as buttons, in days. */
export const REPORT_PRESETS: readonly number[] = [7, 30, 90]

/** "7:30" (blanks around allowed) gives "07:30"; anything that is not H:MM or HH:MM of a real time gives null. */
export function normaliseTime(text: string): string | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim())
  if (!match) return null
  const hour = Number(match[1])
  const minute = Number(match[2])
  if (hour > 23 || minute > 59) return null
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`
}

/** The course times with one more time added: unchanged when the text is no time or already listed. */
export function addTime(times: readonly string[], text: string): string[] {
  const time = normaliseTime(text)
  if (time === null || times.includes(time)) return [...times]
  // Zero-padded HH:MM sorts as text in the order of the day.
  return [...times, time].sort()
}

/** True when both dates are set and the end (YYYY-MM-DD) comes before the start. */
export function endsBeforeStart(start: string, end: string): boolean {
  return start !== '' && end !== '' && end < start
}

/** One number field of the alert-rules form. */
export type RuleField = RuleLimit

const fields = (...keys: RuleKey[]): readonly RuleField[] => keys.map((key) => RULE_LIMITS[key])

export const MAIN_RULE_FIELDS = fields('noActivityHours', 'redSys', 'redDia', 'pRedLo', 'pRedHi', 'gRedLo', 'gRedHi')

export const ADVANCED_RULE_FIELDS = fields('ySys', 'yDia', 'hypoRSys', 'hypoYSys', 'hypoDia', 'pYLo', 'pYHi', 'gYLo', 'gYHi')

export const MISSED_GRACE_FIELD: RuleField = RULE_LIMITS.missedGraceMin
export const ESCALATE_FIELD: RuleField = RULE_LIMITS.escalateAfterMin
export const COOLDOWN_FIELD: RuleField = RULE_LIMITS.thresholdCooldownHours

/** The values of the alert-rules form by key: numbers as loaded, whatever a field holds once edited. */
export type RulesForm = Record<string, unknown>

/** The form at an opening: the defaults with every key of the family's rules laid over them. */
export function buildRulesForm(defaults: object, config: object | null | undefined): RulesForm {
  return { ...defaults, ...(config ?? {}) }
}

function finiteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  // A number field may hand over its raw text; an empty text must not turn into 0.
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim())
    return Number.isFinite(parsed) ? parsed : null
  }
  return null
}

/** What a save sends: every key whose value is a finite number; the rest is left to the service's current value. */
export function rulesPayload(form: RulesForm): Record<string, number> {
  const payload: Record<string, number> = {}
  for (const [key, value] of Object.entries(form)) {
    const number = finiteNumber(value)
    if (number !== null) payload[key] = number
  }
  return payload
}

/** The label of a view-only invite: the trimmed name, or "Близкий" when nothing is left. */
export function inviteLabel(name: string): string {
  return name.trim() || 'Близкий'
}
