/*
 * Drives three phones of one family through random local edits and exchanges while their requests
 * fail at random, then checks that they hold equal data. One seeded generator makes the choices:
 * which phone acts, whether it edits or syncs, what it edits and which request fails. The phone
 * last given to usePhone is the one that edits and syncs act on, so a switch comes before each
 * step. Faults start only after both codes have joined and stop before the closing rounds.
 */
import { describe, expect, it } from 'vitest'
import type { HttpFault } from '../platform/http'
import {
  insertDose,
  insertMeasurement,
  insertMedication,
  listMedications,
  listMeasurements,
  patchMedication,
  softDeleteMeasurement,
  writeSetting,
} from '../store/repository'
import { connectFamily, createFamilyOnServer, createGuest } from './family'
import { runSync } from './sync'
import { createTestPhone, syncedState, usePhone, type TestPhone } from '../testing/phone'
import { useTestService } from '../testing/service'

const service = useTestService()

/** A small seeded generator, so that a failing seed can be replayed. */
function generator(seed: number) {
  let state = seed >>> 0
  const next = () => {
    // The shift by zero keeps the state an unsigned 32-bit number, so a seed gives the same
    // sequence on each run.
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so int(6)
    // yields 0 to 5 and pick never runs past the end of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (below: number) => Math.floor(next() * below)
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]
  return { next, int, pick }
}

const FAULTS: HttpFault[] = [
  { kind: 'offline' },
  { kind: 'lost' },
  { kind: 'status', status: 500 },
  { kind: 'status', status: 502, body: '<html>Bad Gateway</html>' },
  { kind: 'garbled', body: '{"medications":' },
]

async function edit(random: ReturnType<typeof generator>, step: number): Promise<void> {
  const courses = await listMedications()
  const readings = await listMeasurements()
  switch (random.int(6)) {
    case 0:
      await insertMedication({ name: `Курс ${step}`, scheduleTimes: ['08:00'] })
      break
    case 1:
      // pick on an empty list gives undefined, whose id cannot be read; without a course the step
      // passes with no edit.
      if (courses.length) await patchMedication(random.pick(courses).id, { dosage: `${step} мг`, active: random.next() < 0.7 })
      break
    case 2:
      if (courses.length) await insertDose({ medId: random.pick(courses).id, amount: String(step) })
      break
    case 3:
      await insertMeasurement({ kind: 'bp', systolic: 100 + random.int(100), diastolic: 60 + random.int(50), context: '' })
      break
    case 4:
      if (readings.length) await softDeleteMeasurement(random.pick(readings).id)
      break
    default:
      // Two keys shared by three phones make them often write the same setting, which forces
      // conflicts.
      await writeSetting(random.pick(['baby_name', 'note']), `значение ${step}`)
  }
}

describe('convergence', () => {
  it.each([1, 2, 3, 4])('several phones with random edits and faults end equal (seed %i)', async (seed) => {
    const random = generator(seed)
    const phones: TestPhone[] = [createTestPhone({ serviceUrl: service.url })]
    await usePhone(phones[0])
    await createFamilyOnServer()
    const codes = [(await createGuest('Родитель', true)).code, (await createGuest('Дочь', true)).code]
    for (const code of codes) {
      // The list holds one phone at the first code and two at the second, so only the third phone
      // is native.
      const phone = createTestPhone({ serviceUrl: service.url, native: phones.length % 2 === 0 })
      phones.push(phone)
      await usePhone(phone)
      await connectFamily(code)
    }
    for (const phone of phones) phone.http.setFaultPlan(() => (random.next() < 0.3 ? random.pick(FAULTS) : null))

    for (let step = 0; step < 80; step++) {
      await usePhone(random.pick(phones))
      if (random.next() < 0.6) await edit(random, step)
      // A garbled answer raises out of the exchange; the app swallows it and tries again later.
      else await runSync().catch(() => undefined)
    }

    for (const phone of phones) phone.http.setFaultPlan(null)
    // One round is not enough: the first phone syncs before the others have sent their last edits,
    // and picks those up in the second.
    for (let round = 0; round < 2; round++) {
      for (const phone of phones) {
        await usePhone(phone)
        expect((await runSync()).status).toBe('ok')
      }
    }
    const states = []
    for (const phone of phones) {
      await usePhone(phone)
      states.push(await syncedState())
    }
    // The dirty count is part of the compared state, so zero here and equality below cover all
    // three phones.
    expect(states[0].dirty).toBe(0)
    expect(states[1]).toEqual(states[0])
    expect(states[2]).toEqual(states[0])
  })
})
