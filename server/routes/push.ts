import type { FastifyInstance } from 'fastify'
import { nowIso } from '../clock'
import type { ServiceContext } from '../context'
import { asCaller, errorResponses, okBody, withCode } from './common'

/**
 * Device tokens run to a few hundred characters. The token is part of a PostgreSQL index key, which
 * holds about 2.7 kB: 512 characters stay within it even at four bytes each.
 */
export const MAX_TOKEN_LENGTH = 512
const token = { type: 'string', minLength: 1, maxLength: MAX_TOKEN_LENGTH } as const

/**
 * Any code of the family may register its device: a view-only relative is just the one who needs to be
 * told of an alert, and a token changes none of the family's records.
 */
export function pushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/api/push/register',
    {
      config: withCode,
      schema: {
        body: {
          type: 'object',
          properties: {
            token,
            role: { type: 'string', enum: ['parent', 'observer'] },
            platform: { type: 'string', minLength: 1, maxLength: 32 },
          },
          required: ['token', 'role'],
        },
        response: { 200: okBody, ...errorResponses },
      },
    },
    async (req) => {
      const b = req.body as { token: string; role: string; platform?: string }
      return asCaller(ctx, req, async (tx, caller) => {
        await tx.upsertPushToken({
          codeId: caller.code.id,
          familyId: caller.family.id,
          token: b.token,
          role: b.role,
          platform: b.platform ?? 'android',
          registeredAtUtc: nowIso(ctx.clock),
        })
        return { ok: true }
      })
    },
  )

  app.post(
    '/api/push/unregister',
    {
      config: withCode,
      schema: {
        body: { type: 'object', properties: { token }, required: ['token'] },
        response: { 200: okBody, ...errorResponses },
      },
    },
    async (req) => {
      const b = req.body as { token: string }
      return asCaller(ctx, req, async (tx, caller) => {
        await tx.deletePushToken(caller.code.id, b.token)
        return { ok: true }
      })
    },
  )
}
