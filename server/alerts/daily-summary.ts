import { measurementZone, thresholdsFromConfig } from '../../src/care/zones'
import { isoAt } from '../core/clock'
import type { Alert, Family, SummaryDue, SummaryWrite, Tx } from '../storage/repository'
import { randomUUID } from 'node:crypto'
import { shiftDay, zonedParts, zonedToUtc } from './zoned-time'

/**
 * The daily summary covers the time since the previous one: from the summary hour of one day to the
 * summary hour of the next, so the windows of a family follow each other without a gap and a reading
 * made after the summary hour is in the next day's summary. At hour 0 the window is the local day
 * that just ended.
 */
export interface SummarySlot {
  /** The local day whose summary hour ends the window. */
  slotDay: string
  /** The local day the summary is of: the slot's day, or the day before at hour 0. */
  day: string
  fromMs: number
  /** The summary hour itself, the first instant after the window. */
  toMs: number
}

/** The summary whose hour is the latest at or before `nowMs`. */
export function latestSlot(nowMs: number, timeZone: string, hour: number): SummarySlot {
  let slotDay = zonedParts(nowMs, timeZone).day
  let toMs = zonedToUtc(slotDay, hour, 0, timeZone)
  if (toMs > nowMs) {
    slotDay = shiftDay(slotDay, -1)
    toMs = zonedToUtc(slotDay, hour, 0, timeZone)
  }
  return {
    slotDay,
    day: hour === 0 ? shiftDay(slotDay, -1) : slotDay,
    fromMs: zonedToUtc(shiftDay(slotDay, -1), hour, 0, timeZone),
    toMs,
  }
}

const nextSlotAt = (slot: SummarySlot, timeZone: string, hour: number) => zonedToUtc(shiftDay(slot.slotDay, 1), hour, 0, timeZone)

/** A summary not yet written whose window ended since the family was made. */
function owed(family: Family, slot: SummarySlot): boolean {
  return slot.toMs > Date.parse(family.createdAtUtc) && (family.lastSummaryDay === null || slot.day > family.lastSummaryDay)
}

/** When the family's next summary is due: now when one is owed, else at the next summary hour. */
export function summaryDueAt(family: Family, nowMs: number, timeZone: string, hour: number): number {
  const slot = latestSlot(nowMs, timeZone, hour)
  return owed(family, slot) ? slot.toMs : nextSlotAt(slot, timeZone, hour)
}

const plurals = new Intl.PluralRules('ru')

/** The number with the noun in agreement: forms for 1, for 2–4 and for 5. */
function counted(n: number, one: string, few: string, many: string): string {
  const form = plurals.select(n)
  return `${n} ${form === 'one' ? one : form === 'many' ? many : few}`
}

/**
 * How the window went, in one line. `since`: the local time the window began on the day before
 * (HH:MM), absent when the window is a whole local day.
 */
export function summaryText(readings: number, outOfRange: number, taken: number, missed: number, since?: string): string {
  const head = since ? `Итог дня с ${since} вчера` : 'Итог дня'
  if (!readings && !taken && !missed) return `${head}: записей нет`
  const counts = `${counted(readings, 'измерение', 'измерения', 'измерений')}, ${counted(taken, 'приём', 'приёма', 'приёмов')}`
  if (!outOfRange && !missed) return `${head}: всё ок (${counts})`
  const issues: string[] = []
  if (outOfRange) issues.push(`${outOfRange} вне нормы`)
  if (missed) issues.push(counted(missed, 'пропущенный приём', 'пропущенных приёма', 'пропущенных приёмов'))
  return `${head}: ${issues.join(', ')} (${counts})`
}

const pad = (n: number) => String(n).padStart(2, '0')

const YIELD_EVERY = 25

export interface SummaryOutcome {
  familyId: string
  alert: Alert
  hasDevices: boolean
}

/**
 * Writes the summaries of a batch of due families: the counts of each kind for all of them in one query
 * per window (families of one zone share it), the alerts and the next instants in one more step.
 */
export async function writeSummaries(
  tx: Tx,
  due: SummaryDue[],
  nowMs: number,
  hour: number,
  zoneOf: (family: Family) => string,
): Promise<SummaryOutcome[]> {
  const writes: SummaryWrite[] = []
  const windows = new Map<string, { slot: SummarySlot; timeZone: string; families: SummaryDue[] }>()
  for (const d of due) {
    const timeZone = zoneOf(d.family)
    const slot = latestSlot(nowMs, timeZone, hour)
    if (!owed(d.family, slot)) {
      writes.push({ familyId: d.family.id, written: null, summaryDueAt: nextSlotAt(slot, timeZone, hour) })
      continue
    }
    const key = `${slot.fromMs} ${slot.toMs} ${timeZone}`
    const w = windows.get(key)
    if (w) w.families.push(d)
    else windows.set(key, { slot, timeZone, families: [d] })
  }
  const out: SummaryOutcome[] = []
  const createdAtUtc = isoAt(nowMs)
  for (const { slot, timeZone, families } of windows.values()) {
    const ids = families.map((d) => d.family.id)
    const from = isoAt(slot.fromMs)
    const to = isoAt(slot.toMs - 1)
    const [readings, taken, missed] = [
      await tx.readingsOf(ids, from, to),
      await tx.takenDoseCounts(ids, from, to),
      await tx.alertCounts(ids, 'missed_dose', from, to),
    ]
    const start = zonedParts(slot.fromMs, timeZone)
    const since = hour === 0 ? undefined : `${pad(start.hour)}:${pad(start.minute)}`
    const next = nextSlotAt(slot, timeZone, hour)
    let done = 0
    for (const { family, hasDevices } of families) {
      // Where the service answers requests beside the batch (PostgreSQL), they get a turn now and then.
      if (++done % YIELD_EVERY === 0) await new Promise((resolve) => setImmediate(resolve))
      const t = thresholdsFromConfig(family.config)
      const zones = (readings.get(family.id) ?? [])
        .filter((r) => r.deleted !== true)
        .map((r) =>
          measurementZone({
            kind: String(r.kind),
            systolic: r.systolic as number | null,
            diastolic: r.diastolic as number | null,
            pulse: r.pulse as number | null,
            glucose: r.glucose as number | null,
          }, t),
        )
      const nTaken = taken.get(family.id) ?? 0
      const nMissed = missed.get(family.id) ?? 0
      // A family that never had a summary has nothing to sum up until a window holds a record of it: a
      // course set up this evening is no day without records, and its first reading may come tonight.
      const firstRecordLater = family.lastRecordAtUtc === null || Date.parse(family.lastRecordAtUtc) >= slot.toMs
      if (!zones.length && !nTaken && !nMissed && family.lastSummaryDay === null && firstRecordLater) {
        writes.push({ familyId: family.id, written: null, summaryDueAt: family.lastRecordAtUtc === null ? null : next })
        continue
      }
      const alert: Alert = {
        id: randomUUID(),
        measId: '',
        kind: 'summary',
        severity: zones.includes('red') ? 'red' : 'yellow',
        systolic: null,
        diastolic: null,
        pulse: null,
        glucose: null,
        text: summaryText(zones.length, zones.filter((z) => z !== 'normal').length, nTaken, nMissed, since),
        createdAtUtc,
        acknowledgedAtUtc: null,
        resolvedAtUtc: null,
      }
      writes.push({ familyId: family.id, written: { alert, day: slot.day, dedupeKey: `summary:${slot.day}` }, summaryDueAt: next })
      out.push({ familyId: family.id, alert, hasDevices })
    }
  }
  if (writes.length) await tx.writeSummaries(writes)
  return out
}
