import { expect } from '@playwright/test'
import { measurement, medication } from '../../src/testing/record-fixtures'
import { serviceUrl } from './app'

/** Sends medication courses to the family as a relative's phone would, through the sync exchange. */
export async function seedMedications(code: string, courses: { name: string; dosage: string; times?: string[] }[]) {
  const now = new Date().toISOString()
  const medications = courses.map((course, index) =>
    medication({
      id: `e2e-med-${index}-${Math.random().toString(36).slice(2, 10)}`,
      name: course.name,
      dosage: course.dosage,
      scheduleTimes: course.times ?? [],
      sort: index,
      createdAtUtc: now,
      updatedAtUtc: now,
    }),
  )
  const response = await syncAs(code, { medications })
  expect(response.status).toBe(200)
  return medications
}

/** One sync exchange with the service from outside the app; answers the parsed reply. */
export async function syncAs(code: string, rows: Record<string, unknown[]> = {}) {
  const response = await fetch(`${serviceUrl()}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${code}` },
    body: JSON.stringify({ since: 0, medications: [], medDoses: [], children: [], measurements: [], settings: [], ...rows }),
  })
  const body = response.status === 200 ? ((await response.json()) as Record<string, unknown[]>) : {}
  return { status: response.status, body }
}

/** A blood-pressure reading the parent took `minutesAgo`, as the parent's phone sends it. */
export function recentReading(systolic: number, diastolic: number, minutesAgo: number, note = '') {
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString()
  return measurement({
    id: `e2e-${systolic}-${Math.random().toString(36).slice(2, 10)}`,
    systolic,
    diastolic,
    pulse: 72,
    measuredAtUtc: at,
    note,
    author: 'parent',
    createdAtUtc: at,
    updatedAtUtc: at,
  })
}
