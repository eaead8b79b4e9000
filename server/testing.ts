import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import type { Clock } from './clock'
import type { PushSender } from './push'
import type { Settings } from './settings'

export { manualClock, type ManualClock } from './clock'

export interface TestServiceOptions<C extends Clock = Clock> {
  /** The service's clock; the same object comes back in the result. */
  clock?: C
  /** Laid over the test defaults (no scheduler timer, no web build, a temporary data folder). */
  settings?: Partial<Settings>
  /** A data folder to use (and keep): a second service on it sees what the first one stored. */
  dataDir?: string
  sender?: PushSender
}

export interface TestService<C extends Clock = Clock> {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:43125 */
  url: string
  app: FastifyInstance
  clock?: C
  dataDir: string
  /** Stops the service; a temporary data folder is removed with it. */
  close(): Promise<void>
}

/** The real family service on 127.0.0.1 and a free port, with its own SQLite file. */
export async function startTestService<C extends Clock = Clock>(opts: TestServiceOptions<C> = {}): Promise<TestService<C>> {
  const ownDir = !opts.dataDir
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tevella-service-'))
  const app = await buildApp({
    clock: opts.clock,
    sender: opts.sender,
    settings: {
      dataDir,
      distDir: join(dataDir, 'no-web-build'),
      schedulerIntervalMs: 0,
      ...opts.settings,
    },
  })
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (err) {
    await app.close()
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  let closed = false
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    clock: opts.clock,
    dataDir,
    async close() {
      if (closed) return
      closed = true
      await app.close()
      if (ownDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
