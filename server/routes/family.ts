/*
 * Creates and deletes a family, reports its state to its phones, and issues, lists and revokes
 * guest codes. Creating a family needs no code; the other routes run inside `asCaller`, which
 * hands the handler a transaction and the caller behind the request, and the owner-only ones call
 * `requireOwner` before they touch the storage. Both routes that issue a code go through
 * `issueCode`, so the plain code leaves in one response while the storage gets its hash. Refusals
 * are thrown inside the transaction callback, so no later step of the handler runs.
 */
import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { nowIso } from '../core/clock'
import { newGuestCode, newOwnerCode } from '../access/codes'
import type { ServiceContext } from '../core/context'
import { clientAddress } from '../http/client-address'
import { limitAddress } from '../http/rate-limit'
import { HttpError, notFound, TEXTS } from '../http/errors'
import { parentCodeOf } from '../sync/parent-phone'
import type { AccessCode, Tx } from '../storage/repository'
import { asCaller, errorResponses, instantOrNull, okBody, requireOwner, withCode } from './common'

/**
 * Fastify writes a response by its schema and drops properties the schema does not list, so a
 * field added to the guest list must be added here too.
 */
const guestBody = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    label: { type: 'string' },
    canEdit: { type: 'boolean' },
    createdAtUtc: { type: 'string' },
    connectedAtUtc: instantOrNull,
    lastSeenAtUtc: instantOrNull,
    isParent: { type: 'boolean' },
  },
  required: ['id', 'label', 'canEdit', 'connectedAtUtc', 'lastSeenAtUtc'],
} as const

/**
 * A family may have no parent's phone yet: the object may be null, and the response does not
 * require `parent`.
 */
const parentPhoneBody = {
  type: ['object', 'null'],
  properties: { connectedAtUtc: instantOrNull, lastSeenAtUtc: instantOrNull },
  required: ['connectedAtUtc', 'lastSeenAtUtc'],
} as const

/**
 * The guest list has no `code` field, so a guest's code can be read from this answer and not
 * looked up there later.
 */
const issuedBody = {
  type: 'object',
  properties: { id: { type: 'string' }, label: { type: 'string' }, canEdit: { type: 'boolean' }, code: { type: 'string' } },
  required: ['id', 'label', 'canEdit', 'code'],
} as const

/** Stores a new code, drawing again in the unlikely case that its hash is taken. */
async function issueCode(
  ctx: ServiceContext,
  tx: Tx,
  fields: Omit<AccessCode, 'id' | 'connectedAtUtc' | 'lastSeenAtUtc' | 'revokedAtUtc' | 'role'>,
): Promise<{ id: string; code: string }> {
  for (;;) {
    const code = fields.kind === 'owner' ? newOwnerCode() : newGuestCode()
    const id = randomUUID()
    // The nulls stand after the spread, so a new code starts as never connected and not revoked
    // whatever `fields` carries at run time.
    const row: AccessCode = { ...fields, id, connectedAtUtc: null, lastSeenAtUtc: null, revokedAtUtc: null, role: null }
    // An error from `insertCode` leaves the loop; only a falsy result leads to another draw, with
    // a new id as well as a new code.
    if (await tx.insertCode(row, ctx.auth.hash(code))) return { id, code }
  }
}

