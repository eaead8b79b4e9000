/*
 * Runs the whole app with its logger writing to a temporary file and reads the JSON lines back.
 * `logged` makes the same five requests each time: one new family, three accepted syncs and one
 * with a wrong code. The tests vary the level and the summary interval and compare what was
 * written.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../app'
import { loggerOptions } from './logging'
import { tempDir } from '../testing/helpers'

async function logged(level: string, summaryMs = 60_000) {
  const dir = tempDir('tevella-log-')
  const file = join(dir, 'service.log')
  const app = await buildApp({
    settings: { dataDir: dir, distDir: join(dir, 'none'), schedulerIntervalMs: 0 },
    logger: loggerOptions(level, file),
    logSummaryMs: summaryMs,
  })
  onTestFinished(() => app.close())
  const code = (await app.inject({ method: 'POST', url: '/api/family' })).json().code as string
  const sync = (authorization: string) =>
    app.inject({ method: 'POST', url: '/api/sync', headers: { authorization: `Bearer ${authorization}` }, payload: { since: 0 } })
  // Awaited one by one, so the debug lines keep this order: three 200s, then the 401.
  for (let i = 0; i < 3; i++) await sync(code)
  await sync('WRONG-CODE')
  const lines = async () => {
    // The log is flushed in a setImmediate of its own; waiting for a later one lets lines already
    // queued reach the file first.
    await new Promise((resolve) => setImmediate(resolve))
    return readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>)
  }
  return { lines }
}

describe('the request log', () => {
  it('writes refusals at the default level, every request at debug, and never a code', async () => {
    const info = await (await logged('info')).lines()
    // Exactly one line may match, so this also shows that the three accepted syncs left none.
    expect(info.filter((l) => l.route === '/api/sync')).toEqual([expect.objectContaining({ status: 401, msg: 'request refused' })])
    const debug = await (await logged('debug')).lines()
    expect(debug.filter((l) => l.route === '/api/sync').map((l) => l.status)).toEqual([200, 200, 200, 401])
    expect(JSON.stringify(debug)).not.toContain('WRONG-CODE')
  })

  it('writes the counts of the requests answered, by route and status, at the default level', async () => {
    // The wait below spans two intervals of 50 ms, enough for a summary to be written.
    const log = await logged('info', 50)
    await new Promise((resolve) => setTimeout(resolve, 120))
    // A slow machine may split them over two summaries: together they count each request once.
    const total: Record<string, number> = {}
    for (const l of (await log.lines()).filter((l) => l.msg === 'requests answered')) {
      for (const [k, n] of Object.entries(l.requests as Record<string, number>)) total[k] = (total[k] ?? 0) + n
    }
    expect(total).toEqual({ 'POST /api/family 201': 1, 'POST /api/sync 200': 3, 'POST /api/sync 401': 1 })
  })
})
