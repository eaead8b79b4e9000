import { spawn, type ChildProcess } from 'node:child_process'
import { createServer, type AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/**
 * `npm run dev` with a family service behind it: /api goes to DEV_SERVICE_URL when it is set, else to
 * a service this dev server starts (from the sources, on a free loopback port, its data in
 * DATA_DIR or ./data as `npm start` keeps it) and stops with it.
 */
export function devService(): Plugin {
  let child: ChildProcess | null = null
  let port = 0
  const stop = () => {
    if (child && child.exitCode === null) child.kill('SIGTERM')
    child = null
  }
  return {
    name: 'tevella-dev-service',
    apply: (_config, env) => env.command === 'serve' && !env.isPreview,
    async config() {
      const given = process.env.DEV_SERVICE_URL?.trim()
      if (!given) port = await freePort()
      const target = given || `http://127.0.0.1:${port}`
      return { server: { proxy: { '/api': { target, changeOrigin: false } } } }
    },
    configureServer(server) {
      if (!port) return
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: '/nonexistent' },
        stdio: ['ignore', 'inherit', 'inherit'],
      })
      child.once('exit', (code) => {
        if (code) server.config.logger.error(`the family service behind the dev server exited with ${code}`)
      })
      server.httpServer?.once('close', stop)
      process.once('exit', stop)
    },
  }
}
