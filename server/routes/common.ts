import type { FastifyRequest } from 'fastify'
import type { Caller } from '../access/auth'
import type { ServiceContext } from '../core/context'
import { forbidden } from '../http/errors'
import type { Tx } from '../storage/repository'

/** A route that needs an access code: it is checked before the body is read (see gate.ts). */
export const withCode = { code: true } as const

/**
 * Runs a request's work in one transaction, as the caller whose code was checked before the body was
 * read. A family deleted in between is found gone by the work itself (`lockFamily`, a missing row).
 */
export async function asCaller<T>(
  ctx: ServiceContext,
  request: FastifyRequest,
  fn: (tx: Tx, caller: Caller) => Promise<T>,
): Promise<T> {
  const caller = request.caller
  if (!caller) throw new Error(`${request.routeOptions.url} reads a caller but is not declared with config: withCode`)
  return ctx.storage.transaction((tx) => fn(tx, caller))
}

export function requireOwner(caller: Caller, message?: string): void {
  if (!caller.isOwner) throw forbidden(message)
}

export function requireEdit(caller: Caller): void {
  if (!caller.canEdit) throw forbidden()
}

export const errorBody = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
} as const

export const okBody = { type: 'object', properties: { ok: { type: 'boolean' } }, required: ['ok'] } as const

/** Every route answers its refusals in one shape. */
export const errorResponses = { '4xx': errorBody, '5xx': errorBody } as const

export const instantOrNull = { type: ['string', 'null'] } as const
