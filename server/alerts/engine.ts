import { randomUUID } from 'node:crypto'
import {
  defaultAlertConfig,
  measurementZone,
  thresholdsFromConfig,
  type KnownAlertConfig,
  type Thresholds,
} from '../../src/care/zones'
import type { Alert, Tx } from '../storage/repository'
import { isRepeat } from './cooldown'
import type { WireRow } from '../wire'

/** A number of the family's rules, or its default when the rules lack it. */
export function ruleValue(config: Record<string, unknown>, key: keyof KnownAlertConfig): number {
  const v = config[key]
  return typeof v === 'number' && Number.isFinite(v) ? v : defaultAlertConfig[key]
}

export type AlertDraft = Pick<Alert, 'kind' | 'severity' | 'text'> &
  Partial<Pick<Alert, 'measId' | 'systolic' | 'diastolic' | 'pulse' | 'glucose'>>

/** Stores a new alert under the family's next revision. */
export async function storeAlert(
  tx: Tx,
  familyId: string,
  draft: AlertDraft,
  createdAtUtc: string,
  dedupeKey: string | null = null,
): Promise<Alert> {
  const alert: Alert = {
    id: randomUUID(),
    measId: draft.measId ?? '',
    kind: draft.kind,
    severity: draft.severity,
    systolic: draft.systolic ?? null,
    diastolic: draft.diastolic ?? null,
    pulse: draft.pulse ?? null,
    glucose: draft.glucose ?? null,
    text: draft.text,
    createdAtUtc,
    acknowledgedAtUtc: null,
    resolvedAtUtc: null,
  }
  await tx.insertAlert(familyId, alert, await tx.nextRevision(familyId), dedupeKey)
  return alert
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** The short text of a reading: "давление 185/100, пульс 90", "пульс 135", "сахар 14.2". */
export function readingText(r: WireRow): string {
  const pulse = num(r.pulse)
  if (r.kind === 'bp') return `давление ${r.systolic}/${r.diastolic}` + (pulse !== null ? `, пульс ${pulse}` : '')
  if (r.kind === 'pulse') return `пульс ${pulse}`
  return `сахар ${(num(r.glucose) ?? 0).toFixed(1)}`
}

/** The alert a reading calls for under the thresholds, before the cooldown is asked. */
export function readingAlert(r: WireRow, t: Thresholds): AlertDraft | null {
  const zone = measurementZone(
    { kind: String(r.kind), systolic: num(r.systolic), diastolic: num(r.diastolic), pulse: num(r.pulse), glucose: num(r.glucose) },
    t,
  )
  if (zone === 'normal') return null
  return {
    kind: String(r.kind),
    severity: zone,
    text: `${zone === 'red' ? 'Опасно' : 'Внимание'}: ${readingText(r)}`,
    measId: String(r.id),
    systolic: num(r.systolic),
    diastolic: num(r.diastolic),
    pulse: num(r.pulse),
    glucose: num(r.glucose),
  }
}

/**
 * Raises the alerts of newly taken readings. Within the cooldown a reading that only repeats an open
 * alert of its kind raises nothing; a cooldown of 0 lets every out-of-range reading raise one.
 */
export async function alertsForReadings(
  tx: Tx,
  familyId: string,
  config: Record<string, number>,
  readings: WireRow[],
  nowMs: number,
): Promise<Alert[]> {
  if (!readings.length) return []
  const t = thresholdsFromConfig(config)
  // The owner may store any finite number: a cooldown reaching before 1970 (or a negative one) would make
  // an instant no date can hold, and the sync carrying the reading would fail every time.
  const cooldownMs = Math.min(Math.max(ruleValue(config, 'thresholdCooldownHours'), 0) * 3600_000, nowMs)
  const windowStart = new Date(nowMs - cooldownMs).toISOString()
  const now = new Date(nowMs).toISOString()
  const raised: Alert[] = []
  for (const r of readings) {
    const draft = readingAlert(r, t)
    if (!draft) continue
    if (cooldownMs > 0 && isRepeat(draft, await tx.openAlertsSince(familyId, draft.kind, windowStart), t)) continue
    raised.push(await storeAlert(tx, familyId, draft, now))
  }
  return raised
}
