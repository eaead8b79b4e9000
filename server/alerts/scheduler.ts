import { randomUUID } from 'node:crypto'
import { thresholdsFromConfig, measurementZone } from '../../src/care/zones'
import type { Clock } from '../clock'
import { isoAt } from '../clock'
import type { Alert, Family, Storage, Tx } from '../storage/repository'
import type { WireRow } from '../wire'
import { ruleValue, storeAlert } from './engine'
import { countsFromOf, intakeTimes } from './intake-times'
import { isTimeZone, shiftDay, zonedParts, zonedToUtc } from './zoned-time'

export interface SchedulerOptions {
  storage: Storage
  clock: Clock
  defaultTimeZone: string
  summaryHour: number
  /** Called after each family's commit with the alerts it raised. */
  onAlerts: (familyId: string, alerts: Alert[]) => void
  onError: (err: unknown) => void
  /**
   * How long one process keeps the right to make the passes once it took it; it renews it on every
   * pass, and another process takes over when it lapses (the holder stopped or died).
   */
  leaseMs: number
}

const LEASE = 'scheduler'

const HOUR = 3600_000
/** A dose mark this close to the intake time counts for it. */
const TAKEN_WINDOW_MS = 3 * HOUR
/** Intake times further back are not looked at: after a long outage the service does not flood the family. */
const MISSED_LOOKBACK_MS = 24 * HOUR

function zoneOf(family: Family, fallback: string): string {
  return isTimeZone(family.timeZone) ? family.timeZone : fallback
}

function courseRunsOn(med: WireRow, day: string): boolean {
  if (med.deleted === true || med.active !== true) return false
  const start = typeof med.startDate === 'string' ? med.startDate : ''
  const end = typeof med.endDate === 'string' ? med.endDate : ''
  return !(start && start > day) && !(end && end < day)
}

