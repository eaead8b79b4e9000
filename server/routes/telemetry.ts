import type { FastifyInstance } from 'fastify'
import { nowIso } from '../core/clock'
import type { ServiceContext } from '../core/context'
import {
  analyticsSchema,
  ANALYTICS_BODY_LIMIT,
  checkFeedback,
  FEEDBACK_BODY_LIMIT,
  type AnalyticsUpload,
} from './telemetry-bounds'
import { errorResponses, okBody } from './common'

/** Both uploads come without a code: they carry nothing of a family. */
export function telemetryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post(
    '/api/analytics',
    { bodyLimit: ANALYTICS_BODY_LIMIT, schema: { body: analyticsSchema, response: { 200: okBody, ...errorResponses } } },
    async (req) => {
      const b = req.body as AnalyticsUpload
      const receivedAtUtc = nowIso(ctx.clock)
      await ctx.storage.transaction((tx) =>
        tx.insertAnalytics(
          b.events.map((e) => ({
            installId: b.installId,
            eventId: e.id,
            name: e.name,
            ts: e.ts ?? '',
            localDay: e.localDay ?? '',
            sessionId: e.sessionId ?? '',
            props: e.props ?? {},
            appVersion: b.appVersion ?? '',
            otaVersion: b.otaVersion ?? '',
            platform: b.platform ?? '',
            tzOffsetMin: b.tzOffsetMin ?? 0,
            sentAtUtc: b.sentAtUtc ?? '',
            receivedAtUtc,
          })),
        ),
      )
      return { ok: true }
    },
  )

  app.post(
    '/api/feedback',
    { bodyLimit: FEEDBACK_BODY_LIMIT, schema: { body: { type: 'object' }, response: { 200: okBody, ...errorResponses } } },
    async (req) => {
      checkFeedback(req.body)
      const payload = JSON.stringify(req.body)
      await ctx.storage.transaction((tx) => tx.insertFeedback(payload, nowIso(ctx.clock)))
      return { ok: true }
    },
  )
}
