// The bounds of the family's alert rules: the rules sheet shows them beside its fields, and the family
// service refuses a set outside them. No Vue and no platform here, so the service imports it too.

import { defaultAlertConfig, type KnownAlertConfig } from './zones'

export type RuleKey = keyof KnownAlertConfig

/** One rule as the sheet offers it: its label, the range it may take and the step of its arrows. */
export interface RuleLimit {
  label: string
  key: RuleKey
  min: number
  max: number
  step: number
}

const limit = (label: string, key: RuleKey, min: number, max: number, step = 1): RuleLimit => ({ label, key, min, max, step })

export const RULE_LIMITS: Readonly<Record<RuleKey, RuleLimit>> = {
  noActivityHours: limit('Нет записей более (ч)', 'noActivityHours', 1, 336),
  redSys: limit('Красный: верхнее АД от', 'redSys', 100, 260),
  redDia: limit('Красный: нижнее АД от', 'redDia', 60, 180),
  pRedLo: limit('Красный: пульс ниже', 'pRedLo', 20, 80),
  pRedHi: limit('Красный: пульс выше', 'pRedHi', 80, 240),
  gRedLo: limit('Красный: сахар ниже', 'gRedLo', 1, 10, 0.1),
  gRedHi: limit('Красный: сахар выше', 'gRedHi', 5, 40, 0.1),
  ySys: limit('Жёлтый: верхнее АД от', 'ySys', 90, 250),
  yDia: limit('Жёлтый: нижнее АД от', 'yDia', 50, 170),
  hypoRSys: limit('Красный: верхнее АД ниже', 'hypoRSys', 40, 120),
  hypoYSys: limit('Жёлтый: верхнее АД ниже', 'hypoYSys', 60, 130),
  hypoDia: limit('Жёлтый: нижнее АД ниже', 'hypoDia', 30, 90),
  pYLo: limit('Жёлтый: пульс ниже', 'pYLo', 30, 100),
  pYHi: limit('Жёлтый: пульс выше', 'pYHi', 60, 180),
  gYLo: limit('Жёлтый: сахар ниже', 'gYLo', 1.5, 12, 0.1),
  gYHi: limit('Жёлтый: сахар выше', 'gYHi', 4, 30, 0.1),
  missedGraceMin: limit('Окно пропуска (мин)', 'missedGraceMin', 5, 1440),
  thresholdCooldownHours: limit('Не повторять похожую тревогу (ч)', 'thresholdCooldownHours', 0, 48),
  escalateAfterMin: limit('Напомнить, если никто не ответил (мин)', 'escalateAfterMin', 0, 240),
}

/**
 * Bounds that must not cross: the first at most the second. The problem is told at the field named
 * third, the yellow one, which is the one that slipped past its red bound or its opposite.
 */
const ORDER: readonly [RuleKey, RuleKey, RuleKey][] = [
  ['ySys', 'redSys', 'ySys'],
  ['yDia', 'redDia', 'yDia'],
  ['hypoRSys', 'hypoYSys', 'hypoYSys'],
  ['hypoYSys', 'ySys', 'hypoYSys'],
  ['hypoDia', 'yDia', 'hypoDia'],
  ['pRedLo', 'pYLo', 'pYLo'],
  ['pYLo', 'pYHi', 'pYLo'],
  ['pYHi', 'pRedHi', 'pYHi'],
  ['gRedLo', 'gYLo', 'gYLo'],
  ['gYLo', 'gYHi', 'gYLo'],
  ['gYHi', 'gRedHi', 'gYHi'],
]

/** Whether the key is a rule the app knows. */
export function isRuleKey(key: string): key is RuleKey {
  return Object.hasOwn(RULE_LIMITS, key)
}

/**
 * The value on the rule's step, as the sheet's arrows make it: whole where the step is whole, so that
 * the instants the scheduler makes of it are whole milliseconds, as the storage keeps them.
 */
export function onStep(key: RuleKey, value: number): number {
  const { step } = RULE_LIMITS[key]
  const decimals = String(step).split('.')[1]?.length ?? 0
  return Number((Math.round(value / step) * step).toFixed(decimals)) || 0
}

const decimal = (n: number) => String(n).replace('.', ',')

/** "от 60 до 180", as the sheet shows it beside the field. */
export function rangeText(l: Pick<RuleLimit, 'min' | 'max'>): string {
  return `от ${decimal(l.min)} до ${decimal(l.max)}`
}

/** What is wrong with one field of a rule set. */
export interface RuleProblem {
  key: RuleKey
  text: string
}

/**
 * The problems of a rule set as it would be stored: each known rule within its range, and no yellow
 * bound beyond its red one or its opposite. Rules the set lacks count at their defaults, as the alerts
 * read them; keys the app does not know are not looked at.
 */
export function ruleProblems(config: Readonly<Record<string, unknown>>): RuleProblem[] {
  const value = (key: RuleKey): number => {
    const v = config[key]
    return typeof v === 'number' && Number.isFinite(v) ? v : defaultAlertConfig[key]
  }
  const problems: RuleProblem[] = []
  for (const l of Object.values(RULE_LIMITS)) {
    const v = value(l.key)
    if (v < l.min || v > l.max) problems.push({ key: l.key, text: `«${l.label}»: допустимо ${rangeText(l)}` })
  }
  for (const [low, high, at] of ORDER) {
    // A bound out of its range is told as such, not as crossing its neighbour too.
    if (value(low) <= value(high) || problems.some((p) => p.key === low || p.key === high || p.key === at)) continue
    const [a, b] = [RULE_LIMITS[low].label, RULE_LIMITS[high].label]
    problems.push({ key: at, text: at === low ? `«${a}» не может быть больше, чем «${b}»` : `«${b}» не может быть меньше, чем «${a}»` })
  }
  return problems
}
