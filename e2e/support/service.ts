/*
 * Runs the family service as a child process on a free local port and a temporary data directory.
 * Startup polls the health route, and the caller gets the address only once that answers 200.
 * Stopping ends the process first and then deletes its data.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface RunningService {
  baseUrl: string
  stop(): Promise<void>
}

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe server has
 * closed, so the child can bind that port.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export async function waitHealthy(baseUrl: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    // A child that exits during startup fails the wait at once instead of using up the timeout.
    if (child.exitCode !== null) throw new Error(`family service exited with ${child.exitCode}`)
    try {
      const response = await fetch(`${baseUrl}/api/health`)
      if (response.status === 200) return
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error('family service did not become healthy')
}

/** Starts the real family service on its own port with a throw-away data directory, serving dist/. */
export async function startService(root: string): Promise<RunningService> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-e2e-'))
  // In the environment below later keys win: the caller's variables may override the log level and
  // creation limit, but not port, host or data directory.
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'server/main.ts'], {
    cwd: root,
    // The tests make many families from one address.
    env: { LOG_LEVEL: 'warn', FAMILY_CREATE_LIMIT: '1000000', ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const baseUrl = `http://localhost:${port}`
  try {
    await waitHealthy(baseUrl, child, 30_000)
  } catch (error) {
    child.kill('SIGTERM')
    throw error
  }
  return {
    baseUrl,
    async stop() {
      if (child.exitCode === null) {
        // Subscribed before the signal is sent, so the exit event cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
