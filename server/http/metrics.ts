import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { HttpError, TEXTS } from './errors'

/** Upper bounds of the sync latency buckets, seconds. */
const SYNC_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

const label = (v: string) => v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')

/**
 * What the service counts of itself, for GET /api/metrics (Prometheus text) and the log's summary.
 * Counting is a map update per request; the scheduler and the push delivery report through the hooks.
 */
export class ServiceMetrics {
  /** `method route status` → answers since the start. */
  private readonly requests = new Map<string, number>()
  /** The same since the last `takeWindow`. */
  private window = new Map<string, number>()
  private readonly syncBuckets = new Array<number>(SYNC_BUCKETS.length).fill(0)
  private syncCount = 0
  private syncSum = 0
  private schedulerLag: () => Promise<number | null> | number | null = () => null
  private deliveries: () => Record<string, number> = () => ({})

  /** One answered request; `route` is the route's pattern, never the path as sent. */
  observe(method: string, route: string, status: number, ms: number): void {
    const key = `${method} ${route} ${status}`
    this.requests.set(key, (this.requests.get(key) ?? 0) + 1)
    this.window.set(key, (this.window.get(key) ?? 0) + 1)
    if (route === '/api/sync') {
      const s = ms / 1000
      this.syncCount++
      this.syncSum += s
      for (let i = 0; i < SYNC_BUCKETS.length; i++) if (s <= SYNC_BUCKETS[i]) this.syncBuckets[i]++
    }
  }

  /** The counts since the previous call, for the log's summary. */
  takeWindow(): Map<string, number> {
    const w = this.window
    this.window = new Map()
    return w
  }

  /** The scheduler tells how late it is: seconds since the oldest family that is due became due, null when none is. */
  setSchedulerLag(read: () => Promise<number | null> | number | null): void {
    this.schedulerLag = read
  }

  /** The push delivery tells its counts by outcome (sent, failed, removed devices). */
  setPushDeliveries(read: () => Record<string, number>): void {
    this.deliveries = read
  }

  async render(): Promise<string> {
    const out: string[] = []
    out.push('# HELP tevella_requests_total HTTP answers by route and status.', '# TYPE tevella_requests_total counter')
    for (const [key, n] of [...this.requests].sort(([a], [b]) => (a < b ? -1 : 1))) {
      const [method, route, status] = key.split(' ')
      out.push(`tevella_requests_total{method="${label(method)}",route="${label(route)}",status="${status}"} ${n}`)
    }
    out.push('# HELP tevella_sync_duration_seconds Time to answer POST /api/sync.', '# TYPE tevella_sync_duration_seconds histogram')
    SYNC_BUCKETS.forEach((le, i) => out.push(`tevella_sync_duration_seconds_bucket{le="${le}"} ${this.syncBuckets[i]}`))
    out.push(`tevella_sync_duration_seconds_bucket{le="+Inf"} ${this.syncCount}`)
    out.push(`tevella_sync_duration_seconds_sum ${this.syncSum}`, `tevella_sync_duration_seconds_count ${this.syncCount}`)
    out.push(
      '# HELP tevella_scheduler_lag_seconds How long the oldest family that is due has waited for the scheduler.',
      '# TYPE tevella_scheduler_lag_seconds gauge',
    )
    const lag = await this.schedulerLag()
    out.push(`tevella_scheduler_lag_seconds ${lag ?? 0}`)
    out.push('# HELP tevella_push_deliveries_total Push messages handed to the provider, by outcome.', '# TYPE tevella_push_deliveries_total counter')
    for (const [outcome, n] of Object.entries(this.deliveries())) out.push(`tevella_push_deliveries_total{outcome="${label(outcome)}"} ${n}`)
    return out.join('\n') + '\n'
  }
}

function sameToken(presented: string, token: string): boolean {
  const a = Buffer.from(presented)
  const b = Buffer.from(token)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** GET /api/metrics, only where METRICS_TOKEN is set and only to a request bearing it. */
export function metricsRoutes(app: FastifyInstance, metrics: ServiceMetrics, token: string): void {
  if (!token) return
  app.get('/api/metrics', async (req, reply) => {
    const presented = /^Bearer\s+(.+)$/i.exec(req.headers.authorization?.trim() ?? '')?.[1]
    if (!presented || !sameToken(presented, token)) throw new HttpError(401, TEXTS[401])
    return reply.type('text/plain; version=0.0.4; charset=utf-8').send(await metrics.render())
  })
}
