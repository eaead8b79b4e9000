// The rules of the measurement dialog, apart from its looks: reading the fields, the
// steppers, validation and the payload handed to the store.

import { formatDecimal } from '../../store/time'

export type VitalKind = 'bp' | 'pulse' | 'glucose'
export type GlucoseContext = '' | 'fasting' | 'post_meal'
export type FieldName = 'systolic' | 'diastolic' | 'pulse' | 'glucose'

/** The payload of the dialog's `save`, as the store's `addVital` takes it. */
export interface VitalInput {
  kind: VitalKind
  systolic?: number
  diastolic?: number
  pulse?: number | null
  glucose?: number
  context: GlucoseContext
  measuredAtUtc: string
  note: string
}

export interface FieldRule {
  min: number
  max: number
  step: number
  start: number
  decimals: 0 | 1
}

export const FIELD_RULES: Record<FieldName, FieldRule> = {
  systolic: { min: 50, max: 260, step: 1, start: 120, decimals: 0 },
  diastolic: { min: 30, max: 200, step: 1, start: 80, decimals: 0 },
  pulse: { min: 25, max: 240, step: 1, start: 70, decimals: 0 },
  glucose: { min: 1, max: 40, step: 0.1, start: 5.5, decimals: 1 },
}

export const NOTE_MAX = 500

/** The texts of the four value fields. */
export type FieldTexts = Record<FieldName, string>

/** A field's number: blanks trimmed, the first comma read as a point; anything else is no value. */
export function readValue(text: string): number | null {
  const trimmed = text.trim()
  if (trimmed === '') return null
  // Number() accepts forms such as "0x10", "1e3" and "Infinity"; a plain decimal is all a device shows.
  const normalized = trimmed.replace(',', '.')
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(normalized)) return null
  const value = Number(normalized)
  return Number.isFinite(value) ? value : null
}

/** One press of a stepper: from the value (or the field's start value), clamped, written back as text. */
export function stepValue(field: FieldName, text: string, direction: 1 | -1): string {
  const rule = FIELD_RULES[field]
  const base = readValue(text) ?? rule.start
  const next = Math.min(rule.max, Math.max(rule.min, base + direction * rule.step))
  if (rule.decimals === 1) return formatDecimal(Math.round(next * 10) / 10, 1)
  return String(Math.floor(next + 0.5))
}

function within(value: number | null, field: FieldName): value is number {
  const rule = FIELD_RULES[field]
  return value !== null && value >= rule.min && value <= rule.max
}

/** What is wrong with the form, and which field it belongs to (the one marked and described by it). */
export interface FieldError {
  field: FieldName
  text: string
}

const FIELD_NAMES: Record<FieldName, string> = { systolic: 'Верхнее', diastolic: 'Нижнее', pulse: 'Пульс', glucose: 'Сахар' }

/** "Верхнее: от 50 до 260": what the field allows, said when a value is outside it. */
function rangeError(field: FieldName): FieldError {
  const { min, max } = FIELD_RULES[field]
  return { field, text: `${FIELD_NAMES[field]}: от ${min} до ${max}` }
}

/** The error of the form of a kind; null when the form is valid. */
export function validationError(kind: VitalKind, texts: FieldTexts): FieldError | null {
  const sys = readValue(texts.systolic)
  const dia = readValue(texts.diastolic)
  const pulse = readValue(texts.pulse)
  switch (kind) {
    case 'bp':
      if (sys === null || dia === null)
        return { field: sys === null ? 'systolic' : 'diastolic', text: 'Введите верхнее и нижнее давление' }
      if (!within(sys, 'systolic')) return rangeError('systolic')
      if (!within(dia, 'diastolic')) return rangeError('diastolic')
      if (sys <= dia) return { field: 'systolic', text: 'Верхнее давление должно быть больше нижнего' }
      if (pulse !== null && !within(pulse, 'pulse')) return rangeError('pulse')
      return null
    case 'pulse':
      if (pulse === null) return { field: 'pulse', text: 'Введите пульс' }
      return within(pulse, 'pulse') ? null : rangeError('pulse')
    case 'glucose': {
      const glucose = readValue(texts.glucose)
      if (glucose === null) return { field: 'glucose', text: 'Введите сахар' }
      return within(glucose, 'glucose') ? null : rangeError('glucose')
    }
  }
}

/** An untouched form shows no error, though saving stays impossible. */
export function shownError(kind: VitalKind | null, texts: FieldTexts): FieldError | null {
  if (kind === null) return null
  const touched = Object.values(texts).some((text) => text !== '')
  return touched ? validationError(kind, texts) : null
}

const pad = (n: number) => String(n).padStart(2, '0')

/** A local date-time to the minute, as a datetime-local field holds it (YYYY-MM-DDTHH:MM). */
export function localDateTimeValue(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  )
}

/** The UTC instant of a datetime-local value read as device-local time; null when it is not a valid one. */
export function localDateTimeToUtc(value: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value)
  if (!match) return null
  const [year, month, day, hour, minute] = match.slice(1).map(Number)
  const date = new Date(year, month - 1, day, hour, minute, 0, 0)
  // Date rolls 31.02 over into March; such a value is not a date the user picked.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null
  if (hour > 23 || minute > 59) return null
  return date.toISOString()
}

export interface MeasureForm {
  kind: VitalKind | null
  texts: FieldTexts
  context: GlucoseContext
  measuredAt: string
  note: string
}

/** The payload for the current form, or null when saving must do nothing. */
export function buildVitalInput(form: MeasureForm): VitalInput | null {
  const { kind, texts } = form
  if (kind === null || validationError(kind, texts) !== null) return null
  const measuredAtUtc = localDateTimeToUtc(form.measuredAt)
  if (measuredAtUtc === null) return null
  const common = { measuredAtUtc, note: form.note.trim() }
  switch (kind) {
    case 'bp':
      return {
        kind,
        systolic: readValue(texts.systolic)!,
        diastolic: readValue(texts.diastolic)!,
        pulse: readValue(texts.pulse),
        context: '',
        ...common,
      }
    case 'pulse':
      return { kind, pulse: readValue(texts.pulse)!, context: '', ...common }
    case 'glucose':
      return { kind, glucose: readValue(texts.glucose)!, context: form.context, ...common }
  }
}
