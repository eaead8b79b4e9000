import type { FastifyInstance } from 'fastify'
import { alertsForReadings, heldBackBy, withdrawAlertsOf } from '../alerts/engine'
import { noteIntakeTimes, restartIntakeTimes } from '../alerts/intake-times'
import { isTimeZone } from '../alerts/zoned-time'
import { nowIso } from '../core/clock'
import type { Caller } from '../access/auth'
import type { ServiceContext } from '../core/context'
import { HttpError, TEXTS } from '../http/errors'
import type { Alert, FamilyMarks, Tx } from '../storage/repository'
import { storePushedRows } from '../sync/sync-push'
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
async function laterRecordStored(tx: Tx, familyId: string, fromUtc: string, nowUtc: string, pushed: Record<RowKind, string[]>): Promise<boolean> {
  for (const kind of ['measurements', 'medDoses'] as const) {
    const own = new Set(pushed[kind])
    const later = await tx.rowsBetween(familyId, kind, fromUtc, nowUtc)
    if (later.some((r) => r.deleted !== true && !own.has(rowKey(kind, r)))) return true
  }
  return false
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
    let raised: Alert[] = []
    const result = await asCaller(ctx, req, async (tx, caller) => {
      const familyId = caller.family.id
      // A phone ahead of the service (the service's data restored from an older copy) gets everything again.
      const askedSince = Math.floor(body.since ?? 0)
      const since = askedSince > caller.family.rev ? 0 : askedSince
      const parentZone = await notePhoneReport(tx, caller, body)

      // The stored copies are compared and overwritten in this transaction, under the family's lock.
      const pushing = caller.canEdit && ROW_KINDS.some((k) => body[k]?.length)
      const deletedReadings: string[] = []
      const push = pushing
        ? await storePushedRows(tx, familyId, body as Partial<Record<RowKind, unknown[]>>, ctx.clock.now(), async (kind, row, previous) => {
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
      const accepted = push?.accepted ?? (Object.fromEntries(ROW_KINDS.map((k) => [k, [] as string[]])) as Record<RowKind, string[]>)
      const losers = push?.losers ?? []
      const newReadings = push?.newReadings ?? []
      const newest = push?.newestNewRecordUtc
      const recordArrived = !!newest && !(await laterRecordStored(tx, familyId, newest, nowIso(ctx.clock), accepted))
      const recordsTaken = push?.taken ?? false

      let readingZone: string | undefined
      // A new zone of the parent's phone moves every intake time and the summary hour.
      if (recordsTaken || parentZone !== caller.family.parentTimeZone) {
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
      const zoneBefore = judgedZone(caller.family.parentTimeZone ?? caller.family.timeZone, ctx.settings.defaultTimeZone)
      if (zone !== zoneBefore) await restartIntakeTimes(tx, familyId, nowIso(ctx.clock))
      const withdrawn = await withdrawAlertsOf(tx, familyId, deletedReadings, nowIso(ctx.clock))
      const fresh = new Set(newReadings.map((r) => r.id))
      const heldBack = (await heldBackBy(tx, familyId, caller.family.config, withdrawn, ctx.clock.now())).filter((r) => !fresh.has(r.id))
      raised = await alertsForReadings(tx, familyId, caller.family.config, [...heldBack, ...newReadings], ctx.clock.now(), zone)
      // Their messages commit with them: a process that dies before sending leaves them to the next.
      await ctx.notifier.queueAlerts(tx, familyId, raised)

      // Nothing raised: the revision is the one read at the start, or the last one this push took.
      const family = raised.length ? (await tx.getFamily(familyId))! : { rev: push?.to || caller.family.rev }
      // Every change takes a revision, so a phone that is up to date needs no lookup at all.
      const upToDate = since >= family.rev
      // The pusher's own accepted rows are not sent back: they hold the revisions above push.from.
      const rowsUntil = push?.to ? push.from : family.rev
      const changed = since >= rowsUntil ? [] : await tx.rowsChangedSince(familyId, since, rowsUntil)
      const lists = Object.fromEntries(ROW_KINDS.map((k) => [k, [] as WireRow[]])) as RowLists
      if (changed.length || losers.length) {
        const sent = new Set<string>()
        for (const r of [...changed, ...losers]) {
          const id = `${r.kind}\u0000${r.key}`
          if (sent.has(id)) continue
          sent.add(id)
          lists[r.kind].push(r.data)
        }
      }
      return {
        ...lists,
        alerts: upToDate ? [] : await tx.alertsChangedSince(familyId, since),
        accepted,
        pushAccepted: caller.canEdit,
        rev: family.rev,
        isOwner: caller.isOwner,
        canEdit: caller.canEdit,
        guestActive: !caller.isOwner,
        parentTimeZone: zone,
      }
    })
    if (raised.length) ctx.notifier.kick()
    // The phone keeps it with the revision: another one means the revisions it holds are void.
    return { ...result, serviceId: await ctx.storage.serviceId() }
  })
}
