import { spawn } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { tempDir } from './testing/helpers'

const MAIN = new URL('./main.ts', import.meta.url).pathname

interface Run {
  code: number | null
  stdout: string
  stderr: string
}

/** `server/main.ts` as a person starts it, with only the environment given (and a data folder of its own). */
function start(env: Record<string, string>, args: string[] = [], until?: (out: string) => boolean): Promise<Run & { stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { PATH: process.env.PATH, DATA_DIR: join(tempDir('tevella-start-'), 'data'), DIST_DIR: '/nonexistent', SCHEDULER_INTERVAL_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onTestFinished(() => void child.kill('SIGKILL'))
  const run = { code: null as number | null, stdout: '', stderr: '', stop: () => void child.kill('SIGTERM') }
  return new Promise((resolve) => {
    child.stdout.on('data', (d) => {
      run.stdout += d
      if (until?.(run.stdout)) resolve(run)
    })
    child.stderr.on('data', (d) => (run.stderr += d))
    child.on('exit', (code) => {
      run.code = code
      resolve(run)
    })
  })
}

const noStack = (text: string) => expect(text).not.toMatch(/^\s+at /m)

// Nothing here depends on the backend: once is enough.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('the start of the service', () => {
  it('stops with status 2 on unusable settings, naming each of them on its own line, without a stack', async () => {
    const run = await start({ PORT: 'eighty', LOG_LEVEL: 'verbose', SUMMARY_HOUR: '24', METRICS_TOKEN: 'short-secret' })
    expect(run.code).toBe(2)
    const lines = run.stderr.trim().split('\n')
    expect(lines).toEqual(expect.arrayContaining([
      '  PORT="eighty": expected an integer from 0 to 65535',
      '  SUMMARY_HOUR="24": expected an integer from 0 to 23',
      '  METRICS_TOKEN=(hidden, 12 characters): expected at least 32 characters',
      '  LOG_LEVEL="verbose": expected one of fatal, error, warn, info, debug, trace, silent',
    ]))
    expect(run.stderr).not.toContain('short-secret')
    noStack(run.stderr)
  })

  it('prints the settings table for --help and exits 0', async () => {
    const run = await start({ PORT: 'not even read' }, ['--help'])
    expect(run.code).toBe(0)
    expect(run.stdout).toMatch(/^ {2}PORT +default 8080; an integer from 0 to 65535$/m)
    expect(run.stdout).toMatch(/^ {2}TRUST_PROXY +default 0;/m)
  })

  it('says which PostgreSQL address it cannot reach, tries again for the time set, then gives up with status 1', async () => {
    // A port nobody listens on: taken, then let go.
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as AddressInfo).port
    await new Promise((resolve) => server.close(resolve))
    const started = Date.now()
    const run = await start({ DATABASE_URL: `postgres://tevella:pa55word@127.0.0.1:${port}/tevella`, DATABASE_CONNECT_TIMEOUT_MS: '2500' })
    expect(run.code).toBe(1)
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500)
    expect(run.stderr).toContain(`PostgreSQL at 127.0.0.1:${port} is not reachable (ECONNREFUSED); trying again for up to 3 s`)
    expect(run.stderr).toContain(`PostgreSQL at 127.0.0.1:${port} could not be reached within 3 s (ECONNREFUSED)`)
    expect(run.stderr).not.toContain('pa55word')
    noStack(run.stderr)
  })

  it('with PORT=0 says the port it got; with TRUST_PROXY hops beyond loopback it warns', async () => {
    const run = await start({ PORT: '0', HOST: '0.0.0.0', TRUST_PROXY: '1', LOG_LEVEL: 'info' }, [], (out) => out.includes('listening on'))
    onTestFinished(() => run.stop())
    const port = Number(run.stdout.match(/listening on http:\/\/0\.0\.0\.0:(\d+)/)?.[1])
    expect(port).toBeGreaterThan(0)
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200)
    expect(run.stdout).toContain('TRUST_PROXY=1 trusts X-Forwarded-For from any private address, and HOST=0.0.0.0 listens beyond this machine')
  })
})
