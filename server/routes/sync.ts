import type { FastifyInstance } from 'fastify'
import { alertsForReadings, heldBackBy, withdrawAlertsOf } from '../alerts/engine'
import { noteIntakeTimes, restartIntakeTimes } from '../alerts/intake-times'
import { isTimeZone } from '../alerts/zoned-time'
import { nowIso } from '../clock'
import type { ServiceContext } from '../context'
import { HttpError, TEXTS } from '../http-errors'
import type { Alert, FamilyMarks, StoredRow } from '../storage/repository'
import { parseRow, ROW_KINDS, rowInstant, rowKey, type RowKind, type WireRow } from '../wire'
import { judgedZone, notePhoneReport, type PhoneReport } from '../parent-phone'
import { asCaller, errorResponses } from './common'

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

export function syncRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/sync', { schema: syncSchema }, async (req) => {
    const body = req.body as SyncBody
    let raised: Alert[] = []
    let familyOf = ''
    const result = await asCaller(ctx, req, async (tx, caller) => {
      const familyId = caller.family.id
      familyOf = familyId
      // A phone ahead of the service (the service's data restored from an older copy) gets everything again.
      const askedSince = Math.floor(body.since ?? 0)
      const since = askedSince > caller.family.rev ? 0 : askedSince
      const accepted = Object.fromEntries(ROW_KINDS.map((k) => [k, [] as string[]])) as Record<RowKind, string[]>
      const losers: StoredRow[] = []
      const newReadings: WireRow[] = []
      const deletedReadings: string[] = []
      let recordArrived = false
      let recordsTaken = false
      const parentZone = await notePhoneReport(tx, caller, body)

      // The stored copies are compared below and overwritten later in this transaction: another process
      // writing the same family in between would have its newer copy overwritten by an older one.
      const pushing = caller.canEdit && ROW_KINDS.some((k) => body[k]?.length)
      if (pushing && !(await tx.lockFamily(familyId))) throw new HttpError(401, TEXTS[401])
      if (pushing) {
        for (const kind of ROW_KINDS) {
          const rows = (body[kind] ?? []).map((raw) => parseRow(kind, raw)).filter((r): r is WireRow => r !== null)
          if (!rows.length) continue
          const stored = await tx.getRows(familyId, kind, rows.map((r) => rowKey(kind, r)))
          for (const row of rows) {
            const key = rowKey(kind, row)
            const current = stored.get(key)
            const updatedAtUtc = row.updatedAtUtc as string
            // The phones' rule exactly: plain text order, a tie goes to the incoming copy.
            if (current && updatedAtUtc < current.updatedAtUtc) {
              losers.push(current)
              continue
            }
            const next: StoredRow = { kind, key, updatedAtUtc, rev: await tx.nextRevision(familyId), data: row }
            await tx.putRow(familyId, next, rowInstant(kind, row))
            if (kind === 'medications' && current) {
              const zone = judgedZone(parentZone ?? caller.family.timeZone, ctx.settings.defaultTimeZone)
              await noteIntakeTimes(tx, familyId, current.data, row, ctx.clock.now(), zone)
            }
            stored.set(key, next)
            recordsTaken = true
            if (!accepted[kind].includes(key)) accepted[kind].push(key)
            if (kind === 'measurements' || kind === 'medDoses') recordArrived = true
            if (kind === 'measurements' && !current && row.deleted !== true) newReadings.push(row)
            if (kind === 'measurements' && current && current.data.deleted !== true && row.deleted === true) deletedReadings.push(key)
          }
        }
      }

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

      // Nothing taken and nothing raised: the revision is the one read at the start.
      const family = recordsTaken || raised.length ? (await tx.getFamily(familyId))! : caller.family
      // Every change takes a revision, so a phone that is up to date needs no lookup at all.
      const upToDate = since >= family.rev
      const changed = upToDate ? [] : await tx.rowsChangedSince(familyId, since)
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
    ctx.notifier.alertsRaised(familyOf, raised)
    // The phone keeps it with the revision: another one means the revisions it holds are void.
    return { ...result, serviceId: await ctx.storage.serviceId() }
  })
}
