import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { freePort, waitHealthy } from '../../e2e/support/service'
import { TEST_PUSH_HOST } from '../../src/platform/push'
import { buildApp, type BuildOptions } from '../app'
import { SQLITE_FILE } from '../storage'
import type { Clock } from '../core/clock'
import type { PushSender } from '../push/messages'
import type { Settings } from '../core/settings'

export { manualClock, type ManualClock } from './clock'

export interface TestServiceOptions<C extends Clock = Clock> {
  /** The service's clock; the same object comes back in the result. */
  clock?: C
  /**
   * Laid over the test defaults (no scheduler timer, no web build, a temporary data folder, no limit
   * on new families: tests make many from one address).
   */
  settings?: Partial<Settings>
  /** A data folder to use (and keep): a second service on it sees what the first one stored. */
  dataDir?: string
  sender?: PushSender
  /** Push delivery options of the service (a trusting agent, short retry waits). */
  push?: Pick<BuildOptions, 'pushCa' | 'notifier'>
}

export interface TestService<C extends Clock = Clock> {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:43125 */
  url: string
  app: FastifyInstance
  clock?: C
  dataDir: string
  /** The service's database as DATABASE_URL names it: another process can open it too. */
  databaseUrl: string
  /** The rows a read-only query finds in the service's database, whichever backend it is. */
  query(sql: string): Promise<Record<string, unknown>[]>
  /** Stops the service; a temporary data folder (and its database) is removed with it. */
  close(): Promise<void>
}

/**
 * A PostgreSQL database for the tests (`scripts/pg-test.sh run` sets it). When set, every test service
 * keeps its data there instead of in a SQLite file, in a schema of its own named after its data folder,
 * so a second service on the same folder sees what the first one stored.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL ?? ''

/** The URL of a database whose tables live in the schema (made when missing). */
export async function postgresSchemaUrl(url: string, schema: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`not a plain schema name: ${schema}`)
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`)
  } finally {
    await admin.end()
  }
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await admin.end()
  }
}

const schemaOf = (dataDir: string) => `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`

/** The real family service on 127.0.0.1 and a free port, with its own SQLite file (or PostgreSQL schema). */
export async function startTestService<C extends Clock = Clock>(opts: TestServiceOptions<C> = {}): Promise<TestService<C>> {
  const ownDir = !opts.dataDir
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tevella-service-'))
  const onPostgres = !!TEST_DATABASE_URL && opts.settings?.databaseUrl === undefined
  const databaseUrl = onPostgres ? await postgresSchemaUrl(TEST_DATABASE_URL, schemaOf(dataDir)) : (opts.settings?.databaseUrl ?? '')
  const dropData = async () => {
    if (!ownDir) return
    if (onPostgres) await dropPostgresSchema(TEST_DATABASE_URL, schemaOf(dataDir))
    rmSync(dataDir, { recursive: true, force: true })
  }
  let app: FastifyInstance
  try {
    app = await buildApp({
      clock: opts.clock,
      sender: opts.sender,
      ...opts.push,
      // Test phones' browser subscriptions point at a loopback port nothing listens on: refused at once.
      notifier: { retryDelaysMs: [], ...opts.push?.notifier },
      settings: {
        dataDir,
        distDir: join(dataDir, 'no-web-build'),
        schedulerIntervalMs: 0,
        familyCreateLimit: 1_000_000,
        webPushAllowedHosts: [TEST_PUSH_HOST],
        ...opts.settings,
        databaseUrl,
      },
    })
  } catch (err) {
    await dropData()
    throw err
  }
  try {
    await app.listen({ host: '127.0.0.1', port: 0 })
  } catch (err) {
    await app.close()
    await dropData()
    throw err
  }
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  let closed = false
  let reader: pg.Pool | undefined
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    clock: opts.clock,
    dataDir,
    databaseUrl: databaseUrl || `sqlite:${join(dataDir, SQLITE_FILE)}`,
    async query(sql) {
      if (onPostgres) {
        reader ??= new pg.Pool({ connectionString: databaseUrl, max: 1 })
        return (await reader.query(sql)).rows as Record<string, unknown>[]
      }
      const db = new Database(databaseUrl ? databaseUrl.replace(/^sqlite:(\/\/)?/, '') : join(dataDir, SQLITE_FILE), { readonly: true })
      try {
        return db.prepare(sql).all() as Record<string, unknown>[]
      } finally {
        db.close()
      }
    },
    async close() {
      if (closed) return
      closed = true
      await reader?.end()
      await app.close()
      await dropData()
    },
  }
}

export interface ServiceProcess {
  url: string
  /** Ends the process (SIGTERM, a clean close) and waits for it. */
  stop(): Promise<void>
  /** Kills it dead (SIGKILL: no close, nothing finished) and waits for it. */
  kill(): Promise<void>
}

/**
 * The service as it runs in production, `server/main.ts` in a process of its own, configured by the
 * environment given (laid over the caller's); resolves once it answers its health check.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const port = await freePort()
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: 'warn', FAMILY_CREATE_LIMIT: '1000000', ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    await exited
  }
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited
  }
  try {
    await waitHealthy(url, child, 30_000)
  } catch (err) {
    await stop()
    throw err
  }
  return { url, stop, kill }
}
