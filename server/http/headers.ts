import helmet from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'

/**
 * What the web app may load: its own files only. SQLite runs as wasm ('wasm-unsafe-eval'); no script
 * is inline. Styles may be: Vue writes static parts of a template, style attributes included, as markup.
 * Downloads and the report's PDF are blob: URLs; the QR codes are data: images.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

const HELMET_OPTIONS = {
  // Written by hand above: helmet's defaults would also upgrade requests to https, which a service
  // reached over plain http on a home network could not answer.
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
} as const

/** Headers of any answer, not of helmet's making. */
const OWN = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The headers @fastify/helmet writes, taken once from an answer of a probe instance: the plugin
 * itself builds its middleware anew on every request, which cost the idle sync a fifth of its rate.
 */
export async function helmetHeaders(): Promise<Record<string, string>> {
  const probe = Fastify()
  await probe.register(helmet, HELMET_OPTIONS)
  probe.get('/', async () => '')
  const answer = await probe.inject('/')
  await probe.close()
  return Object.fromEntries(
    Object.entries(answer.headers)
      .filter(([name, value]) => !OWN.has(name) && typeof value === 'string')
      .map(([name, value]) => [name, value as string]),
  )
}

/**
 * JSON answers load nothing and are never a page: the short set for APIs (nothing may load, nothing
 * may frame, not sniffed, not stored: they carry a family's health data). Written on every sync, so
 * it is kept to what matters.
 */
export const API_HEADERS: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
}

/** The security headers of every answer: the web app's under /, the short set under /api/. */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  const page = Object.entries(await helmetHeaders())
  const api = Object.entries(API_HEADERS)
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of request.url.startsWith('/api/') ? api : page) reply.header(name, value)
    done()
  })
}
