// Runs twice: in the suite's zone east of UTC and, through vitest.west.config.ts, west of it.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installPlatform, platform } from '../platform'
import { createWebRandom } from '../platform/random'
import { formatDateDMY, formatTimeHM, localDateKey, localTimeZone, newId, nowUtcIso, parseDateKey, todayKey } from './time'

/**
 * `getTimezoneOffset` counts minutes behind UTC, so the sign is turned: -300 in Yekaterinburg
 * becomes 5, and 480 in Los Angeles becomes -8.
 */
const offsetHours = -new Date('2024-03-05T12:00:00Z').getTimezoneOffset() / 60
const west = offsetHours < 0

afterEach(() => {
  vi.useRealTimers()
})

describe('instants and local days', () => {
  it('runs in a zone with an offset, not UTC', () => {
    expect(localTimeZone()).toBe(process.env.TZ)
    expect(offsetHours).not.toBe(0)
  })

  it('notices a move to another zone at once', () => {
    const home = process.env.TZ
    // This call fills the cached zone name, which would be returned again for up to a minute if
    // the offset were not compared too.
    expect(localTimeZone()).toBe(home)
    // The new zone lies on the other side of UTC, so its offset is sure to differ from the cached
    // one.
    process.env.TZ = west ? 'Asia/Tokyo' : 'America/New_York'
    try {
      expect(localTimeZone()).toBe(process.env.TZ)
    } finally {
      // The variable belongs to the whole process, so it is put back even when the expectation
      // fails.
      process.env.TZ = home
    }
    expect(localTimeZone()).toBe(home)
  })

  it('writes the current instant as 24 characters with milliseconds and Z', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))
    expect(nowUtcIso()).toBe('2024-01-02T03:04:05.006Z')
  })

  // Yekaterinburg is UTC+5, Los Angeles UTC-8 in winter.
  it.each([
    ['2024-01-01T22:30:00.000Z', '2024-01-02', '03:30', '2024-01-01', '14:30'],
    ['2024-01-01T03:00:00.000Z', '2024-01-01', '08:00', '2023-12-31', '19:00'],
  ])('puts %s on the local day and clock', (instant, eastDay, eastTime, westDay, westTime) => {
    // 22:30 UTC plus 5 hours is 03:30 on the 2nd, minus 8 hours 14:30 on the 1st; the second case
    // crosses into the previous year in the west.
    expect(localDateKey(instant)).toBe(west ? westDay : eastDay)
    expect(formatTimeHM(instant)).toBe(west ? westTime : eastTime)
  })

  it('gives today from the clock in the local zone', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-07-01T20:00:00.000Z'))
    // 20:00 UTC is 01:00 on 2 July at UTC+5, but 13:00 on 1 July in Los Angeles, which is at UTC-7
    // in summer.
    expect(todayKey()).toBe(west ? '2024-07-01' : '2024-07-02')
  })

  it('pads month, day, hour and minute and writes the year plainly', () => {
    // Noon UTC falls on the same calendar day in both test zones, so no west case is needed.
    expect(localDateKey('2024-03-05T12:00:00.000Z')).toBe('2024-03-05')
    expect(formatDateDMY('2024-03-05')).toBe('05.03.2024')
    expect(parseDateKey('2024-03-05')).toEqual({ year: 2024, month: 3, day: 5 })
  })
})

describe('newId', () => {
  // The third group must start with the version digit 4 and the fourth with 8, 9, a or b, the
  // variant bits 10.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/
  const original = platform.random

  // `installPlatform` changes the shared platform object, so the original random source is put
  // back after each test.
  afterEach(() => installPlatform({ random: original }))

  it('builds a v4 UUID from random bytes where randomUUID is missing (plain http)', () => {
    const getRandomValues = vi.fn((array: Uint8Array<ArrayBuffer>) => crypto.getRandomValues(array))
    // The object offers only `getRandomValues`, which forces the path that builds the id from
    // bytes.
    installPlatform({ random: createWebRandom({ getRandomValues }) })
    const ids = new Set(Array.from({ length: 200 }, newId))
    expect(ids.size).toBe(200)
    for (const id of ids) expect(id).toMatch(V4)
    // One draw for each id: no bytes are reused between ids.
    expect(getRandomValues).toHaveBeenCalledTimes(200)
  })

  it('uses randomUUID where the page has it', () => {
    installPlatform({ random: createWebRandom(crypto) })
    expect(newId()).toMatch(V4)
  })
})
