import type { Clock } from '../core/clock'
import { isoAt } from '../core/clock'
import type { Alert, Family, Storage, Tx } from '../storage/repository'
import { summaryDueAt, writeSummaries } from './daily-summary'
import { ruleValue, storeAlert } from './engine'
import { countsFromOf } from './intake-times'
import { intakeKey, judgedIntakes, localIntakeKey, nextLookAt, type FamilyView } from './next-look'
import { judgedZone } from '../sync/parent-phone'
import { isTimeZone } from './zoned-time'

export interface SchedulerOptions {
  storage: Storage
  clock: Clock
  defaultTimeZone: string
  summaryHour: number
  /** A family that never used a code and holds no rows is removed this long after its creation; 0 keeps it. */
  unusedFamilyMs: number
  /** Called after each batch's commit with the alerts each family raised. */
  onAlerts: (familyId: string, alerts: Alert[]) => void
  /** Called in the look's transaction with the alerts it raised: their messages commit with them. */
  queueAlerts?: (tx: Tx, familyId: string, alerts: Alert[]) => Promise<void>
  /**
   * Told of a failure. With a family: its own look failed, told on its first failure and then at most
   * hourly while it keeps failing, with the number of failures since it was last told.
   */
  onError: (err: unknown, family?: { familyId: string; failures: number }) => void
  /** Batches taken side by side, each in its own transaction: more than one only where transactions run side by side. */
  workers?: number
  /** Families taken at most per batch. */
  batchSize?: number
  /** Families whose daily summary is written per batch. */
  summaryBatchSize?: number
  /**
   * Batches of summaries the next one need not wait for, commits still under way. Where a commit is
   * answered once it is on disk and the next transaction runs meanwhile (SQLite), the herd of a summary
   * hour would otherwise wait for the disk once per batch.
   */
  summaryPipeline?: number
  /** Of the batches side by side, how many may be of summaries (all unless given). */
  summaryWorkers?: number
  /** How long the pass rests after a batch of summaries, as a multiple of the batch's time; restRatio unless given. */
  summaryRestRatio?: number
  /** A batch ends once its looks have taken this long; the families it did not reach stay due. */
  batchBudgetMs?: number
  /**
   * After each batch the pass rests this many times as long as the batch took, so that where the looks
   * run in the requests' own thread (SQLite) a pass takes at most 1 / (1 + restRatio) of it.
   */
  restRatio?: number
  /** Called after each look, inside its batch's transaction. */
  afterLook?: (familyId: string) => Promise<void> | void
  /** Further scheduled work of a look (the push reminders); its instant joins the family's next look. */
  extension?: LookExtension
}

/** What a look's further work came to: its next instant, and what to do once the batch committed. */
export interface ExtensionResult {
  due: number | null
  afterCommit?: () => void
}

export type LookExtension = (tx: Tx, view: FamilyView) => Promise<ExtensionResult>

const HOUR = 3600_000
/** Intake times further back are not looked at: after a long outage the service does not flood the family. */
const MISSED_LOOKBACK_MS = 24 * HOUR
/** A family whose look failed on its own is tried again after this long, so it cannot stall every batch. */
const RETRY_MS = 5 * 60_000
/** A family whose look keeps failing is told of again after this long: retried, never silently. */
const FAILING_TOLD_MS = HOUR

/** The parent's phone's own zone first, then the zone of the readings, then the service's default. */
function zoneOf(family: Family, fallback: string): string {
  return judgedZone(isTimeZone(family.parentTimeZone) ? family.parentTimeZone : family.timeZone, fallback)
}

/** Lets the requests that arrived meanwhile run: a pass never holds the service for more than a batch. */
const yieldToRequests = (restMs: number) =>
  new Promise<void>((resolve) => (restMs >= 1 ? setTimeout(resolve, restMs) : setImmediate(resolve)))

interface Look {
  familyId: string
  raised: Alert[]
  afterCommit?: () => void
}

/**
 * Looks at the families that are due: no records for too long, intake times passed without a taken
 * mark, the evening summary, families created and left. Each family carries the instant of its next
 * look; a change of its rows or rules brings it forward. A pass takes the due families in batches, each
 * batch one transaction with the families' alerts and their next instants, so a process that stops
 * mid-batch leaves its families due for the next pass and nothing half-raised. On PostgreSQL every
 * process takes batches, each skipping the families another holds.
 */
