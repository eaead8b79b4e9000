import type { FastifyInstance } from 'fastify'
import { isRuleKey, onStep, ruleProblems } from '../../src/care/rule-limits'
import { nowIso } from '../core/clock'
import type { ServiceContext } from '../core/context'
import { badRequest, notFound } from '../http/errors'
import { asCaller, errorResponses, okBody, requireEdit, requireOwner, withCode } from './common'

export const MAX_CONFIG_KEYS = 64
const MAX_KEY_LENGTH = 64

/**
 * Open to any key: the response serializer writes just what the schema allows, so a closed object
 * would drop the rules from the answer.
 */
const configOut = { type: 'object', additionalProperties: { type: 'number' } } as const
const configAnswer = { type: 'object', properties: { config: configOut }, required: ['config'] } as const

/**
 * The rules to store, or the reason they are refused. Known rules are put on their step; unknown keys
 * are kept as long as they hold numbers.
 */
export function checkConfig(config: Record<string, unknown>): Record<string, number> {
  const keys = Object.keys(config)
  if (keys.length > MAX_CONFIG_KEYS) throw badRequest('слишком много параметров правил')
  const out: Record<string, number> = {}
  for (const key of keys) {
    if (!key || key.length > MAX_KEY_LENGTH) throw badRequest('недопустимое имя параметра')
    const value = config[key]
    if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest('значения порогов должны быть числами')
    out[key] = isRuleKey(key) ? onStep(key, value) : value
  }
  return out
}

export function alertRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/alerts/config', { config: withCode, schema: { response: { 200: configAnswer, ...errorResponses } } }, async (req) =>
    asCaller(ctx, req, async (_tx, caller) => ({ config: caller.family.config })),
  )

  app.put(
    '/api/alerts/config',
    {
      config: withCode,
      schema: {
        body: { type: 'object', properties: { config: { type: 'object' } }, required: ['config'] },
        response: { 200: configAnswer, ...errorResponses },
      },
    },
    async (req) => {
      const { config } = req.body as { config: Record<string, unknown> }
      return asCaller(ctx, req, async (tx, caller) => {
        // Comes before the checks of the values, so a guest gets 403 whether the rules are valid
        // or not.
        requireOwner(caller, 'изменять правила может только владелец')
        const checked = checkConfig(config)
        // Nothing is stored unless the whole set holds: a half-saved set could cross its own bounds.
        const problem = ruleProblems(checked)[0]
        if (problem) throw badRequest(problem.text)
        await tx.saveConfig(caller.family.id, checked)
        await tx.markFamily(caller.family.id, { lookBy: ctx.clock.now() })
        return { config: checked }
      })
    },
  )

  const idParams = {
    type: 'object',
    properties: { id: { type: 'string', minLength: 1, maxLength: 128 } },
    required: ['id'],
  } as const

  for (const action of ['ack', 'resolve'] as const) {
    app.post(
      `/api/alerts/:id/${action}`,
      { config: withCode, schema: { params: idParams, response: { 200: okBody, ...errorResponses } } },
      async (req) => {
        const { id } = req.params as { id: string }
        return asCaller(ctx, req, async (tx, caller) => {
          requireEdit(caller)
          // Two processes acting on one alert at once would both see it open and both write an instant.
          await tx.lockFamily(caller.family.id)
          // Looked up within the caller's family, so the id of another family's alert ends in 404.
          const alert = await tx.getAlert(caller.family.id, id)
          if (!alert) throw notFound('тревога не найдена')
          const field = action === 'ack' ? 'acknowledgedAtUtc' : 'resolvedAtUtc'
          // The first instant stays; a repeated action changes nothing and takes no revision.
          if (alert[field] === null) {
            // The whole state is passed on, so the fields this action does not touch are copied
            // from the row read under the lock.
            const state = { acknowledgedAtUtc: alert.acknowledgedAtUtc, resolvedAtUtc: alert.resolvedAtUtc, text: alert.text }
            state[field] = nowIso(ctx.clock)
            await tx.updateAlertState(caller.family.id, id, state, await tx.nextRevision(caller.family.id))
          }
          return { ok: true }
        })
      },
    )
  }
}
