/*
 * Pins the zone rules at the edges of their bounds, and the way a partial or malformed config
 * becomes thresholds. The first group calls the zone functions without thresholds, so it runs on
 * the defaults; later cases build their own with thresholdsFromConfig and pass them on. Expected
 * values are literals, so changing a default bound means changing the tables here too.
 */
import { describe, expect, it } from 'vitest'
import {
  bpZone,
  defaultThresholds,
  glucoseZone,
  measurementZone,
  pulseZone,
  thresholdsFromConfig,
  type AlertConfig,
  type ZonedReading,
} from './zones'

describe('zone rules with the default bounds', () => {
  // Upper pressure bounds are inclusive and lower ones strict: 180 is red and 179 yellow, while 80
  // is yellow and 79 red.
  it.each([
    [180, 90, 'red'],
    [179, 109, 'yellow'],
    [159, 99, 'normal'],
    [160, 80, 'yellow'],
    [120, 100, 'yellow'],
    [120, 110, 'red'],
    [90, 60, 'normal'],
    [89, 70, 'yellow'],
    [80, 70, 'yellow'],
    [79, 50, 'red'],
    [100, 59, 'yellow'],
    [95, 40, 'yellow'],
  ])('pressure %i/%i is %s', (sys, dia, zone) => {
    expect(bpZone(sys, dia)).toBe(zone)
  })

  // Unlike pressure, an upper pulse bound belongs to the milder zone: 130 is still yellow, 131
  // red.
  it.each([
    [39, 'red'],
    [40, 'yellow'],
    [49, 'yellow'],
    [50, 'normal'],
    [100, 'normal'],
    [101, 'yellow'],
    [130, 'yellow'],
    [131, 'red'],
  ])('pulse %d is %s', (pulse, zone) => {
    expect(pulseZone(pulse)).toBe(zone)
  })

  it.each([
    [2.9, 'red'],
    [3, 'yellow'],
    [3.8, 'yellow'],
    [3.9, 'normal'],
    [10, 'normal'],
    [10.1, 'yellow'],
    [13.9, 'yellow'],
    [14, 'red'],
  ])('blood sugar %d is %s', (value, zone) => {
    expect(glucoseZone(value)).toBe(zone)
  })
})

describe('measurementZone', () => {
  // The kind picks which values count: 200 without a diastolic never reaches the pressure test,
  // and 200/120 under an unknown kind is ignored. With both present the worse zone wins, so 130/85
  // with pulse 135 is red.
  it.each<[string, ZonedReading, string]>([
    ['pressure with a high pulse', { kind: 'bp', systolic: 130, diastolic: 85, pulse: 135 }, 'red'],
    ['pressure with a low pulse', { kind: 'bp', systolic: 130, diastolic: 85, pulse: 45 }, 'yellow'],
    ['pressure without pulse', { kind: 'bp', systolic: 130, diastolic: 85, pulse: null }, 'normal'],
    ['red pressure with a normal pulse', { kind: 'bp', systolic: 185, diastolic: 85, pulse: 70 }, 'red'],
    ['pressure missing its diastolic value', { kind: 'bp', systolic: 200, diastolic: null }, 'normal'],
    ['pulse alone', { kind: 'pulse', pulse: 35 }, 'red'],
    ['pulse reading without a value', { kind: 'pulse', pulse: null }, 'normal'],
    ['blood sugar', { kind: 'glucose', glucose: 12 }, 'yellow'],
    ['blood sugar without a value', { kind: 'glucose' }, 'normal'],
    ['a kind it does not know', { kind: 'weight', systolic: 200, diastolic: 120 }, 'normal'],
  ])('%s', (_, reading, zone) => {
    expect(measurementZone(reading, defaultThresholds)).toBe(zone)
  })

  it('uses the bounds it is given', () => {
    // Pulse 115 is only yellow by default and 120/80 is normal, so red proves the given bounds
    // reach the pulse test.
    const t = thresholdsFromConfig({ pRedHi: 110 })
    expect(measurementZone({ kind: 'bp', systolic: 120, diastolic: 80, pulse: 115 }, t)).toBe('red')
  })
})

describe('thresholdsFromConfig', () => {
  it.each([undefined, null, {}])('gives the defaults for %o', (config) => {
    expect(thresholdsFromConfig(config)).toEqual(defaultThresholds)
  })

  // The defaults come from the same function, so only these literals catch a changed number.
  it('holds the documented defaults', () => {
    expect(defaultThresholds).toEqual({
      bp: { redSys: 180, redDia: 110, yellowSys: 160, yellowDia: 100, hypoYellowSys: 90, hypoDia: 60, hypoRedSys: 80 },
      pulse: { redLow: 40, yellowLow: 50, yellowHigh: 100, redHigh: 130 },
      glucose: { redLow: 3, yellowLow: 3.9, yellowHigh: 10, redHigh: 13.9 },
    })
  })

  it('maps every key to its own field', () => {
    // Distinct numbers expose any swapped pair; the last two keys must not show up in the result.
    const config: AlertConfig = {
      redSys: 1, redDia: 2, ySys: 3, yDia: 4, hypoYSys: 5, hypoDia: 6, hypoRSys: 7,
      pRedLo: 8, pYLo: 9, pYHi: 10, pRedHi: 11, gRedLo: 12, gYLo: 13, gYHi: 14, gRedHi: 15,
      noActivityHours: 99, somethingNew: 42,
    }
    expect(thresholdsFromConfig(config)).toEqual({
      bp: { redSys: 1, redDia: 2, yellowSys: 3, yellowDia: 4, hypoYellowSys: 5, hypoDia: 6, hypoRedSys: 7 },
      pulse: { redLow: 8, yellowLow: 9, yellowHigh: 10, redHigh: 11 },
      glucose: { redLow: 12, yellowLow: 13, yellowHigh: 14, redHigh: 15 },
    })
  })

  // Zero must survive, which a plain truthiness fallback would break.
  it.each<[string, unknown, number]>([
    ['a number', 170, 170],
    ['zero', 0, 0],
    ['a text of digits', '170', 180],
    ['null', null, 180],
    ['infinity', Infinity, 180],
    ['NaN', NaN, 180],
  ])('redSys given as %s gives %d, the other bounds their defaults', (_, value, expected) => {
    const t = thresholdsFromConfig({ redSys: value } as AlertConfig)
    expect(t.bp.redSys).toBe(expected)
    // With redSys put back to 180, any other bound the bad value disturbed would show.
    expect({ ...t, bp: { ...t.bp, redSys: 180 } }).toEqual(defaultThresholds)
  })

  it('enforces no order between bounds: the red test comes first', () => {
    // 115 exceeds the red 110 though not the yellow 120; 105 exceeds neither.
    const t = thresholdsFromConfig({ pYHi: 120, pRedHi: 110 })
    expect(pulseZone(115, t)).toBe('red')
    expect(pulseZone(105, t)).toBe('normal')
  })
})
