// Rows of a parent's family for the benchmarks, over the record factories of the app's tests:
// each benchmark picks its ids, times and values; the rest is what a parent's phone writes.

import { dose as doseOf, measurement, medication } from '../../src/testing/record-fixtures'
import type { MedDose, Measurement, Medication } from '../../src/store/records'

/** The fields every synced row carries, created and last changed at `t`. */
export const stamped = (t: string) => ({ childId: 'default_child', createdAtUtc: t, updatedAtUtc: t, deleted: false })

/** A blood pressure reading taken at `t`. */
export function reading(id: string, t: string, over: Partial<Measurement>): Measurement {
  return measurement({ ...stamped(t), id, systolic: null, diastolic: null, measuredAtUtc: t, author: 'Мама', ...over })
}

/** A dose of course `medId` taken at `t`. */
export function dose(id: string, t: string, medId: string, over: Partial<MedDose> = {}): MedDose {
  return doseOf({ ...stamped(t), id, medId, givenAtUtc: t, amount: '1', author: 'Мама', ...over })
}

/** Course number `i`, twice a day, started on the day of `t`. */
export function course(i: number, t: string, over: Partial<Medication> = {}): Medication {
  return medication({
    ...stamped(t),
    id: `med-${i}`,
    name: `Лекарство ${i}`,
    dosage: '5 мг',
    color: '#2A9D8F',
    startDate: t.slice(0, 10),
    sort: i,
    ...over,
  })
}
