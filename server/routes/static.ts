import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'

/** Vite names the files under assets/ by their content hash, so they never change under their name. */
const HASHED = `${sep}assets${sep}`

/** The web build at /, when there is one. */
export async function staticRoutes(app: FastifyInstance, distDir: string): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) {
    app.log.warn('no web build found; serving the API only')
    return
  }
  await app.register(fastifyStatic, {
    root: distDir,
    prefix: '/',
    cacheControl: false,
    // The build holds a .br and a .gz copy of each larger file; the one the browser takes is sent as it is.
    preCompressed: true,
    setHeaders(res, path) {
      res.setHeader('cache-control', path.includes(HASHED) ? 'public, max-age=31536000, immutable' : 'no-cache')
      res.setHeader('vary', 'accept-encoding')
    },
  })
}