export class Scheduler {
  private timer: NodeJS.Timeout | null = null
  private running: Promise<string[]> | null = null
  private stopping = false
  private readonly workers: number
  private readonly batchSize: number
  private readonly summaryBatchSize: number
  private readonly summaryPipeline: number
  private readonly batchBudgetMs: number
  private readonly restRatio: number
  /** The families whose look failed on its own, until one succeeds: when last told, and the failures since. */
  private readonly failing = new Map<string, { toldAt: number; failures: number }>()
  private readonly summaryRestRatio: number
  private readonly summaryWorkers: number

  constructor(private readonly o: SchedulerOptions) {
    this.workers = Math.max(1, o.workers ?? 1)
    this.batchSize = Math.max(1, o.batchSize ?? 50)
    this.summaryBatchSize = Math.max(1, o.summaryBatchSize ?? 500)
    this.summaryPipeline = Math.max(0, o.summaryPipeline ?? 0)
    this.batchBudgetMs = o.batchBudgetMs ?? 5
    this.restRatio = Math.max(0, o.restRatio ?? 0)
    this.summaryRestRatio = Math.max(0, o.summaryRestRatio ?? this.restRatio)
    this.summaryWorkers = Math.max(1, Math.min(this.workers, o.summaryWorkers ?? this.workers))
  }

