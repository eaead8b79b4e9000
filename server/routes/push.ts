import type { FastifyInstance } from 'fastify'
import { nowIso } from '../core/clock'
import type { ServiceContext } from '../core/context'
import { badRequest } from '../http/errors'
import { MAX_SUBSCRIPTION_LENGTH, parseSubscription } from '../push/web-push'
import { asCaller, errorResponses, okBody, withCode } from './common'

/**
 * Device tokens run to a few hundred characters. The token is part of a PostgreSQL index key, which
 * holds about 2.7 kB: 512 characters stay within it even at four bytes each.
 */
export const MAX_TOKEN_LENGTH = 512
// A web subscription is longer, but its canonical text is plain ASCII (a URL and base64url keys).
const token = { type: 'string', minLength: 1, maxLength: MAX_SUBSCRIPTION_LENGTH } as const

export const BAD_SUBSCRIPTION = 'подписка на уведомления не принята'

/** A subscription found gone registered again: the phone makes a new one. */
export const SUBSCRIPTION_GONE = 'Браузер больше не получает уведомления по этой подписке: включите уведомления снова'

/** Devices one code may register, and a whole family: enough for every phone and browser it uses. */
export const MAX_DEVICES_PER_CODE = 10
export const MAX_DEVICES_PER_FAMILY = 50
export const TOO_MANY_DEVICES_OF_CODE = `С этим кодом уведомления уже получают ${MAX_DEVICES_PER_CODE} устройств: отключите их на одном из старых`
export const TOO_MANY_DEVICES_OF_FAMILY = `В семье уведомления уже получают ${MAX_DEVICES_PER_FAMILY} устройств: отключите их на одном из старых`

/** The token as it is stored: a web subscription in its canonical text, any other token as sent. */
function storedToken(ctx: ServiceContext, platform: string, text: string): string {
  if (platform === 'web') {
    const parsed = parseSubscription(text, ctx.settings.webPushAllowedHosts)
    if (!parsed.ok) throw badRequest(BAD_SUBSCRIPTION)
    return parsed.token
  }
  // Counted in characters, as the body schema counts them, not in UTF-16 units.
  if (text.length > MAX_TOKEN_LENGTH && [...text].length > MAX_TOKEN_LENGTH) throw badRequest()
  return text
}

/**
 * Any code of the family may register its device: a view-only relative is just the one who needs to be
 * told of an alert, and a token changes none of the family's records.
 */
export function pushRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Public by nature: browsers subscribe with it, and it signs nothing.
  app.get(
    '/api/push/web-key',
    {
      schema: {
        response: {
          200: { type: 'object', properties: { publicKey: { type: 'string' } }, required: ['publicKey'] },
          ...errorResponses,
        },
      },
    },
    async () => ({ publicKey: ctx.webPushPublicKey }),
  )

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
      // Phones from before web push send no platform: they are Android phones with a RuStore token.
      const platform = b.platform ?? 'android'
      return asCaller(ctx, req, async (tx, caller) => {
        const stored = storedToken(ctx, platform, b.token)
        // A family's devices share its turn at the push services: there is a bound to how many it has.
        if (!(await tx.lockFamily(caller.family.id))) throw badRequest()
        const devices = [...(await tx.pushTokensOf(caller.family.id, 'parent')), ...(await tx.pushTokensOf(caller.family.id, 'observer'))]
        if (await tx.isPushGone(caller.code.id, stored)) throw badRequest(SUBSCRIPTION_GONE)
        if (!devices.some((d) => d.codeId === caller.code.id && d.token === stored)) {
          if (devices.filter((d) => d.codeId === caller.code.id).length >= MAX_DEVICES_PER_CODE) throw badRequest(TOO_MANY_DEVICES_OF_CODE)
          if (devices.length >= MAX_DEVICES_PER_FAMILY) throw badRequest(TOO_MANY_DEVICES_OF_FAMILY)
        }
        await tx.upsertPushToken({
          codeId: caller.code.id,
          familyId: caller.family.id,
          token: stored,
          role: b.role,
          platform,
          registeredAtUtc: nowIso(ctx.clock),
        })
        // A web parent's reminders come from the scheduler, whose next look may be hours away.
        if (platform === 'web' && b.role === 'parent') await tx.markFamily(caller.family.id, { lookBy: ctx.clock.now() })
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
      // The phone withdraws the text it registered; a web subscription was stored in its canonical form.
      const parsed = parseSubscription(b.token, ctx.settings.webPushAllowedHosts)
      return asCaller(ctx, req, async (tx, caller) => {
        await tx.deletePushToken(caller.code.id, parsed.ok ? parsed.token : b.token)
        return { ok: true }
      })
    },
  )
}
