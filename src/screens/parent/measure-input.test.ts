/*
 * Checks the rules of the measurement dialog as plain functions, without mounting anything. Field
 * texts go through reading and stepping first, then validation, and last the payload, which is
 * built only from a form that passes validation and has a real local date. Small helpers fill in
 * whatever a case leaves out, so each row states just the values that matter to it. The expected
 * UTC instants hold only when the tests run in a UTC+5 time zone.
 */
import { describe, expect, it } from 'vitest'
import {
  buildVitalInput,
  localDateTimeToUtc,
  readValue,
  shownError,
  stepValue,
  validationError,
  type FieldName,
  type FieldTexts,
  type MeasureForm,
  type VitalKind,
} from './measure-input'

/**
 * Fields not named by a case are empty texts, which read as no value.
 */
const texts = (t: Partial<FieldTexts>): FieldTexts => ({ systolic: '', diastolic: '', pulse: '', glucose: '', ...t })

describe('readValue', () => {
  // Only the first comma becomes a point, so "5,8,1" turns into "5.8,1" and fails the pattern.
  // Number() alone would accept "1e3", "0x10" and "Infinity".
  it.each([
    ['120', 120],
    [' 120.5 ', 120.5],
    ['5,8', 5.8],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12abc', null],
    ['5,8,1', null],
    ['1e3', null],
    ['Infinity', null],
    ['0x10', null],
  ])('%j reads as %j', (text, value) => {
    expect(readValue(text)).toBe(value)
  })
})

describe('stepValue', () => {
  // The step is added first, then clamped, then rounded. For example, 300 - 1 = 299 is cut to 260,
  // and 39.95 + 0.1 is cut to 40 and written "40,0". Whole-number fields round halves up: 120.5 +
  // 1 = 121.5 gives 122, while 121.4 gives 121. Unreadable text counts as empty, so "xyz" steps
  // from 70 to 69.
  it.each<[FieldName, string, 1 | -1, string]>([
    ['systolic', '', 1, '121'],
    ['systolic', '', -1, '119'],
    ['diastolic', '', -1, '79'],
    ['pulse', '', 1, '71'],
    ['glucose', '', 1, '5,6'],
    ['glucose', '', -1, '5,4'],
    ['systolic', '300', -1, '260'],
    ['systolic', '260', 1, '260'],
    ['systolic', '50', -1, '50'],
    ['systolic', '20', 1, '50'],
    ['glucose', '39.95', 1, '40,0'],
    ['glucose', '1', -1, '1,0'],
    ['glucose', '5,8', 1, '5,9'],
    ['systolic', '120.5', 1, '122'],
    ['systolic', '120.4', 1, '121'],
    ['pulse', 'xyz', -1, '69'],
  ])('%s %j step %i gives %j', (field, text, dir, expected) => {
    expect(stepValue(field, text, dir)).toBe(expected)
  })
})

describe('validationError', () => {
  const high = 'Верхнее давление должно быть больше нижнего'
  const both = 'Введите верхнее и нижнее давление'
  // Rows with two faults pin the order of the checks: 400 over 20 reports the upper range first,
  // and 80 over 120 with pulse 20 reports the order before the pulse. Limits themselves are
  // allowed. With pressure the pulse is optional, so "abc" there reads as no value and passes.
  it.each<[VitalKind, Partial<FieldTexts>, string | null, string]>([
    ['bp', { systolic: '120', diastolic: '80' }, null, ''],
    ['bp', { systolic: '120', diastolic: '120' }, 'systolic', high],
    ['bp', { systolic: '50', diastolic: '30' }, null, ''],
    ['bp', { systolic: '260', diastolic: '200' }, null, ''],
    ['bp', { systolic: '49', diastolic: '30' }, 'systolic', 'Верхнее: от 50 до 260'],
    ['bp', { systolic: '400', diastolic: '20' }, 'systolic', 'Верхнее: от 50 до 260'],
    ['bp', { systolic: '120', diastolic: '201' }, 'diastolic', 'Нижнее: от 30 до 200'],
    ['bp', { systolic: '120' }, 'diastolic', both],
    ['bp', { diastolic: '80' }, 'systolic', both],
    ['bp', { systolic: '130', diastolic: '85', pulse: '20' }, 'pulse', 'Пульс: от 25 до 240'],
    ['bp', { systolic: '130', diastolic: '85', pulse: '25' }, null, ''],
    ['bp', { systolic: '130', diastolic: '85', pulse: 'abc' }, null, ''],
    ['bp', { systolic: '80', diastolic: '120', pulse: '20' }, 'systolic', high],
    ['pulse', { pulse: '240' }, null, ''],
    ['pulse', { pulse: '241' }, 'pulse', 'Пульс: от 25 до 240'],
    ['pulse', { pulse: '20' }, 'pulse', 'Пульс: от 25 до 240'],
    ['pulse', {}, 'pulse', 'Введите пульс'],
    ['glucose', { glucose: '5,8' }, null, ''],
    ['glucose', { glucose: '0.9' }, 'glucose', 'Сахар: от 1 до 40'],
    ['glucose', { glucose: '40' }, null, ''],
    ['glucose', { glucose: '40.1' }, 'glucose', 'Сахар: от 1 до 40'],
    ['glucose', { glucose: 'много' }, 'glucose', 'Введите сахар'],
  ])('%s %j marks %s with %j', (kind, t, field, text) => {
    const error = validationError(kind, texts(t))
    expect(error ? [error.field, error.text] : [null, '']).toEqual([field, text])
  })

  it('shows no error on an untouched form, and an error once any field holds text', () => {
    expect(shownError('bp', texts({}))).toBeNull()
    expect(shownError('glucose', texts({}))).toBeNull()
    // A single blank is not an empty text, so the form counts as touched, although the blank reads
    // as no value.
    expect(shownError('bp', texts({ pulse: ' ' }))?.text).toBe('Введите верхнее и нижнее давление')
    // Text left in a field of another form still counts as touched.
    expect(shownError('pulse', texts({ glucose: '5' }))?.text).toBe('Введите пульс')
  })
})

