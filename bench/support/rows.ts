// Rows of a parent's family for the benchmarks: each benchmark picks its ids, times and values;
// the rest of a row is what a parent's phone writes.

import type { MedDose, Measurement, Medication } from '../../src/store/records'
import type { CareData } from '../../src/store/snapshot'

/** The fields every synced row carries, created and last changed at `t`. */
export const stamped = (t: string) => ({ childId: 'default_child', createdAtUtc: t, updatedAtUtc: t, deleted: false })

/** A blood pressure reading taken at `t`. */
export function reading(id: string, t: string, over: Partial<Measurement>): Measurement {
  return {
    ...stamped(t),
    id,
    kind: 'bp',
    systolic: null,
    diastolic: null,
    pulse: null,
    glucose: null,
    context: '',
    measuredAtUtc: t,
    timezone: 'Asia/Yekaterinburg',
    note: '',
    author: 'Мама',
    ...over,
  }
}

/** A dose of course `medId` taken at `t`. */
export function dose(id: string, t: string, medId: string, over: Partial<MedDose> = {}): MedDose {
  return { ...stamped(t), id, medId, givenAtUtc: t, amount: '1', status: 'taken', note: '', author: 'Мама', ...over }
}

/** Course number `i`, twice a day, started on the day of `t`. */
export function course(i: number, t: string, over: Partial<Medication> = {}): Medication {
  return {
    ...stamped(t),
    id: `med-${i}`,
    name: `Лекарство ${i}`,
    dosage: '5 мг',
    color: '#2A9D8F',
    scheduleTimes: ['08:00', '20:00'],
    startDate: t.slice(0, 10),
    endDate: '',
    intervalHours: 0,
    active: true,
    sort: i,
    ...over,
  }
}

/** A snapshot holding only the given kinds; every other list empty. */
export function careData(rows: Partial<CareData>): CareData {
  return {
    children: [],
    events: [],
    sleep: [],
    medications: [],
    medDoses: [],
    measurements: [],
    dayNotes: [],
    foodLog: [],
    eventTypes: [],
    settings: [],
    ...rows,
  }
}
