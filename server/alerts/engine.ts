import { createHash, randomUUID } from 'node:crypto'
import {
  defaultAlertConfig,
  measurementZone,
  thresholdsFromConfig,
  type KnownAlertConfig,
  type Thresholds,
} from '../../src/care/zones'
import { formatDecimal } from '../../src/store/decimal'
import type { Alert, Tx } from '../storage/repository'
import { isRepeat } from './cooldown'
import { zonedParts } from './zoned-time'
import type { WireRow } from '../sync/wire'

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
  id: string = randomUUID(),
): Promise<Alert> {
  const alert: Alert = {
    id,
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

/** The short text of a reading: "давление 185/100, пульс 90", "пульс 135", "сахар 14,2" (a Russian decimal comma). */
export function readingText(r: WireRow): string {
  const pulse = num(r.pulse)
  if (r.kind === 'bp') return `давление ${r.systolic}/${r.diastolic}` + (pulse !== null ? `, пульс ${pulse}` : '')
  if (r.kind === 'pulse') return `пульс ${pulse}`
  return `сахар ${formatDecimal(num(r.glucose) ?? 0, 1)}`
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

/** The key of the alert a reading raised: a reading raises one at most, however often it arrives. */
export const readingAlertKey = (measId: string) => `measurements:${measId}`

/**
 * The id of the alert a reading raises, the same every time it is raised: a reading sent again after
 * a restore from an older copy raises an alert that the phones already hold under this id, not a second one.
 */
export function readingAlertId(familyId: string, measId: string): string {
  const h = createHash('sha256').update(`${familyId}\u0000${readingAlertKey(measId)}`).digest('hex')
  // In the form of a name-based UUID (version 5, RFC 4122 variant), as the random ones are version 4.
  const variant = ((parseInt(h[16], 16) & 0x3) | 0x8).toString(16)
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`
}

/** A reading that arrives this long after it was measured says when it was measured. */
export const LATE_READING_MS = 3600_000

/** " · измерено 16.12 в 08:10" in the parent's zone for a reading entered late, else nothing. */
export function lateNote(r: WireRow, nowMs: number, timeZone: string): string {
  const measured = Date.parse(String(r.measuredAtUtc))
  if (!(nowMs - measured > LATE_READING_MS)) return ''
  const p = zonedParts(measured, timeZone)
  const two = (n: number) => String(n).padStart(2, '0')
  return ` · измерено ${p.day.slice(8, 10)}.${p.day.slice(5, 7)} в ${two(p.hour)}:${two(p.minute)}`
}

function cooldownOf(config: Record<string, number>, nowMs: number): number {
  // The owner may store any finite number: a cooldown reaching before 1970 (or a negative one) would make
  // an instant no date can hold, and the sync carrying the reading would fail every time.
  return Math.min(Math.max(ruleValue(config, 'thresholdCooldownHours'), 0) * 3600_000, nowMs)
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
  timeZone: string,
): Promise<Alert[]> {
  if (!readings.length) return []
  const t = thresholdsFromConfig(config)
  const cooldownMs = cooldownOf(config, nowMs)
  const windowStart = new Date(nowMs - cooldownMs).toISOString()
  const now = new Date(nowMs).toISOString()
  const raised: Alert[] = []
  for (const r of readings) {
    const draft = readingAlert(r, t)
    if (!draft) continue
    const key = readingAlertKey(String(r.id))
    if (await tx.hasAlertKey(familyId, key)) continue
    draft.text += lateNote(r, nowMs, timeZone)
    if (cooldownMs > 0 && isRepeat(draft, await tx.openAlertsSince(familyId, draft.kind, windowStart), t)) continue
    raised.push(await storeAlert(tx, familyId, draft, now, key, readingAlertId(familyId, String(r.id))))
  }
  return raised
}

/** What a closed alert says once the reading that raised it was deleted. */
export const READING_DELETED = 'Запись удалена'

/**
 * Closes the open alerts raised from readings that were deleted since. The word goes into the text,
 * which every phone's merge refreshes on a known alert, so phones of any age show why it closed.
 */
export async function withdrawAlertsOf(tx: Tx, familyId: string, measIds: readonly string[], nowUtc: string): Promise<Alert[]> {
  const withdrawn: Alert[] = []
  for (const measId of measIds) {
    for (const a of await tx.openAlertsOfReading(familyId, measId)) {
      const state = { acknowledgedAtUtc: a.acknowledgedAtUtc, resolvedAtUtc: nowUtc, text: `${a.text} · ${READING_DELETED}` }
      await tx.updateAlertState(familyId, a.id, state, await tx.nextRevision(familyId))
      withdrawn.push(a)
    }
  }
  return withdrawn
}

const LAST_DAY = '9999-12-31T23:59:59.999Z'

/**
 * The live readings of the withdrawn alerts' kinds, measured within the cooldown, that raised nothing:
 * some were held back as repeats of an alert that is gone now (a mistyped 200/100 deleted after the
 * 190/100 measured again), and are to be judged once more against the alerts still open.
 */
export async function heldBackBy(
  tx: Tx,
  familyId: string,
  config: Record<string, number>,
  withdrawn: readonly Alert[],
  nowMs: number,
): Promise<WireRow[]> {
  const cooldownMs = cooldownOf(config, nowMs)
  if (!withdrawn.length || cooldownMs === 0) return []
  const from = new Date(nowMs - cooldownMs).toISOString()
  const kinds = new Set(withdrawn.map((a) => a.kind))
  // An alert comes no earlier than its reading was measured, so these are all the alerts they raised.
  const alerted = new Set((await tx.alertsBetween(familyId, from, LAST_DAY)).map((a) => a.measId))
  return (await tx.rowsBetween(familyId, 'measurements', from, LAST_DAY)).filter(
    (r) => r.deleted !== true && kinds.has(String(r.kind)) && !alerted.has(String(r.id)),
  )
}
