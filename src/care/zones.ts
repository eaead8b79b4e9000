// Severity zones of readings. The family service imports this module to raise alerts with the very
// rules the phones colour readings by, so it stays free of Vue and of the platform.

export type Zone = 'normal' | 'yellow' | 'red'

/**
 * The family's alert rules as the service holds them: a flat object of named numbers. Keys the app
 * does not know are carried through unchanged; a known key is still checked where it is read, since
 * the wire may bring a text or a null in its place.
 */
export interface AlertConfig extends Partial<KnownAlertConfig> {
  [key: string]: unknown
}

/** The keys the app knows, in mm Hg, beats per minute, mmol/l, hours and minutes. */
export interface KnownAlertConfig {
  redSys: number
  redDia: number
  ySys: number
  yDia: number
  hypoYSys: number
  hypoDia: number
  hypoRSys: number
  pRedLo: number
  pYLo: number
  pYHi: number
  pRedHi: number
  gRedLo: number
  gYLo: number
  gYHi: number
  gRedHi: number
  noActivityHours: number
  missedGraceMin: number
  thresholdCooldownHours: number
  /** Minutes after which a red reading's alert nobody acknowledged is sent once more; 0: never. */
  escalateAfterMin: number
}

export interface Thresholds {
  bp: {
    redSys: number
    redDia: number
    yellowSys: number
    yellowDia: number
    hypoYellowSys: number
    hypoDia: number
    hypoRedSys: number
  }
  pulse: { redLow: number; yellowLow: number; yellowHigh: number; redHigh: number }
  glucose: { redLow: number; yellowLow: number; yellowHigh: number; redHigh: number }
}

export const defaultAlertConfig: Readonly<KnownAlertConfig> = {
  redSys: 180,
  redDia: 110,
  ySys: 160,
  yDia: 100,
  hypoYSys: 90,
  hypoDia: 60,
  hypoRSys: 80,
  pRedLo: 40,
  pYLo: 50,
  pYHi: 100,
  pRedHi: 130,
  gRedLo: 3,
  gYLo: 3.9,
  gYHi: 10,
  gRedHi: 13.9,
  noActivityHours: 36,
  missedGraceMin: 60,
  thresholdCooldownHours: 3,
  escalateAfterMin: 15,
}

export const defaultThresholds: Thresholds = thresholdsFromConfig()

export const zoneColors: Record<Zone, string> = {
  normal: '#2A9D8F',
  yellow: '#E9A23B',
  red: '#E5484D',
}

const severity: Record<Zone, number> = { normal: 0, yellow: 1, red: 2 }

/** The more severe of two zones. */
export function worseZone(a: Zone, b: Zone): Zone {
  return severity[b] > severity[a] ? b : a
}

type ConfigKey = keyof KnownAlertConfig

/** Each bound falls back to its default on its own: a text, even of digits, or a non-finite number does not count. */
export function thresholdsFromConfig(config?: AlertConfig | null): Thresholds {
  const pick = (key: ConfigKey): number => {
    const value = config?.[key]
    return typeof value === 'number' && Number.isFinite(value) ? value : defaultAlertConfig[key]
  }
  return {
    bp: {
      redSys: pick('redSys'),
      redDia: pick('redDia'),
      yellowSys: pick('ySys'),
      yellowDia: pick('yDia'),
      hypoYellowSys: pick('hypoYSys'),
      hypoDia: pick('hypoDia'),
      hypoRedSys: pick('hypoRSys'),
    },
    pulse: { redLow: pick('pRedLo'), yellowLow: pick('pYLo'), yellowHigh: pick('pYHi'), redHigh: pick('pRedHi') },
    glucose: { redLow: pick('gRedLo'), yellowLow: pick('gYLo'), yellowHigh: pick('gYHi'), redHigh: pick('gRedHi') },
  }
}

// Upper pressure bounds count from the bound itself; every lower bound counts strictly below it.
// A low diastolic pressure alone is never red.
export function bpZone(systolic: number, diastolic: number, t: Thresholds = defaultThresholds): Zone {
  const b = t.bp
  if (systolic >= b.redSys || diastolic >= b.redDia || systolic < b.hypoRedSys) return 'red'
  if (systolic >= b.yellowSys || diastolic >= b.yellowDia || systolic < b.hypoYellowSys || diastolic < b.hypoDia) {
    return 'yellow'
  }
  return 'normal'
}

type Band = Thresholds['pulse']

// The bounds themselves belong to the milder zone; red is tested first, so crossed bounds lean to red.
function bandZone(value: number, b: Band): Zone {
  if (value < b.redLow || value > b.redHigh) return 'red'
  if (value < b.yellowLow || value > b.yellowHigh) return 'yellow'
  return 'normal'
}

export function pulseZone(pulse: number, t: Thresholds = defaultThresholds): Zone {
  return bandZone(pulse, t.pulse)
}

export function glucoseZone(value: number, t: Thresholds = defaultThresholds): Zone {
  return bandZone(value, t.glucose)
}

/** What the zone of a reading depends on; a `Measurement` fits, and so does a row the service holds. */
export interface ZonedReading {
  kind: string
  systolic?: number | null
  diastolic?: number | null
  pulse?: number | null
  glucose?: number | null
}

const present = (v: number | null | undefined): v is number => typeof v === 'number'

/** A reading that lacks the value its kind needs is normal. */
export function measurementZone(m: ZonedReading, t: Thresholds = defaultThresholds): Zone {
  if (m.kind === 'bp' && present(m.systolic) && present(m.diastolic)) {
    const bp = bpZone(m.systolic, m.diastolic, t)
    return present(m.pulse) ? worseZone(bp, pulseZone(m.pulse, t)) : bp
  }
  if (m.kind === 'pulse' && present(m.pulse)) return pulseZone(m.pulse, t)
  if (m.kind === 'glucose' && present(m.glucose)) return glucoseZone(m.glucose, t)
  return 'normal'
}