describe('buildVitalInput', () => {
  // The defaults make a valid pressure form, so an override is the only possible reason for a null
  // result.
  const form = (f: Partial<MeasureForm>): MeasureForm => ({
    kind: 'bp',
    texts: texts({ systolic: '120', diastolic: '80' }),
    context: '',
    measuredAt: '2026-03-10T08:30',
    note: '',
    ...f,
  })

  it('reads the local time as device-local (Yekaterinburg is UTC+5) with zero seconds', () => {
    expect(localDateTimeToUtc('2026-03-10T08:30')).toBe('2026-03-10T03:30:00.000Z')
    // Five hours back from 02:00 crosses midnight, so the UTC date is the day before.
    expect(localDateTimeToUtc('2026-03-10T02:00')).toBe('2026-03-09T21:00:00.000Z')
  })

  // 31 February rolls over to 3 March and 24:00 to the next day, so both fail the comparison with
  // the typed date. The other values do not match the pattern.
  it.each(['', '2026-02-31T08:30', '2026-03-10T24:00', '2026-03-10', 'завтра'])(
    'rejects the measured-at value %j',
    (measuredAt) => {
      expect(localDateTimeToUtc(measuredAt)).toBeNull()
      // The pressures are valid here, so the date alone blocks the payload.
      expect(buildVitalInput(form({ measuredAt }))).toBeNull()
    },
  )

  it('builds a pressure reading with an empty pulse as null and the empty context', () => {
    // The chosen "fasting" is dropped, since only sugar readings carry a context.
    expect(buildVitalInput(form({ context: 'fasting', note: '  после прогулки ' }))).toEqual({
      kind: 'bp',
      systolic: 120,
      diastolic: 80,
      pulse: null,
      context: '',
      measuredAtUtc: '2026-03-10T03:30:00.000Z',
      note: 'после прогулки',
    })
  })

  it('builds pulse and sugar readings with only their own fields', () => {
    // The leftover upper pressure of 120 must not reach a pulse reading, and a note of blanks
    // becomes an empty text.
    expect(buildVitalInput(form({ kind: 'pulse', texts: texts({ systolic: '120', pulse: '72' }), note: '   ' }))).toEqual({
      kind: 'pulse',
      pulse: 72,
      context: '',
      measuredAtUtc: '2026-03-10T03:30:00.000Z',
      note: '',
    })
    expect(buildVitalInput(form({ kind: 'glucose', texts: texts({ glucose: '5,8' }), context: 'post_meal' }))).toEqual({
      kind: 'glucose',
      glucose: 5.8,
      context: 'post_meal',
      measuredAtUtc: '2026-03-10T03:30:00.000Z',
      note: '',
    })
  })

  it('builds nothing without a kind or with an invalid form', () => {
    expect(buildVitalInput(form({ kind: null }))).toBeNull()
    // Both values are within their ranges, but 80 is not greater than 120.
    expect(buildVitalInput(form({ texts: texts({ systolic: '80', diastolic: '120' }) }))).toBeNull()
  })
})