/**
 * Looks at every family once per tick: no records for too long, intake times passed without a taken
 * mark, and the evening summary. Each family is its own transaction; the marks it keeps make a tick
 * that runs twice raise nothing twice.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<void> | null = null
  private readonly holder = randomUUID()

  constructor(private readonly o: SchedulerOptions) {}

  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.timer) return
    this.timer = setInterval(() => {
      if (!this.running) void this.tick()
    }, intervalMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running
    // Handing the lease back lets another process take the passes over at once.
    await this.o.storage.transaction((tx) => tx.releaseLease(LEASE, this.holder)).catch(this.o.onError)
  }

  /** One pass over all families; resolves when it is done. */
  tick(): Promise<void> {
    if (!this.running) {
      this.running = this.pass().finally(() => {
        this.running = null
      })
    }
    return this.running
  }

  /**
   * With several service processes only the one holding the lease makes the pass. The lease alone is
   * not relied on for raising alerts once: a pass that outlives it overlaps the next holder's, so each
   * family is also checked under its lock, after which the marks the other pass left are seen.
   */
  private async pass(): Promise<void> {
    const ids = await this.o.storage.transaction(async (tx) =>
      (await tx.takeLease(LEASE, this.holder, this.o.clock.now(), this.o.leaseMs)) ? tx.listFamilyIds() : [],
    )
    for (const id of ids) {
      try {
        const raised = await this.o.storage.transaction((tx) => this.checkFamily(tx, id))
        if (raised.length) this.o.onAlerts(id, raised)
      } catch (err) {
        this.o.onError(err)
      }
    }
  }

  private async checkFamily(tx: Tx, familyId: string): Promise<Alert[]> {
    if (!(await tx.lockFamily(familyId))) return []
    const family = await tx.getFamily(familyId)
    if (!family) return []
    const now = this.o.clock.now()
    const tz = zoneOf(family, this.o.defaultTimeZone)
    const raised: Alert[] = []
    raised.push(...(await this.noActivity(tx, family, now)))
    raised.push(...(await this.missedDoses(tx, family, now, tz)))
    raised.push(...(await this.summary(tx, family, now, tz)))
    return raised
  }

  private async noActivity(tx: Tx, family: Family, now: number): Promise<Alert[]> {
    const since = family.lastRecordAtUtc ?? family.createdAtUtc
    const hours = ruleValue(family.config, 'noActivityHours')
    if (family.noActivityAlertedFor === since || now - Date.parse(since) <= hours * HOUR) return []
    await tx.markFamily(family.id, { noActivityAlertedFor: since })
    const alert = await storeAlert(
      tx,
      family.id,
      { kind: 'no_activity', severity: 'yellow', text: `Нет новых записей больше ${hours} ч` },
      isoAt(now),
      `no_activity:${since}`,
    )
    return [alert]
  }

  private async missedDoses(tx: Tx, family: Family, now: number, tz: string): Promise<Alert[]> {
    const meds = (await tx.rowsOfKind(family.id, 'medications')).filter((m) => intakeTimes(m).length)
    if (!meds.length) return []
    const graceMs = ruleValue(family.config, 'missedGraceMin') * 60_000
    // A mark up to the end of the grace counts too: with a grace longer than the window, a dose taken
    // late but within it is not missed.
    const takenUntilMs = Math.max(TAKEN_WINDOW_MS, graceMs)
    const today = zonedParts(now, tz).day
    const countsFrom = countsFromOf(await tx.intakeTimesSeen(family.id))
    const raised: Alert[] = []
    for (const med of meds) {
      for (const day of [shiftDay(today, -1), today]) {
        if (!courseRunsOn(med, day)) continue
        for (const t of intakeTimes(med)) {
          const at = zonedToUtc(day, t.hour, t.minute, tz)
          const due = at + graceMs
          if (due > now || now - due > MISSED_LOOKBACK_MS || at < countsFrom(med, t.text)) continue
          const time = t.text
          const key = `missed:${med.id}:${day}:${time}`
          if (await tx.hasAlertKey(family.id, key)) continue
          const marks = await tx.rowsBetween(family.id, 'medDoses', isoAt(at - TAKEN_WINDOW_MS), isoAt(at + takenUntilMs))
          const taken = marks.some((d) => d.medId === med.id && d.status === 'taken' && d.deleted !== true)
          if (taken) continue
          const name = String(med.name) || 'лекарство'
          raised.push(
            await storeAlert(
              tx,
              family.id,
              { kind: 'missed_dose', severity: 'yellow', text: `Пропущен приём: ${name} в ${time}` },
              isoAt(now),
              key,
            ),
          )
        }
      }
    }
    return raised
  }

  private async summary(tx: Tx, family: Family, now: number, tz: string): Promise<Alert[]> {
    const local = zonedParts(now, tz)
    if (local.hour < this.o.summaryHour || family.lastSummaryDay === local.day) return []
    // Not done while the family has nothing: its first record may still come this evening.
    if (!(await tx.hasRows(family.id))) return []
    await tx.markFamily(family.id, { lastSummaryDay: local.day })
    const from = isoAt(zonedToUtc(local.day, 0, 0, tz))
    const to = isoAt(zonedToUtc(shiftDay(local.day, 1), 0, 0, tz) - 1)
    const t = thresholdsFromConfig(family.config)
    const readings = (await tx.rowsBetween(family.id, 'measurements', from, to)).filter((r) => r.deleted !== true)
    const zones = readings.map((r) =>
      measurementZone({
        kind: String(r.kind),
        systolic: r.systolic as number | null,
        diastolic: r.diastolic as number | null,
        pulse: r.pulse as number | null,
        glucose: r.glucose as number | null,
      }, t),
    )
    const outOfRange = zones.filter((z) => z !== 'normal').length
    const taken = (await tx.rowsBetween(family.id, 'medDoses', from, to)).filter(
      (d) => d.deleted !== true && d.status === 'taken',
    ).length
    const missed = (await tx.alertsBetween(family.id, from, to)).filter((a) => a.kind === 'missed_dose').length
    const text = summaryText(readings.length, outOfRange, taken, missed)
    const alert = await storeAlert(
      tx,
      family.id,
      { kind: 'summary', severity: zones.includes('red') ? 'red' : 'yellow', text },
      isoAt(now),
      `summary:${local.day}`,
    )
    return [alert]
  }
}

/** How the day went, in one line. */
export function summaryText(readings: number, outOfRange: number, taken: number, missed: number): string {
  if (!readings && !taken && !missed) return 'Итог дня: записей нет'
  const counts = `измерений ${readings}, приёмов ${taken}`
  if (!outOfRange && !missed) return `Итог дня: всё ок (${counts})`
  const issues: string[] = []
  if (outOfRange) issues.push(`вне нормы ${outOfRange}`)
  if (missed) issues.push(`пропущено приёмов ${missed}`)
  return `Итог дня: ${issues.join(', ')} (${counts})`
}
