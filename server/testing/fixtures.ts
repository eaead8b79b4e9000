/*
 * Builds complete records from defaults, with the caller's overrides spread last so that they win.
 * Measurements, medications and doses pass on through the phone-side builders, while recipients
 * and settings are plain literals made here.
 */
import {
  dose as phoneDose,
  measurement as phoneMeasurement,
  medication as phoneMedication,
} from '../../src/testing/record-fixtures'
import type { Measurement, Medication, MedDose, Recipient, SettingEntry } from '../../src/store/records'

/** Small rows in the phones' wire form for tests and the benchmark. */

let n = 0
/**
 * One counter serves every prefix, so the number in an id depends on call order: m-1 may be
 * followed by med-2.
 */
const nextId = (prefix: string) => `${prefix}-${++n}`
export const T0 = '2025-03-10T08:00:00.000Z'

const stamped = { childId: 'default_child', createdAtUtc: T0, updatedAtUtc: T0, deleted: false }

export function measurement(over: Partial<Measurement> = {}): Measurement {
  return phoneMeasurement({ ...stamped, id: nextId('m'), pulse: 70, measuredAtUtc: T0, author: 'Мама', ...over })
}

export function medication(over: Partial<Medication> = {}): Medication {
  return phoneMedication({ ...stamped, id: nextId('med'), name: 'Эналаприл', dosage: '5 мг', scheduleTimes: ['08:00'], ...over })
}

export function dose(over: Partial<MedDose> = {}): MedDose {
  return phoneDose({ ...stamped, id: nextId('d'), medId: 'med-x', givenAtUtc: T0, amount: '5 мг', ...over })
}

export function recipient(over: Partial<Recipient> = {}): Recipient {
  return {
    id: 'default_child',
    name: 'Мама',
    color: '#2A9D8F',
    birthdate: '',
    sort: 0,
    active: true,
    createdAtUtc: T0,
    updatedAtUtc: T0,
    deleted: false,
    ...over,
  }
}

/**
 * Rows have no generated id: two calls without a key override both give baby_name.
 */
export function setting(over: Partial<SettingEntry> = {}): SettingEntry {
  return { key: 'baby_name', value: 'Мама', updatedAtUtc: T0, ...over }
}
