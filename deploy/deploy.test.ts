/*
 * Holds the two deployment files to what they promise by running real tools on them. The systemd
 * unit goes through systemd-analyze and is then matched as text; the Caddyfile runs in a real
 * Caddy started in front of a service built for the test. Either test is skipped with a warning
 * when its tool is absent. Requests go through viaCaddy, which picks the loopback address they
 * leave from, so that one machine can play several clients.
 */
import { spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request } from 'node:https'
import { fileURLToPath } from 'node:url'
import { brotliDecompressSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { CADDY, startCaddy, type RunningCaddy } from '../server/testing/caddy'
import { build } from '../server/testing/helpers'

const UNIT = fileURLToPath(new URL('./tevella.service', import.meta.url))
/**
 * An absent tool prints nothing, and the empty string then drives both the warning and the skip.
 * The newline is trimmed because the path is later executed as it stands.
 */
const SYSTEMD_ANALYZE = spawnSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).stdout.trim()

if (!CADDY) console.warn('caddy is not installed: the test of deploy/Caddyfile is skipped (apt-get install caddy)')
if (!SYSTEMD_ANALYZE) console.warn('systemd-analyze is not installed: the check of deploy/tevella.service is skipped')

/** A request over https through Caddy, from a loopback address of the caller's choice. */
function viaCaddy(caddy: RunningCaddy, from: string, path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', servername: 'localhost', port: caddy.port, path, method, headers: { host: `localhost:${caddy.port}`, ...headers }, localAddress: from, ca: caddy.ca },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

// Neither depends on the backend: once is enough.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('the deployment files', () => {
  it.skipIf(!SYSTEMD_ANALYZE)('the systemd unit verifies cleanly and runs the built service as its own user, confined, behind the proxy', () => {
    const run = spawnSync(SYSTEMD_ANALYZE, ['verify', UNIT], { encoding: 'utf8' })
    expect(run.stderr).toBe('')
    expect(run.status).toBe(0)
    const unit = readFileSync(UNIT, 'utf8')
    // With a newline on both sides only a whole line matches, so a commented-out setting does not
    // count.
    for (const line of ['User=tevella', 'NoNewPrivileges=yes', 'ProtectSystem=strict', 'StateDirectory=tevella', 'RestartPreventExitStatus=2']) {
      expect(unit).toContain(`\n${line}\n`)
    }
    expect(unit).toMatch(/^Environment=.*\bHOST=127\.0\.0\.1\b.*\bTRUST_PROXY=1\b/m)
    expect(unit).toMatch(/^ExecStart=\/usr\/bin\/env node \/opt\/tevella\/dist-service\/main\.js$/m)
  })

  it.skipIf(!CADDY)('Caddy with deploy/Caddyfile serves the service over https, each client counted under its own address whatever it writes', async () => {
    // Three failures block an address for 60 seconds, long enough for the requests below to meet
    // the block.
    const s = await build({ settings: { trustProxy: 1, authFailureLimit: 3, authBlockMs: 60_000 } })
    const caddy = await startCaddy(s.url.replace('http://', ''))
    onTestFinished(() => caddy.stop())
    const owner = await s.family()
    expect((await viaCaddy(caddy, '127.0.0.1', '/api/health')).status).toBe(200)

    // One client at the proxy, a new forged X-Forwarded-For each time: still one client, blocked.
    for (let i = 0; i < 4; i++) {
      await viaCaddy(caddy, '127.0.0.2', '/api/family', { authorization: `Bearer WRONG-CODE${i}`, 'x-forwarded-for': `10.9.${i}.1` })
    }
    expect((await viaCaddy(caddy, '127.0.0.2', '/api/family', { authorization: `Bearer ${owner}` })).status).toBe(429)
    expect((await viaCaddy(caddy, '127.0.0.3', '/api/family', { authorization: `Bearer ${owner}` })).status).toBe(200)
    expect(await s.query('SELECT DISTINCT address FROM auth_failures')).toEqual([{ address: '127.0.0.2' }])

    // The service's own compression reaches the client through the proxy.
    const guests = await Promise.all(Array.from({ length: 12 }, () => s.guest(owner, false)))
    expect(guests).toHaveLength(12)
    const list = await viaCaddy(caddy, '127.0.0.4', '/api/family/guests', { authorization: `Bearer ${owner}`, 'accept-encoding': 'br' })
    expect(list.status).toBe(200)
    // Node's https client does not decompress, so the header and the bytes are as Caddy sent them.
    expect(list.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(list.body).toString('utf8')).guests).toHaveLength(12)
  })
})

