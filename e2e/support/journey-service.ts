import { spawn, type ChildProcess } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort, waitHealthy } from './service'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** A family service of one test's own, which the test may stop and start again on the same port. */
export interface OwnService {
  baseUrl: string
  /** The web build it serves; a copy, so a test may put a "new build" there. */
  distDir: string
  /** Stops the process; its data directory (the SQLite file) stays. */
  stop(): Promise<void>
  /** Starts the process again on the same port and data directory. */
  start(): Promise<void>
  /** Stops it and removes its data and web build. */
  dispose(): Promise<void>
}

export async function startOwnService(): Promise<OwnService> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-journey-data-'))
  const distDir = mkdtempSync(join(tmpdir(), 'tevella-journey-dist-'))
  cpSync(join(ROOT, 'dist'), distDir, { recursive: true })
  const baseUrl = `http://localhost:${port}`
  let child: ChildProcess | null = null

  const service: OwnService = {
    baseUrl,
    distDir,
    async start() {
      if (child) return
      const started = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
        cwd: ROOT,
        env: { LOG_LEVEL: 'warn', ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: distDir },
        stdio: ['ignore', 'inherit', 'inherit'],
      })
      child = started
      try {
        await waitHealthy(baseUrl, started, 30_000)
      } catch (error) {
        await service.stop()
        throw error
      }
    },
    async stop() {
      const running = child
      child = null
      if (!running || running.exitCode !== null) return
      const exited = new Promise((resolve) => running.once('exit', resolve))
      running.kill('SIGTERM')
      await exited
    },
    async dispose() {
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
      rmSync(distDir, { recursive: true, force: true })
    },
  }
  await service.start()
  return service
}
