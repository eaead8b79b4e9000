import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { Scheduler, type SchedulerOptions } from './alerts/scheduler'
import { Authenticator } from './auth'
import { systemClock, type Clock } from './clock'
import type { ServiceContext } from './context'
import { HttpError, textFor, TEXTS } from './http-errors'
import { Notifier } from './notifier'
import { noopSender, webhookSender, type PushSender } from './push'
import { FailureLimiter } from './rate-limit'
import { alertRoutes } from './routes/alerts'
import { familyRoutes } from './routes/family'
import { healthRoutes } from './routes/health'
import { pushRoutes } from './routes/push'
import { staticRoutes } from './routes/static'
import { syncRoutes } from './routes/sync'
import { telemetryRoutes } from './routes/telemetry'
import { DEFAULT_SETTINGS, resolveHashKey, type Settings } from './settings'
import { openStorage } from './storage'
import { PostgresStorage } from './storage/postgres'
import type { Storage } from './storage/repository'

export interface BuildOptions {
  /** Laid over the defaults. */
  settings?: Partial<Settings>
  clock?: Clock
  /** Taken over: the app closes it when it closes. */
  storage?: Storage
  /** Defaults to the webhook sender when a URL is set, otherwise to the sender that does nothing. */
  sender?: PushSender
  logger?: FastifyServerOptions['logger']
}

export interface ServiceHandle {
  ctx: ServiceContext
  scheduler: Scheduler
}

declare module 'fastify' {
  interface FastifyInstance {
    service: ServiceHandle
  }
}

/**
 * SQLite runs in the requests' thread: batches of a millisecond, each followed by a rest five times as
 * long, so a pass takes at most a sixth of the thread and a sync waits about a millisecond at most
 * behind it (`npm run bench -- scheduler` measures what that costs a sync's p99). PostgreSQL works in its own processes: longer batches, two side by side (the pool keeps the rest
 * of its connections for requests), no rest.
 */
export function schedulerPace(storage: Storage): Pick<SchedulerOptions, 'workers' | 'batchSize' | 'batchBudgetMs' | 'restRatio'> {
  return storage instanceof PostgresStorage
    ? { workers: 2, batchSize: 50, batchBudgetMs: 200 }
    : { workers: 1, batchSize: 20, batchBudgetMs: 1, restRatio: 5 }
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings }
  const clock = options.clock ?? systemClock
  const hashKey = resolveHashKey(settings)
  const storage = options.storage ?? openStorage(settings)
  try {
    await storage.ready()
  } catch (err) {
    await storage.close().catch(() => undefined)
    throw err
  }

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    // Bodies are checked as sent: "5" is not a number and nothing is dropped silently.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A path the router cannot decode never reaches the error handler; Fastify's own answer would echo it
    // with its internal error code.
    frameworkErrors: (err, _request, reply) => {
      const status = err.statusCode ?? 400
      return (reply as FastifyReply).code(status).send({ error: textFor(status) })
    },
  })

  const sender = options.sender ?? (settings.pushWebhookUrl ? webhookSender(settings.pushWebhookUrl) : noopSender)
  const notifier = new Notifier(storage, sender, app.log)
  const limiter = new FailureLimiter(
    { limit: settings.authFailureLimit, windowMs: settings.authFailureWindowMs, blockMs: settings.authBlockMs },
    clock,
    storage,
  )
  const ctx: ServiceContext = { settings, storage, clock, auth: new Authenticator(hashKey, limiter, clock), notifier }
  const scheduler = new Scheduler({
    storage,
    clock,
    defaultTimeZone: settings.defaultTimeZone,
    summaryHour: settings.summaryHour,
    onAlerts: (familyId, alerts) => notifier.alertsRaised(familyId, alerts),
    unusedFamilyMs: settings.unusedFamilyDays * 24 * 3600_000,
    onError: (err) => app.log.error({ err }, 'scheduler pass failed'),
    ...schedulerPace(storage),
  })
  app.decorate('service', { ctx, scheduler })

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: err instanceof HttpError ? err.message : textFor(status) })
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send({ error: TEXTS[500] })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: TEXTS[404] }))

  healthRoutes(app)
  familyRoutes(app, ctx)
  syncRoutes(app, ctx)
  alertRoutes(app, ctx)
  pushRoutes(app, ctx)
  telemetryRoutes(app, ctx)
  await staticRoutes(app, settings.distDir)

  app.addHook('onReady', async () => scheduler.start(settings.schedulerIntervalMs))
  app.addHook('onClose', async () => {
    await scheduler.stop()
    await notifier.idle()
    await storage.close()
  })
  return app
}
