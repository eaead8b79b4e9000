import type { FastifyInstance } from 'fastify'
import { alertsForReadings, heldBackBy, withdrawAlertsOf } from '../alerts/engine'
import { noteIntakeTimes, restartIntakeTimes } from '../alerts/intake-times'
import { isTimeZone } from '../alerts/zoned-time'
import { nowIso } from '../core/clock'
import type { Caller } from '../access/auth'
import type { ServiceContext } from '../core/context'
import { HttpError, TEXTS } from '../http/errors'
import type { Alert, FamilyMarks, StoredRow, Tx } from '../storage/repository'
import { nextSliceRows, PushSlicer, SLICE_ROWS, storePushedRows } from '../sync/sync-push'
import { ROW_KINDS, rowKey, type RowKind, type WireRow } from '../sync/wire'
import { judgedZone, notePhoneReport, phoneReportWrites, type PhoneReport } from '../sync/parent-phone'
import { asCaller, errorResponses, withCode } from './common'

export interface SyncBody extends PhoneReport {
  since?: number
  medications?: unknown[]
  medDoses?: unknown[]
  children?: unknown[]
  measurements?: unknown[]
  settings?: unknown[]
}

const rowList = { type: 'array', items: { type: 'object' } } as const
const rowOut = { type: 'array', items: { type: 'object', additionalProperties: true } } as const
const keyList = { type: 'array', items: { type: 'string' } } as const

const syncSchema = {
  body: {
    type: 'object',
    properties: {
      since: { type: 'number', minimum: 0 },
      // Checked where they are read: a zone or role the service does not know is ignored, not refused.
      timeZone: {},
      role: {},
      ...Object.fromEntries(ROW_KINDS.map((k) => [k, rowList])),
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        ...Object.fromEntries(ROW_KINDS.map((k) => [k, rowOut])),
        alerts: rowOut,
        accepted: { type: 'object', properties: Object.fromEntries(ROW_KINDS.map((k) => [k, keyList])) },
        pushAccepted: { type: 'boolean' },
        rev: { type: 'integer' },
        isOwner: { type: 'boolean' },
        canEdit: { type: 'boolean' },
        guestActive: { type: 'boolean' },
        parentTimeZone: { type: 'string' },
        serviceId: { type: 'string' },
      },
    },
    ...errorResponses,
  },
}

type RowLists = Record<RowKind, WireRow[]>

/**
 * Whether the family holds a live reading or dose mark, other than those just pushed, measured or given
 * at or after the instant: then the new records are older than the last one, and show no new activity
 * (a reading entered for last week, a phone's backlog after one newer has come). One stamped ahead of
 * the service's clock (a phone's clock set wrong) holds back none that came after it.
 */
async function laterRecordStored(tx: Tx, familyId: string, fromUtc: string, nowUtc: string, pushed: Record<RowKind, ReadonlySet<string>>): Promise<boolean> {
  for (const kind of ['measurements', 'medDoses'] as const) {
    const own = pushed[kind]
    const later = await tx.rowsBetween(familyId, kind, fromUtc, nowUtc)
    if (later.some((r) => r.deleted !== true && !own.has(rowKey(kind, r)))) return true
  }
  return false
}

type SyncAnswer = RowLists & {
  alerts: Alert[]
  accepted: Record<RowKind, string[]>
  pushAccepted: boolean
  rev: number
  isOwner: boolean
  canEdit: boolean
  guestActive: boolean
  parentTimeZone: string
  serviceId: string
}

/** The type the schema's serializer writes: the idle answer, sent as text, carries the same. */
const JSON_TYPE = 'application/json; charset=utf-8'

const NONE = `{${ROW_KINDS.map((k) => `"${k}":[]`).join(',')}`

/**
 * The answer to the periodic sync of a phone that is up to date, pushes nothing and reports nothing
 * new: the code check read all there is to answer. Null for any other sync. Written as JSON text by
 * hand, in the fields and order of the schema's serializer: it is the answer sent most often, and
 * the serializer walked its empty lists and hooks on every one.
 */