export function familyRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/api/family',
    {
      schema: {
        response: { 201: { type: 'object', properties: { code: { type: 'string' } }, required: ['code'] }, ...errorResponses },
      },
    },
    async (req, reply) => {
      // The creation limit, the family and its owner code share one transaction, because a family
      // stored without a code could not be opened by anyone.
      const code = await ctx.storage.transaction(async (tx) => {
        // Families cost every scheduler pass: one address gets a few at once and then one now and then.
        const { familyCreateLimit: limit, familyCreateWindowMs: windowMs } = ctx.settings
        if (!(await tx.takeFamilyCreation(limitAddress(clientAddress(req)), ctx.clock.now(), limit, windowMs))) {
          throw new HttpError(429, TEXTS[429])
        }
        const familyId = randomUUID()
        const createdAtUtc = nowIso(ctx.clock)
        await tx.createFamily({ id: familyId, createdAtUtc })
        const owner = await issueCode(ctx, tx, { familyId, kind: 'owner', canEdit: true, label: '', createdAtUtc })
        return owner.code
      })
      // Sent after the transaction has resolved, so a client does not receive a code whose family
      // failed to be stored.
      return reply.code(201).send({ code })
    },
  )

  app.get(
    '/api/family',
    {
      config: withCode,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              familyId: { type: 'string' },
              createdAtUtc: { type: 'string' },
              isOwner: { type: 'boolean' },
              canEdit: { type: 'boolean' },
              label: { type: 'string' },
              parent: parentPhoneBody,
            },
            required: ['familyId', 'isOwner', 'canEdit'],
          },
          ...errorResponses,
        },
      },
    },
    async (req) =>
      asCaller(ctx, req, async (tx, caller) => {
        // Every phone of the family may know whether the parent's phone keeps in touch.
        const parent = parentCodeOf(await tx.listGuests(caller.family.id))
        return {
          familyId: caller.family.id,
          createdAtUtc: caller.family.createdAtUtc,
          isOwner: caller.isOwner,
          canEdit: caller.canEdit,
          label: caller.code.label,
          parent: parent && { connectedAtUtc: parent.connectedAtUtc, lastSeenAtUtc: ctx.auth.lastSeen.of(parent) },
        }
      }),
  )

  app.delete('/api/family', { config: withCode, schema: { response: { 200: okBody, ...errorResponses } } }, async (req) =>
    asCaller(ctx, req, async (tx, caller) => {
      requireOwner(caller, 'удалить семью может только владелец')
      // The id comes from the caller's code and not from the request, so an owner can delete no
      // family but their own.
      await tx.deleteFamily(caller.family.id)
      return { ok: true }
    }),
  )

  app.get(
    '/api/family/guests',
    {
      config: withCode,
      schema: {
        response: {
          200: { type: 'object', properties: { guests: { type: 'array', items: guestBody } }, required: ['guests'] },
          ...errorResponses,
        },
      },
    },
    async (req) =>
      asCaller(ctx, req, async (tx, caller) => {
        requireOwner(caller)
        const guests = await tx.listGuests(caller.family.id)
        // Must get the same array that is mapped below: `isParent` compares objects by reference,
        // and a second `listGuests` result could match nobody.
        const parent = parentCodeOf(guests)
        return {
          guests: guests.map((g) => ({
            id: g.id,
            label: g.label,
            canEdit: g.canEdit,
            createdAtUtc: g.createdAtUtc,
            connectedAtUtc: g.connectedAtUtc,
            lastSeenAtUtc: ctx.auth.lastSeen.of(g),
            isParent: g === parent,
          })),
        }
      }),
  )

  app.post(
    '/api/family/guest',
    {
      config: withCode,
      schema: {
        body: {
          type: 'object',
          properties: { label: { type: 'string', maxLength: 100 }, canEdit: { type: 'boolean' } },
          required: ['label', 'canEdit'],
        },
        response: { 201: issuedBody, ...errorResponses },
      },
    },
    async (req, reply) => {
      // The schema measures the label before it is trimmed: 99 letters and two spaces make 101
      // characters and are refused, while a label of spaces alone passes and is stored empty.
      const { label, canEdit } = req.body as { label: string; canEdit: boolean }
      const issued = await asCaller(ctx, req, async (tx, caller) => {
        requireOwner(caller, 'доступно только на основном устройстве')
        const guest = await issueCode(ctx, tx, {
          familyId: caller.family.id,
          kind: 'guest',
          canEdit,
          label: label.trim(),
          createdAtUtc: nowIso(ctx.clock),
        })
        return { id: guest.id, label: label.trim(), canEdit, code: guest.code }
      })
      return reply.code(201).send(issued)
    },
  )

  app.post(
    '/api/family/guest/revoke',
    {
      config: withCode,
      schema: {
        body: { type: 'object', properties: { id: { type: 'string', maxLength: 128 } }, required: ['id'] },
        response: { 200: okBody, ...errorResponses },
      },
    },
    async (req) => {
      const { id } = req.body as { id: string }
      return asCaller(ctx, req, async (tx, caller) => {
        requireOwner(caller, 'доступно только на основном устройстве')
        // The family id goes along with the guest id to tie the change to the caller's own family;
        // a falsy result becomes an error instead of `ok: true`.
        if (!(await tx.revokeGuest(caller.family.id, id, nowIso(ctx.clock)))) throw notFound('гость не найден')
        return { ok: true }
      })
    },
  )
}
