import { spawn, spawnSync } from 'node:child_process'
import { createHash, X509Certificate } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../e2e/support/service'

export const CADDYFILE = fileURLToPath(new URL('../../deploy/Caddyfile', import.meta.url))

/** Debian's caddy, when this machine has it. */
export const CADDY = ['/usr/bin/caddy', '/usr/local/bin/caddy'].find(existsSync) ?? null

export interface RunningCaddy {
  /** https://localhost:PORT */
  url: string
  port: number
  /** Caddy's own certificate authority (PEM), the one its certificate for localhost chains to. */
  ca: string
  /** The SPKI hashes of that authority's certificates, as Chromium's --ignore-certificate-errors-spki-list takes them. */
  spki: string[]
  stop(): Promise<void>
}

/**
 * deploy/Caddyfile as it is, served by Caddy for `localhost` on loopback: the site's certificate comes
 * from Caddy's internal authority instead of Let's Encrypt (which no test can reach), nothing is
 * installed into the system's trust store, and every file Caddy keeps stays in a folder of its own.
 */
export async function startCaddy(upstream: string): Promise<RunningCaddy> {
  if (!CADDY) throw new Error('caddy is not installed')
  const home = mkdtempSync(join(tmpdir(), 'tevella-caddy-'))
  const [port, httpPort] = [await freePort(), await freePort()]
  const config = join(home, 'Caddyfile')
  writeFileSync(
    config,
    `{\n\tadmin off\n\tlocal_certs\n\tskip_install_trust\n\tdefault_bind 127.0.0.1\n\thttp_port ${httpPort}\n\thttps_port ${port}\n\tstorage file_system ${join(home, 'data')}\n}\nimport ${CADDYFILE}\n`,
  )
  const check = spawnSync(CADDY, ['validate', '--adapter', 'caddyfile', '--config', config], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'xdg'), XDG_CONFIG_HOME: join(home, 'xdg'), TEVELLA_DOMAIN: 'localhost', TEVELLA_UPSTREAM: upstream },
    encoding: 'utf8',
  })
  if (check.status !== 0) throw new Error(`deploy/Caddyfile does not validate: ${check.stderr}`)
  const child = spawn(CADDY, ['run', '--adapter', 'caddyfile', '--config', config], {
    env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'xdg'), XDG_CONFIG_HOME: join(home, 'xdg'), TEVELLA_DOMAIN: 'localhost', TEVELLA_UPSTREAM: upstream },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let log = ''
  child.stderr.on('data', (d) => (log += d))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM')
    await exited
    rmSync(home, { recursive: true, force: true })
  }
  const authority = join(home, 'data', 'pki', 'authorities', 'local')
  const url = `https://localhost:${port}`
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`caddy exited: ${log}`)
      if (i > 150) throw new Error(`caddy did not answer over https: ${log}`)
      if (existsSync(join(authority, 'root.crt')) && (await answers(url, readFileSync(join(authority, 'root.crt'), 'utf8')))) break
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  } catch (err) {
    await stop()
    throw err
  }
  const ca = readFileSync(join(authority, 'root.crt'), 'utf8')
  const spki = ['root.crt', 'intermediate.crt'].map((f) => {
    const key = new X509Certificate(readFileSync(join(authority, f))).publicKey.export({ type: 'spki', format: 'der' })
    return createHash('sha256').update(key).digest('base64')
  })
  return { url, port, ca, spki, stop }
}

/** True once the site answers over https with a certificate of that authority. */
function answers(url: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(`${url}/api/health`, { ca, timeout: 2000 }, (res) => {
      res.resume()
      resolve(res.statusCode === 200)
    })
    req.on('error', () => resolve(false))
    req.on('timeout', () => req.destroy())
    req.end()
  })
}
