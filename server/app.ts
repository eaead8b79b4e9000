import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify'
import { pushReminders } from './alerts/push-reminders'
import { Scheduler, type SchedulerOptions } from './alerts/scheduler'
import { Authenticator, LAST_SEEN_WRITE_MS } from './access/auth'
import { systemClock, type Clock } from './core/clock'
import type { ServiceContext } from './core/context'
import { trustProxyOption } from './http/client-address'
import { clientErrorHandler, OPEN_BODY_LIMIT, requestGate } from './http/gate'
import { compressAnswers } from './http/compress'
import { API_HEADERS, securityHeaders } from './http/headers'
import { requestLog } from './http/logging'
import { metricsRoutes, ServiceMetrics } from './http/metrics'
import { HttpError, textFor, TEXTS } from './http/errors'
import { DEFAULT_NOTIFIER_OPTIONS, Notifier, type NotifierOptions } from './push/notifier'
import { webhookSender, type PushSender } from './push/messages'
import { FailureLimiter } from './http/rate-limit'
import { alertRoutes } from './routes/alerts'
import { familyRoutes } from './routes/family'
import { healthRoutes } from './routes/health'
import { pushRoutes } from './routes/push'
import { staticRoutes } from './routes/static'
import { syncRoutes } from './routes/sync'
import { telemetryRoutes } from './routes/telemetry'
import { resolveHashKey, resolveVapidKeys } from './core/secrets'
import { DEFAULT_SETTINGS, type Settings } from './core/settings'
import { openStorage } from './storage'
import { PostgresStorage } from './storage/postgres'
import { DiskSyncFailed, type Storage } from './storage/repository'
import { WebPushPool } from './push/workers'
import { generateVapidKeys, vapidSubject } from './push/web-push'

export interface BuildOptions {
  /** Laid over the defaults. */
  settings?: Partial<Settings>
  clock?: Clock
  /** Taken over: the app closes it when it closes. */
  storage?: Storage
  /** Defaults to the webhook sender when a URL is set, otherwise to none. */
  sender?: PushSender
  /** A certificate the requests to web push services trust besides the system's (a local receiver's in tests). */
  pushCa?: string
  /** Retry waits and concurrency of the push deliveries. */
  notifier?: Partial<NotifierOptions>
  logger?: FastifyServerOptions['logger']
  /** How often the log gets the counts of the requests answered meanwhile (SUMMARY_MS). */
  logSummaryMs?: number
  /**
   * Told once the storage stopped for a failed sync of its log, after the fatal line is logged;
   * `server/main.ts` ends the process there, so that its supervisor starts it on a clean recovery.
   */
  onStorageFailure?: (err: Error) => void
}

export interface ServiceHandle {
  ctx: ServiceContext
  scheduler: Scheduler
  /** The counts behind GET /api/metrics; the scheduler reports its lag here (`setSchedulerLag`). */
  metrics: ServiceMetrics
}

declare module 'fastify' {
  interface FastifyInstance {
    service: ServiceHandle
  }
}

/**
 * SQLite runs in the requests' thread: batches of a few families (a third of a millisecond of looks,
 * then their commit), each followed by a rest six times as long as it took, so a pass takes at most a
 * seventh of the thread and a sync waits about half a millisecond at most behind it (`npm run bench
 * -- scheduler` measures what that costs a sync's p99). PostgreSQL works in its own processes: longer
 * batches, two side by side (the pool keeps the rest of its connections for requests), no rest.
 */
export function schedulerPace(
  storage: Storage,
): Pick<
  SchedulerOptions,
  'workers' | 'batchSize' | 'summaryBatchSize' | 'summaryPipeline' | 'summaryWorkers' | 'summaryRestRatio' | 'batchBudgetMs' | 'restRatio'
