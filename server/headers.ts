import helmet from '@fastify/helmet'
import type { FastifyInstance } from 'fastify'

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

/** The security headers of every answer, the API's included. */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // Written by hand above: helmet's defaults would also upgrade requests to https, which a service
    // reached over plain http on a home network could not answer.
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
  })
}
