import type { Measurement, Medication, MedDose, Recipient, SettingEntry } from '../src/store/records'

/** Small rows in the phones' wire form for tests and the benchmark. */

let n = 0
/**
 * One counter serves all prefixes and is never reset, so ids differ within a process but depend on
 * call order: `m-1`, then `med-2`.
 */
const nextId = (prefix: string) => `${prefix}-${++n}`
export const T0 = '2025-03-10T08:00:00.000Z'

export function measurement(over: Partial<Measurement> = {}): Measurement {
  return {
    id: nextId('m'),
    childId: 'default_child',
    kind: 'bp',
    systolic: 120,
    diastolic: 80,
    pulse: 70,
    glucose: null,
    context: '',
    measuredAtUtc: T0,
    timezone: 'Asia/Yekaterinburg',
    note: '',
    author: 'Мама',
    createdAtUtc: T0,
    updatedAtUtc: T0,
    deleted: false,
    ...over,
  }
}

export function medication(over: Partial<Medication> = {}): Medication {
  return {
    id: nextId('med'),
    childId: 'default_child',
    name: 'Эналаприл',
    dosage: '5 мг',
    color: '',
    scheduleTimes: ['08:00'],
    startDate: '',
    endDate: '',
    intervalHours: 0,
    active: true,
    sort: 0,
    createdAtUtc: T0,
    updatedAtUtc: T0,
    deleted: false,
    ...over,
  }
}

export function dose(over: Partial<MedDose> = {}): MedDose {
  return {
    id: nextId('d'),
    childId: 'default_child',
    medId: 'med-x',
    givenAtUtc: T0,
    amount: '5 мг',
    status: 'taken',
    note: '',
    author: '',
    createdAtUtc: T0,
    updatedAtUtc: T0,
    deleted: false,
    ...over,
  }
}

/**
 * Its id equals the `childId` in `stamped`, which ties the other rows to this recipient.
 */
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
 * The key is fixed, so two calls without `over` describe the same setting.
 */
export function setting(over: Partial<SettingEntry> = {}): SettingEntry {
  return { key: 'baby_name', value: 'Мама', updatedAtUtc: T0, ...over }
}