> {
  // The herd of a summary hour takes one batch at a time per process on PostgreSQL and rests as long as
  // each took, so that it leaves the database and the process most of their time for the phones' requests.
  return storage instanceof PostgresStorage
    ? { workers: 2, batchSize: 50, summaryBatchSize: 500, summaryWorkers: 1, summaryRestRatio: 1, batchBudgetMs: 200 }
    : { workers: 1, batchSize: 8, summaryBatchSize: 24, summaryPipeline: 8, batchBudgetMs: 0.3, restRatio: 6 }
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...options.settings }
  const clock = options.clock ?? systemClock
  const storage = options.storage ?? openStorage(settings)
  let hashKey: string
  let vapidKeys: Awaited<ReturnType<typeof resolveVapidKeys>>
  try {
    await storage.ready()
    hashKey = await resolveHashKey(settings, storage)
    vapidKeys = await resolveVapidKeys(settings, storage, generateVapidKeys)
  } catch (err) {
    await storage.close().catch(() => undefined)
    throw err
  }

  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request instead (logging.ts), from the app's own logger: no child per request.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    // Routes that need a code take up to settings.bodyLimit, once the code has been checked.
    bodyLimit: OPEN_BODY_LIMIT,
    trustProxy: trustProxyOption(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // Node looks for overdue requests this often; its default of 30 s would let a slow sender stay that much longer.
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs / 2),
    },
    clientErrorHandler,
    // Bodies are checked as sent: "5" is not a number and nothing is dropped silently.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A path the router cannot decode never reaches the error handler; Fastify's own answer would echo it
    // with its internal error code.
    // The security headers too: no hook has run for such a request.
    frameworkErrors: (err, _request, reply) => {
      const status = err.statusCode ?? 400
      return (reply as FastifyReply).code(status).headers(API_HEADERS).send({ error: textFor(status) })
    },
  })

  const metrics = new ServiceMetrics()
  const notifierOptions = { ...DEFAULT_NOTIFIER_OPTIONS, defaultTimeZone: settings.defaultTimeZone, ...options.notifier }
  if (!settings.webPushSubject && !settings.publicUrl) {
    app.log.warn(
      'neither WEB_PUSH_SUBJECT nor PUBLIC_URL is set: Apple devices (iPhone, iPad, Mac) will get no pushes; set PUBLIC_URL to the https address of this service',
    )
  }
  const webPool = new WebPushPool({
    keys: vapidKeys,
    subject: vapidSubject(settings),
    timeoutMs: notifierOptions.attemptTimeoutMs,
    maxInFlight: notifierOptions.concurrency,
    perSecond: settings.webPushPerSecond,
    ca: options.pushCa,
  })
  const notifier = new Notifier(
    storage,
    {
      web: {
        allowedHosts: settings.webPushAllowedHosts,
        send: (subscription, payload, urgency, ttl, topic) => webPool.send(subscription, payload, urgency, ttl, topic),
      },
      rustore:
        settings.rustoreProjectId && settings.rustoreServiceToken
          ? {
              baseUrl: settings.rustorePushUrl,
              projectId: settings.rustoreProjectId,
              serviceToken: settings.rustoreServiceToken,
              timeoutMs: notifierOptions.attemptTimeoutMs,
            }
          : null,
      webhook: options.sender ?? (settings.pushWebhookUrl ? webhookSender(settings.pushWebhookUrl, notifierOptions.attemptTimeoutMs) : null),
    },
    app.log,
    clock,
    notifierOptions,
  )
  const limiter = new FailureLimiter(
    { limit: settings.authFailureLimit, windowMs: settings.authFailureWindowMs, blockMs: settings.authBlockMs },
    clock,
    storage,
  )
  const ctx: ServiceContext = {
    settings,
    storage,
    clock,
    auth: new Authenticator(hashKey, limiter, clock),
    notifier,
    webPushPublicKey: vapidKeys.publicKey,
    metrics,
  }
  const scheduler = new Scheduler({
    storage,
    clock,
    defaultTimeZone: settings.defaultTimeZone,
    summaryHour: settings.summaryHour,
    queueAlerts: (tx, familyId, alerts) => notifier.queueAlerts(tx, familyId, alerts),
    onAlerts: () => notifier.kick(),
    extension: pushReminders(notifier),
    unusedFamilyMs: settings.unusedFamilyDays * 24 * 3600_000,
    onError: (err, family) =>
      family
        ? app.log.error({ err, familyId: family.familyId, failures: family.failures }, 'a family\'s scheduled look failed')
        : app.log.error({ err }, 'scheduler pass failed'),
    ...schedulerPace(storage),
  })
  metrics.setPushDeliveries(() => ({ ...notifier.counts }))
  metrics.setSchedulerLag(async () => {
    const now = clock.now()
    const due = await storage.transaction((tx) => tx.oldestDue(now))
    return due === null ? 0 : Math.max(0, now - due) / 1000
  })
  app.decorate('service', { ctx, scheduler, metrics })

  app.setErrorHandler((err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500
    if (err instanceof DiskSyncFailed) return reply.code(503).send({ error: TEXTS[503] })
    if (err instanceof HttpError && status === 503) return reply.code(503).send({ error: err.message })
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: err instanceof HttpError ? err.message : textFor(status) })
    }
    request.log.error({ err }, 'request failed')
    return reply.code(500).send({ error: TEXTS[500] })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: TEXTS[404] }))

  storage.onFailure?.((err) => {
    app.log.fatal({ err }, 'the disk refused to sync the log: every write is refused, the service stops')
    options.onStorageFailure?.(err)
  })

  await securityHeaders(app)
  requestLog(app, metrics, options.logSummaryMs)
  requestGate(app, ctx)
  compressAnswers(app)
  healthRoutes(app, storage)
  familyRoutes(app, ctx)
  syncRoutes(app, ctx)
  alertRoutes(app, ctx)
  pushRoutes(app, ctx)
  telemetryRoutes(app, ctx)
  metricsRoutes(app, metrics, settings.metricsToken)
  await staticRoutes(app, settings.distDir)

  const writeLastSeen = () => ctx.auth.lastSeen.write(storage).catch((err: unknown) => app.log.error({ err }, 'last-seen times not written'))
  let lastSeenTimer: NodeJS.Timeout | null = null
  app.addHook('onReady', async () => {
    scheduler.start(settings.schedulerIntervalMs)
    // What an earlier process left in the outbox goes now, and then at every scheduler interval.
    notifier.start(settings.schedulerIntervalMs)
    lastSeenTimer = setInterval(() => void writeLastSeen(), LAST_SEEN_WRITE_MS)
    lastSeenTimer.unref()
  })
  app.addHook('onClose', async () => {
    if (lastSeenTimer) clearInterval(lastSeenTimer)
    await scheduler.stop()
    await writeLastSeen()
    await notifier.idle()
    await notifier.close()
    await webPool.close()
    await storage.close()
  })
  return app
}
