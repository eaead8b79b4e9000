/*
 * Builds the service, lays it out in a temporary directory beside links to the production
 * packages, and starts it there with plain node. The port read from the child's log then carries
 * three requests: a health check, the creation of a family, and a sync authorised by the code that
 * creation returned.
 */
import { spawn } from 'node:child_process'
import { cpSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { tempDir } from '../server/testing/helpers'
import { buildService, root, SERVICE_OUT } from './build-service.mjs'

/** What `npm ci --omit=dev` installs: every package of the lock file not marked as a development one. */
function productionPackages(): string[] {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> }
  // Only top-level packages are listed: node_modules/a/node_modules/b is skipped, since the link
  // to a brings its nested packages along.
  return Object.entries(lock.packages)
    .filter(([path, p]) => path.startsWith('node_modules/') && !path.slice('node_modules/'.length).includes('node_modules/') && !p.dev)
    .map(([path]) => path.slice('node_modules/'.length))
}

// The same on either backend: once is enough.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('the built service', () => {
  it('runs with plain node from its built files and the production packages alone', { timeout: 60_000 }, async () => {
    await buildService()
    // A machine with the built files and a production install: the development packages (tsx, esbuild,
    // vite) are not there to be loaded by accident.
    const machine = tempDir('tevella-production-')
    cpSync(SERVICE_OUT, join(machine, 'dist-service'), { recursive: true })
    cpSync(join(root, 'package.json'), join(machine, 'package.json'))
    const packages = productionPackages()
    expect(packages).not.toContain('tsx')
    expect(packages).not.toContain('esbuild')
    for (const name of packages) {
      mkdirSync(dirname(join(machine, 'node_modules', name)), { recursive: true })
      symlinkSync(join(root, 'node_modules', name), join(machine, 'node_modules', name), 'dir')
    }
    // The environment is spelled out, not inherited, so the test runner's other variables do not
    // reach the service. Port 0 lets the system choose a free one.
    const child = spawn(process.execPath, [join(machine, 'dist-service', 'main.js')], {
      cwd: machine,
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(machine, 'data'), LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Registered before the wait below, so a start that fails or times out leaves no process
    // behind.
    onTestFinished(() => void child.kill('SIGKILL'))
    let out = ''
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (d) => {
        out += d
        // Matched against all output so far, because one log line may arrive split over several
        // chunks.
        const m = out.match(/"port":(\d+),"msg":"listening on/)
        if (m) resolve(Number(m[1]))
      })
      child.stderr.on('data', (d) => (out += d))
      // An early exit fails the test at once with the collected output; after the port is
      // resolved, this reject has no effect.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)))
    })
    const api = `http://127.0.0.1:${port}/api`
    expect((await fetch(`${api}/health`)).status).toBe(200)
    const created = await fetch(`${api}/family`, { method: 'POST' })
    expect(created.status).toBe(201)
    const { code } = (await created.json()) as { code: string }
    const sync = await fetch(`${api}/sync`, { method: 'POST', headers: { authorization: `Bearer ${code}`, 'content-type': 'application/json' }, body: '{}' })
    expect(sync.status).toBe(200)
  })
})
