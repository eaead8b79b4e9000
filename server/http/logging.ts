import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify'
import { openSync, writeSync } from 'node:fs'
import type { ServiceMetrics } from './metrics'

/** Lines gathered beyond this are written at once, without waiting for the turn of the event loop. */
const FLUSH_BYTES = 64 * 1024

/**
 * The log's lines of one turn of the event loop, written with one system call at its end instead of
 * one each: under load a line per request costs a write per request otherwise. Written out on exit.
 */
export class BufferedLog {
  private lines: string[] = []
  private bytes = 0
  private scheduled = false

  constructor(private readonly fd: number) {
    process.once('exit', () => this.flush())
  }

  write(line: string): boolean {
    this.lines.push(line)
    this.bytes += line.length
    if (this.bytes >= FLUSH_BYTES) this.flush()
    else if (!this.scheduled) {
      this.scheduled = true
      setImmediate(() => this.flush())
    }
    return true
  }

  flush(): void {
    this.scheduled = false
    if (!this.lines.length) return
    let data = Buffer.from(this.lines.join(''))
    this.lines = []
    this.bytes = 0
    while (data.length) {
      try {
        data = data.subarray(writeSync(this.fd, data))
      } catch (err) {
        // A pipe that is full for a moment (EAGAIN) takes the rest on the next try; anything else drops it.
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return
      }
    }
  }
}

/** The service's logger: pino at `level` to stdout (or appended to `file`); access codes never reach it. */
export function loggerOptions(level: string, file?: string): NonNullable<FastifyServerOptions['logger']> {
  return { level, redact: ['req.headers.authorization'], stream: new BufferedLog(file ? openSync(file, 'a') : 1) }
}

/** Answers slower than this are logged on their own at the default level. */
const SLOW_MS = 1000
/** How often the default level writes the counts of the requests answered meanwhile. */
export const SUMMARY_MS = 60_000

/**
 * Counts every answered request for the metrics, and logs: at `debug` a line per request; at the
 * default level only what an operator acts on (answers of 5xx, refusals other than 429, slow answers)
 * and once a minute the counts by route and status. A line for every periodic sync of every phone
 * cost a fifth of the idle-sync rate, and says nothing the counts do not.
 */
export function requestLog(app: FastifyInstance, metrics: ServiceMetrics, summaryMs = SUMMARY_MS): void {
  const log = app.log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean }
  const every = log.isLevelEnabled?.('debug') ?? false
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode
    const route = request.routeOptions.url ?? '-'
    const ms = reply.elapsedTime
    metrics.observe(request.method, route, status, ms)
    if (every || status >= 500 || (status >= 400 && status !== 429) || ms >= SLOW_MS) {
      const line = { reqId: request.id, method: request.method, route, status, ms: Math.round(ms) }
      if (status >= 500) request.log.error(line, 'request')
      else if (ms >= SLOW_MS) request.log.warn(line, 'slow request')
      else if (status >= 400) request.log.info(line, 'request refused')
      else request.log.debug(line, 'request')
    }
    done()
  })
  // Without a logger (the tests) there is no summary to write.
  if (!log.isLevelEnabled?.('info')) return
  const timer = setInterval(() => {
    const counts = metrics.takeWindow()
    if (counts.size) log.info({ requests: Object.fromEntries(counts) }, 'requests answered')
  }, summaryMs)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
