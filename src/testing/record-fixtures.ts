// Small record factories for the tests and the benchmarks: the phones' rows, with overridable defaults.

import type { Measurement, MedDose, Medication } from '../store/records'
import type { CareData } from '../store/snapshot'

const CREATED = '2024-01-01T00:00:00.000Z'
const row = { childId: 'default_child', createdAtUtc: CREATED, updatedAtUtc: CREATED, deleted: false }

/** A local date-time "YYYY-MM-DD HH:MM" as the UTC instant text the records carry. */
export function localInstant(local: string): string {
  const [date, time = '00:00'] = local.split(' ')
  const [y, mo, d] = date.split('-').map(Number)
  const [h, mi] = time.split(':').map(Number)
  return new Date(y, mo - 1, d, h, mi).toISOString()
}

export function measurement(over: Partial<Measurement> = {}): Measurement {
  return {
    ...row,
    id: 'm1',
    kind: 'bp',
    systolic: 120,
    diastolic: 80,
    pulse: null,
    glucose: null,
    context: '',
    measuredAtUtc: localInstant('2024-03-05 08:00'),
    timezone: 'Asia/Yekaterinburg',
    note: '',
    author: '',
    ...over,
  }
}

export function medication(over: Partial<Medication> = {}): Medication {
  return {
    ...row,
    id: 'med1',
    name: 'Лозартан',
    dosage: '',
    color: '',
    scheduleTimes: ['08:00', '20:00'],
    startDate: '',
    endDate: '',
    intervalHours: 0,
    active: true,
    sort: 0,
    ...over,
  }
}

export function dose(over: Partial<MedDose> = {}): MedDose {
  return {
    ...row,
    id: 'd1',
    medId: 'med1',
    givenAtUtc: localInstant('2024-03-05 08:05'),
    amount: '',
    status: 'taken',
    note: '',
    author: '',
    ...over,
  }
}

/** A snapshot holding only the given kinds; every other list empty. */
export function careData(rows: Partial<CareData> = {}): CareData {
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
