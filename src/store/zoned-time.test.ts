/*
 * Checks the conversion between wall-clock times and instants, mostly around clock changes and at
 * the widest UTC offsets. A table fixes single answers, and a sweep through a whole year checks
 * that the two directions agree.
 */
import { describe, expect, it } from 'vitest'
import { zonedParts, zonedToUtc } from './zoned-time'

describe('zonedToUtc', () => {
  // [zone, day, time, expected instant, what the case is]
  it.each([
    ['Pacific/Chatham', '2026-09-27', '02:00', '2026-09-26T13:15:00.000Z', 'just before its 02:45 change'],
    ['Pacific/Chatham', '2026-09-27', '03:00', '2026-09-26T14:15:00.000Z', 'skipped: forward by the gap'],
    ['Pacific/Chatham', '2026-04-05', '03:00', '2026-04-04T13:15:00.000Z', 'doubled: the earlier one'],
    ['Pacific/Auckland', '2026-04-05', '02:30', '2026-04-04T13:30:00.000Z', 'doubled: the earlier one'],
    ['Pacific/Auckland', '2026-09-27', '02:30', '2026-09-26T14:30:00.000Z', 'skipped: forward by the gap'],
    ['Pacific/Auckland', '2026-09-27', '01:59', '2026-09-26T13:59:00.000Z', 'the minute before the gap'],
    ['Pacific/Kiritimati', '2026-06-01', '08:00', '2026-05-31T18:00:00.000Z', '+14, the widest ahead'],
    ['Pacific/Apia', '2026-01-01', '00:00', '2025-12-31T11:00:00.000Z', '+13 at midnight'],
    ['Etc/GMT+12', '2026-01-01', '23:30', '2026-01-02T11:30:00.000Z', '-12, the widest behind'],
    ['Pacific/Pago_Pago', '2026-07-04', '12:00', '2026-07-04T23:00:00.000Z', '-11'],
    ['America/New_York', '2026-11-01', '01:30', '2026-11-01T05:30:00.000Z', 'doubled: the earlier one'],
    ['America/New_York', '2026-03-08', '02:30', '2026-03-08T07:30:00.000Z', 'skipped: forward by the gap'],
    ['Europe/Berlin', '2026-10-25', '02:30', '2026-10-25T00:30:00.000Z', 'doubled: the earlier one'],
    ['Europe/Berlin', '2026-03-29', '02:30', '2026-03-29T01:30:00.000Z', 'skipped: forward by the gap'],
  ])('%s %s %s is %s (%s)', (zone, day, time, expected) => {
    const [h, m] = time.split(':').map(Number)
    // For 03:00 in Chatham on 2026-09-27 the offsets on either side are 12:45 and 13:45, giving
    // 14:15Z and 13:15Z. Neither shows 03:00, so the earlier offset wins and the answer is 14:15Z,
    // which reads 04:00 there.
    expect(new Date(zonedToUtc(day, h, m, zone)).toISOString()).toBe(expected)
  })

  it.each(['Pacific/Chatham', 'Pacific/Auckland'])(
    'turns every half hour of a year in %s into its wall time and back into its instant, the earlier of a doubled one',
    (zone) => {
      const start = Date.parse('2026-01-01T00:00:00Z')
      // The 17,568 steps cross both clock changes of the year.
      for (let ms = start; ms < start + 366 * 86_400_000; ms += 30 * 60_000) {
        const p = zonedParts(ms, zone)
        const back = zonedToUtc(p.day, p.hour, p.minute, zone)
        // A doubled time answers its earlier occurrence, which shows the same wall time.
        expect(zonedParts(back, zone)).toEqual(p)
        // Auckland shows 02:30 at 13:30Z and again at 14:30Z on 2026-04-04; the second comes back
        // as the first, an hour less.
        expect(back).toBeLessThanOrEqual(ms)
      }
    },
  )
})