export function idleAnswer(caller: Caller | undefined, body: SyncBody, defaultTimeZone: string, serviceId: string): string | null {
  if (!caller || Math.floor(body.since ?? 0) !== caller.family.rev) return null
  if ((caller.canEdit && ROW_KINDS.some((k) => body[k]?.length)) || phoneReportWrites(caller, body)) return null
  const zone = judgedZone(caller.family.parentTimeZone ?? caller.family.timeZone, defaultTimeZone)
  return (
    `${NONE},"alerts":[],"accepted":${NONE}},"pushAccepted":${caller.canEdit},"rev":${caller.family.rev},` +
    `"isOwner":${caller.isOwner},"canEdit":${caller.canEdit},"guestActive":${!caller.isOwner},` +
    `"parentTimeZone":${JSON.stringify(zone)},"serviceId":${JSON.stringify(serviceId)}}`
  )
}

export function syncRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/sync', { schema: syncSchema, config: { ...withCode, rowsChecked: true } }, async (req, reply) => {
    const body = req.body as SyncBody
    // Whatever a sync must store goes inside the transaction below, and keeps idleAnswer from answering.
    const idle = req.caller && idleAnswer(req.caller, body, ctx.settings.defaultTimeZone, await ctx.storage.serviceId())
    if (idle) return reply.type(JSON_TYPE).send(idle)
    const pushing = req.caller?.canEdit === true && ROW_KINDS.some((k) => body[k]?.length)
    // A large push is stored in slices, each its own transaction taking its own revisions, so that
    // another family's sync waits for one slice at most, never for the whole push; answered after the last.
    let sliceRows = SLICE_ROWS
    const slicer = new PushSlicer(pushing ? (body as Partial<Record<RowKind, unknown[]>>) : {})
    const accepted = Object.fromEntries(ROW_KINDS.map((k) => [k, new Set<string>()])) as Record<RowKind, Set<string>>
    const losers: StoredRow[] = []
    /** The revisions the slices took: every row in them is the pusher's own and is not sent back. */
    const own: [number, number][] = []
    let askedSince = 0
    let since = 0
    let parentZone: string | null = null
    let zoneBefore = ''
    let result: Omit<SyncAnswer, 'serviceId'> | null = null
    for (let i = 0; i === 0 || !slicer.done; i++) {
      const first = i === 0
      // Requests that came during the last slice take their turn in the storage before the next one:
      // otherwise a quiet phone's sync, which goes through it twice (its code, then its rows), would
      // wait for one slice at each.
      if (!first) await new Promise((resolve) => setImmediate(resolve))
      const slice = slicer.next(sliceRows)
      const last = slicer.done
      const started = performance.now()
      let raised: Alert[] = []
      result = await asCaller(ctx, req, async (tx, caller) => {
        const familyId = caller.family.id
        if (first) {
          // A phone ahead of the service (the service's data restored from an older copy) gets everything again.
          askedSince = Math.floor(body.since ?? 0)
          since = askedSince > caller.family.rev ? 0 : askedSince
          parentZone = await notePhoneReport(tx, caller, body)
          zoneBefore = judgedZone(caller.family.parentTimeZone ?? caller.family.timeZone, ctx.settings.defaultTimeZone)
        }

        // The stored copies are compared and overwritten in this transaction, under the family's lock.
        const deletedReadings: string[] = []
        const push = pushing
          ? await storePushedRows(tx, familyId, slice, ctx.clock.now(), async (kind, row, previous) => {
              if (kind === 'medications' && previous) {
                const zone = judgedZone(parentZone ?? caller.family.timeZone, ctx.settings.defaultTimeZone)
                await noteIntakeTimes(tx, familyId, previous.data, row, ctx.clock.now(), zone)
              }
              if (kind === 'measurements' && previous && previous.data.deleted !== true && row.deleted === true) {
                deletedReadings.push(rowKey(kind, row))
              }
            })
          : undefined
        if (push === null) throw new HttpError(401, TEXTS[401])
        if (push) {
          for (const k of ROW_KINDS) for (const key of push.accepted[k]) accepted[k].add(key)
          losers.push(...push.losers)
          if (push.to) own.push([push.from, push.to])
        }
        const newReadings = push?.newReadings ?? []
        const newest = push?.newestNewRecordUtc
        // The rows of every slice so far are the pusher's own.
        const recordArrived = !!newest && !(await laterRecordStored(tx, familyId, newest, nowIso(ctx.clock), accepted))
        const recordsTaken = push?.taken ?? false

        let readingZone: string | undefined
        // A new zone of the parent's phone moves every intake time and the summary hour.
        if (recordsTaken || (first && parentZone !== caller.family.parentTimeZone)) {
          // Whatever changed may make a scheduled check due earlier: the scheduler looks again soon.
          const marks: FamilyMarks = { lookBy: ctx.clock.now() }
          if (recordArrived) marks.lastRecordAtUtc = nowIso(ctx.clock)
          const latest = newReadings
            .filter((r) => isTimeZone(r.timezone))
            .sort((a, b) => (String(a.measuredAtUtc) < String(b.measuredAtUtc) ? -1 : 1))
            .pop()
          if (latest) marks.timeZone = readingZone = String(latest.timezone)
          await tx.markFamily(familyId, marks)
        }
        const zone = judgedZone(parentZone ?? readingZone ?? caller.family.timeZone, ctx.settings.defaultTimeZone)
        if (zone !== zoneBefore) await restartIntakeTimes(tx, familyId, nowIso(ctx.clock))
        zoneBefore = zone
        const withdrawn = await withdrawAlertsOf(tx, familyId, deletedReadings, nowIso(ctx.clock))
        const fresh = new Set(newReadings.map((r) => r.id))
        const heldBack = (await heldBackBy(tx, familyId, caller.family.config, withdrawn, ctx.clock.now())).filter((r) => !fresh.has(r.id))
        raised = await alertsForReadings(tx, familyId, caller.family.config, [...heldBack, ...newReadings], ctx.clock.now(), zone)
        // Their messages commit with them: a process that dies before sending leaves them to the next.
        await ctx.notifier.queueAlerts(tx, familyId, raised)
        if (!last) return null

        // Nothing raised: the revision is the one read at the start, or the last one this push took.
        const family = raised.length ? (await tx.getFamily(familyId))! : { rev: push?.to || caller.family.rev }
        // Every change takes a revision, so a phone that is up to date needs no lookup at all.
        const upToDate = since >= family.rev
        // The pusher's own accepted rows are not sent back: the rows between its slices (and before
        // the first) are what others changed meanwhile.
        const gaps: [number, number][] = []
        let lo = since
        for (const [from, to] of own) {
          gaps.push([lo, from])
          lo = Math.max(lo, to)
        }
        if (!own.length) gaps.push([since, family.rev])
        const changed: StoredRow[] = []
        for (const [after, until] of gaps) if (after < until) changed.push(...(await tx.rowsChangedSince(familyId, after, until)))
        const lists = Object.fromEntries(ROW_KINDS.map((k) => [k, [] as WireRow[]])) as RowLists
        if (changed.length || losers.length) {
          const sent = new Set<string>()
          const send = (r: StoredRow) => {
            const id = `${r.kind}\u0000${r.key}`
            if (sent.has(id)) return
            sent.add(id)
            lists[r.kind].push(r.data)
          }
          for (const r of changed) send(r)
          // A key that lost in one slice and was taken in another is the pusher's own.
          for (const r of losers) if (!accepted[r.kind].has(r.key)) send(r)
        }
        return {
          ...lists,
          alerts: upToDate ? [] : await tx.alertsChangedSince(familyId, since),
          accepted: Object.fromEntries(ROW_KINDS.map((k) => [k, [...accepted[k]]])) as Record<RowKind, string[]>,
          pushAccepted: caller.canEdit,
          rev: family.rev,
          isOwner: caller.isOwner,
          canEdit: caller.canEdit,
          guestActive: !caller.isOwner,
          parentTimeZone: zone,
        }
      })
      if (raised.length) ctx.notifier.kick()
      if (pushing) sliceRows = nextSliceRows(sliceRows, performance.now() - started)
    }
    // The phone keeps it with the revision: another one means the revisions it holds are void.
    return { ...result!, serviceId: await ctx.storage.serviceId() }
  })
}
