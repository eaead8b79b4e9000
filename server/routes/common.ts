import type { FastifyRequest } from 'fastify'
import { UnknownCodeError, type Caller } from '../auth'
import type { ServiceContext } from '../context'
import { forbidden } from '../http-errors'
import type { Tx } from '../storage/repository'

/** Runs a request's work in one transaction, after the bearer code has been checked in that same transaction. */
export async function asCaller<T>(
  ctx: ServiceContext,
  request: FastifyRequest,
  fn: (tx: Tx, caller: Caller) => Promise<T>,
): Promise<T> {
  try {
    return await ctx.storage.transaction(async (tx) => fn(tx, await ctx.auth.authenticate(tx, request)))
  } catch (err) {
    if (err instanceof UnknownCodeError) await ctx.auth.countRefusal(request)
    throw err
  }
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