  start(intervalMs: number): void {
    if (intervalMs <= 0 || this.timer) return
    this.stopping = false
    this.timer = setInterval(() => {
      if (!this.running) void this.tick()
    }, intervalMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    this.stopping = true
    await this.running
    this.stopping = false
  }

  /** One pass over the due families; resolves with the ids of those it looked at. */
  tick(): Promise<string[]> {
    if (!this.running) {
      this.running = this.pass().finally(() => {
        this.running = null
      })
    }
    return this.running
  }

  private async pass(): Promise<string[]> {
    const looked: string[] = []
    await Promise.all(Array.from({ length: this.workers }, (_, i) => this.drain(looked, i < this.summaryWorkers)))
    // Side by side, each batch skips the families another batch of this pass holds: a family due for a
    // look and its summary at once would wait for the next pass. With none of them left, it is taken now.
    if (this.workers > 1 && !this.stopping) await this.drain(looked, true)
    return looked
  }

  /**
   * Batches until nothing is due. Urgent work goes first: before each batch of summaries the families
   * due for anything else (a missed dose, a reminder) are taken, so at the summary hour, when a whole
   * zone falls due at once, they wait for one batch of summaries at most.
   */
  private async drain(looked: string[], summaries: boolean): Promise<void> {
    const inFlight: Promise<void>[] = []
    try {
      while (!this.stopping) {
        const urgent = await this.lookBatch(looked)
        if (urgent.more) {
          await yieldToRequests(urgent.ms * this.restRatio)
          continue
        }
        if (this.stopping || !summaries) return
        const batch = await this.summaryBatch(looked, this.summaryBatchSize, this.summaryPipeline > 0)
        inFlight.push(batch.settled)
        if (inFlight.length > this.summaryPipeline) await inFlight.shift()
        if (!batch.more) return
        await yieldToRequests(urgent.ms * this.restRatio + batch.ms * this.summaryRestRatio)
      }
    } finally {
      await Promise.all(inFlight)
    }
  }

  /** One batch of looks; `more`: families may be left due. */
  private async lookBatch(looked: string[]): Promise<{ more: boolean; ms: number }> {
    // Each batch on the clock as it stands: an alert bears the instant it was raised. A family looked
    // at is due only after that instant again, so a pass ends once no family is due.
    const nowMs = this.o.clock.now()
    const taken: string[] = []
    // When the batch's own work began: the wait for its turn in the storage is no work of the pass.
    let began = performance.now()
    let looks: Look[]
    try {
      looks = await this.o.storage.transaction(async (tx) => {
        // PostgreSQL may run the transaction again after a deadlock.
        taken.length = 0
        const families = await tx.dueFamilies(nowMs, this.batchSize)
        taken.push(...families.map((f) => f.id))
        const out: Look[] = []
        began = performance.now()
        for (const family of families) {
          out.push({ familyId: family.id, ...(await this.look(tx, family, nowMs)) })
          await this.o.afterLook?.(family.id)
          if (performance.now() - began >= this.batchBudgetMs) break
        }
        return out
      })
    } catch (err) {
      const retried = await this.oneByOne(taken, nowMs)
      looks = retried.looks
      // A family at fault is told of by its id; a batch that failed by no family's own fault is told here.
      if (!retried.failed) this.o.onError(err)
    }
    for (const l of looks) {
      if (this.failing.size) this.failing.delete(l.familyId)
      looked.push(l.familyId)
      if (l.raised.length) this.o.onAlerts(l.familyId, l.raised)
      l.afterCommit?.()
    }
    return { more: taken.length >= this.batchSize || looks.length < taken.length, ms: performance.now() - began }
  }

  /**
   * One batch of daily summaries, in one transaction; `more`: summaries may be left due. Pipelined, it
   * resolves once the batch's statements ran, and `settled` once its commit is done and told.
   */
  private async summaryBatch(
    looked: string[],
    limit: number,
    pipelined: boolean,
  ): Promise<{ more: boolean; ms: number; settled: Promise<void> }> {
    const nowMs = this.o.clock.now()
    const taken: string[] = []
    let ms = 0
    let ran = () => {}
    const hasRun = new Promise<void>((resolve) => (ran = resolve))
    const committed = this.o.storage.transaction(async (tx) => {
      taken.length = 0
      const due = await tx.dueSummaries(nowMs, limit)
      taken.push(...due.map((d) => d.family.id))
      const began = performance.now()
      const written = await writeSummaries(tx, due, nowMs, this.o.summaryHour, (f) => zoneOf(f, this.o.defaultTimeZone))
      // Their messages commit with them; only families with a registered phone have anyone to tell.
      for (const w of written) if (w.hasDevices) await this.o.queueAlerts?.(tx, w.familyId, [w.alert])
      ms = performance.now() - began
      ran()
      return written
    }, { alone: true })
    const settled = committed.then(
      (written) => {
        looked.push(...taken)
        for (const w of written) if (w.hasDevices) this.o.onAlerts(w.familyId, [w.alert])
      },
      async (err: unknown) => {
        this.o.onError(err)
        if (limit > 1) {
          // Each family of the failed batch on its own, so one fault holds up no other.
          for (let i = 0; i < taken.length; i++) await (await this.summaryBatch(looked, 1, false)).settled
        } else if (taken.length) {
          await this.o.storage
            .transaction((tx) => tx.markFamily(taken[0], { summaryDueAt: nowMs + RETRY_MS }))
            .catch(this.o.onError)
        }
      },
    )
    await (pipelined ? Promise.race([hasRun, settled]) : settled)
    return { more: taken.length >= limit, ms, settled }
  }

  /** After a failed batch: each family in a transaction of its own, so one fault holds up no other. */
  private async oneByOne(ids: string[], nowMs: number): Promise<{ looks: Look[]; failed: number }> {
    const looks: Look[] = []
    let failed = 0
    for (const id of ids) {
      try {
        const look = await this.o.storage.transaction(async (tx) => {
          const family = await tx.dueFamily(id, nowMs)
          return family ? this.look(tx, family, nowMs) : null
        })
        if (look) looks.push({ familyId: id, ...look })
      } catch (err) {
        failed++
        this.lookFailed(id, err, nowMs)
        await this.o.storage
          .transaction((tx) => tx.markFamily(id, { dueAt: nowMs + RETRY_MS }))
          .catch((e: unknown) => this.o.onError(e))
      }
    }
    return { looks, failed }
  }

  private lookFailed(familyId: string, err: unknown, nowMs: number): void {
    const seen = this.failing.get(familyId)
    if (seen && nowMs - seen.toldAt < FAILING_TOLD_MS) {
      seen.failures++
      return
    }
    this.failing.set(familyId, { toldAt: nowMs, failures: 0 })
    this.o.onError(err, { familyId, failures: (seen?.failures ?? 0) + 1 })
  }

  private async look(tx: Tx, family: Family, nowMs: number): Promise<Pick<Look, 'raised' | 'afterCommit'>> {
    const courses = await tx.rowsOfKind(family.id, 'medications')
    const hasRows = courses.length > 0 || (await tx.hasRows(family.id))
    const unused = !hasRows && this.o.unusedFamilyMs > 0 && (await tx.isUnused(family.id))
    if (unused && Date.parse(family.createdAtUtc) + this.o.unusedFamilyMs <= nowMs) {
      await tx.deleteFamily(family.id)
      return { raised: [] }
    }
    const view: FamilyView = {
      family: { ...family },
      nowMs,
      timeZone: zoneOf(family, this.o.defaultTimeZone),
      courses,
      countsFrom: countsFromOf(courses.length ? await tx.intakeTimesSeen(family.id) : []),
      hasRows,
      unused,
      summaryHour: this.o.summaryHour,
      unusedFamilyMs: this.o.unusedFamilyMs,
    }
    const raised: Alert[] = [...(await this.noActivity(tx, view)), ...(await this.missedDoses(tx, view))]
    if (raised.length) await this.o.queueAlerts?.(tx, family.id, raised)
    const more = this.o.extension ? await this.o.extension(tx, view) : { due: null }
    // Whole milliseconds: the storage keeps the instant as an integer, and a rule may still make a fraction.
    const further = more.due === null ? null : Math.ceil(Math.max(more.due, nowMs + 1))
    await tx.markFamily(family.id, {
      dueAt: earliest(nextLookAt(view), further),
      // The summary pass writes it; a look only brings it forward (a first record, a new zone), as a
      // summary taken early finds nothing owed and moves on to its hour.
      summaryBy: hasRows ? summaryDueAt(family, nowMs, view.timeZone, this.o.summaryHour) : undefined,
    })
    return { raised, afterCommit: more.afterCommit }
  }

  private async noActivity(tx: Tx, { family, nowMs }: FamilyView): Promise<Alert[]> {
    const since = family.lastRecordAtUtc ?? family.createdAtUtc
    const hours = ruleValue(family.config, 'noActivityHours')
    if (family.noActivityAlertedFor === since || nowMs - Date.parse(since) <= hours * HOUR) return []
    await tx.markFamily(family.id, { noActivityAlertedFor: since })
    family.noActivityAlertedFor = since
    const alert = await storeAlert(
      tx,
      family.id,
      { kind: 'no_activity', severity: 'yellow', text: `Нет новых записей больше ${hours} ч` },
      isoAt(nowMs),
      `no_activity:${since}`,
    )
    return [alert]
  }

  private async missedDoses(tx: Tx, view: FamilyView): Promise<Alert[]> {
    const { family, nowMs } = view
    const graceMs = ruleValue(family.config, 'missedGraceMin') * 60_000
    const raised: Alert[] = []
    // The intake times whose grace ran out within the lookback, as many days back as the grace reaches.
    for (const intake of await judgedIntakes(tx, view, nowMs - graceMs - MISSED_LOOKBACK_MS, nowMs - graceMs)) {
      if (!intake.counted || intake.settled) continue
      const { course, time, atMs } = intake
      const key = `missed:${intakeKey(intake)}`
      // A missed dose raised under the local key before the keys were instants: only one raised once
      // this intake time had come is of this intake.
      const raisedBefore = () => tx.hasAlertKey(family.id, `missed:${localIntakeKey(intake)}`, isoAt(atMs))
      if ((await tx.hasAlertKey(family.id, key)) || (await raisedBefore())) continue
      const name = String(course.name) || 'лекарство'
      raised.push(
        await storeAlert(
          tx,
          family.id,
          { kind: 'missed_dose', severity: 'yellow', text: `Пропущен приём: ${name} в ${time}` },
          isoAt(nowMs),
          key,
        ),
      )
    }
    return raised
  }
}

function earliest(a: number | null, b: number | null): number | null {
  if (a === null) return b
  return b === null ? a : Math.min(a, b)
}

export { summaryText } from './daily-summary'
