import { statfsSync } from 'node:fs'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isoAt, nowIso } from '../core/clock'
import type { ServiceContext } from '../core/context'
import { clientAddress } from '../http/client-address'
import { HttpError, TEXTS } from '../http/errors'
import { limitAddress } from '../http/rate-limit'
import type { Tx } from '../storage/repository'
import {
  analyticsSchema,
  ANALYTICS_BODY_LIMIT,
  checkFeedback,
  FEEDBACK_BODY_LIMIT,
  type AnalyticsUpload,
} from './telemetry-bounds'
import { errorResponses, okBody } from './common'

const MB = 1024 * 1024
/**
 * What one address may upload: a phone's batches are a few kilobytes; a carrier's shared address
 * carries many phones, and still fits. Earned again over an hour.
 */
export const TELEMETRY_BYTES_PER_ADDRESS = 4 * MB
export const TELEMETRY_ADDRESS_WINDOW_MS = 3600_000
/** How long a reading of the free space is trusted: a flood fills a disk in seconds, not faster. */
const FREE_SPACE_MS = 2000
const DAY_MS = 86_400_000

/**
 * The uploads carry nothing of a family, so they are what gives way when the disk runs low: below
 * MIN_FREE_MB in the data folder they are refused (and an error logged once a minute at most),
 * while the families' own rows are stored as long as any space is left.
 */
class FreeSpace {
  private checkedAt = -Infinity
  private low = false
  private loggedAt = -Infinity

  constructor(
    private readonly dir: string,
    private readonly minBytes: number,
  ) {}

  isLow(nowMs: number): boolean {
    if (nowMs - this.checkedAt >= FREE_SPACE_MS || nowMs < this.checkedAt) {
      this.checkedAt = nowMs
      try {
        const s = statfsSync(this.dir)
        this.low = s.bavail * s.bsize < this.minBytes
      } catch {
        // A data folder that cannot be looked at (storage elsewhere): the database's own errors tell.
        this.low = false
      }
    }
    return this.low
  }

  shouldLog(nowMs: number): boolean {
    if (nowMs - this.loggedAt < 60_000) return false
    this.loggedAt = nowMs
    return true
  }
}

/** Both uploads come without a code: they carry nothing of a family. */
export function telemetryRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { settings, clock } = ctx
  const space = new FreeSpace(settings.dataDir, settings.minFreeMb * MB)
  let forgotten = ''

  /**
   * Counts the upload against its address's allowance and the day's total, in the transaction that
   * stores it: a refused upload stores nothing and counts nothing. Old telemetry is dropped once a day.
   */
  async function admit(tx: Tx, req: FastifyRequest): Promise<void> {
    const now = clock.now()
    const bytes = Number(req.headers['content-length']) || Buffer.byteLength(JSON.stringify(req.body))
    if (!(await tx.takeTelemetry(limitAddress(clientAddress(req)), now, bytes, TELEMETRY_BYTES_PER_ADDRESS, TELEMETRY_ADDRESS_WINDOW_MS))) {
      throw new HttpError(429, TEXTS[429])
    }
    const day = isoAt(now).slice(0, 10)
    if (!(await tx.countTelemetryDay(day, bytes, settings.telemetryMaxMbPerDay * MB))) throw new HttpError(429, TEXTS[429])
    if (forgotten !== day) {
      const before = now - settings.telemetryKeepDays * DAY_MS
      await tx.forgetTelemetry(isoAt(before), isoAt(before - DAY_MS).slice(0, 10))
      forgotten = day
    }
  }

  function refuseWhenDiskLow(req: FastifyRequest): void {
    const now = clock.now()
    if (!space.isLow(now)) return
    if (space.shouldLog(now)) {
      req.log.error({ dataDir: settings.dataDir, minFreeMb: settings.minFreeMb }, 'free space in the data folder below MIN_FREE_MB: telemetry refused')
    }
    throw new HttpError(503, TEXTS[503])
  }

  app.post(
    '/api/analytics',
    { bodyLimit: ANALYTICS_BODY_LIMIT, schema: { body: analyticsSchema, response: { 200: okBody, ...errorResponses } } },
    async (req) => {
      refuseWhenDiskLow(req)
      const b = req.body as AnalyticsUpload
      const receivedAtUtc = nowIso(clock)
      await ctx.storage.transaction(async (tx) => {
        await admit(tx, req)
        return tx.insertAnalytics(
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
        )
      })
      return { ok: true }
    },
  )

  app.post(
    '/api/feedback',
    { bodyLimit: FEEDBACK_BODY_LIMIT, schema: { body: { type: 'object' }, response: { 200: okBody, ...errorResponses } } },
    async (req) => {
      checkFeedback(req.body)
      refuseWhenDiskLow(req)
      const payload = JSON.stringify(req.body)
      await ctx.storage.transaction(async (tx) => {
        await admit(tx, req)
        await tx.insertFeedback(payload, nowIso(clock))
      })
      return { ok: true }
    },
  )
}
