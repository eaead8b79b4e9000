import type { FastifyInstance } from 'fastify'
import { errorResponses, okBody } from './common'

export function healthRoutes(app: FastifyInstance): void {
  // Routes only exist once the storage is open and migrated, so an answer means ready.
  app.get('/api/health', { schema: { response: { 200: okBody, ...errorResponses } } }, async () => ({ ok: true }))
}
