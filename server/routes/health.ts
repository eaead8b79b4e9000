import type { FastifyInstance } from 'fastify'
import { TEXTS } from '../http/errors'
import type { Storage } from '../storage/repository'
import { errorResponses, okBody } from './common'

export function healthRoutes(app: FastifyInstance, storage: Storage): void {
  // Routes only exist once the storage is open and migrated, so an answer means ready; a storage
  // stopped by a failing disk is not.
  app.get('/api/health', { schema: { response: { 200: okBody, ...errorResponses } } }, async (_req, reply) =>
    storage.failure?.() ? reply.code(503).send({ error: TEXTS[503] }) : { ok: true },
  )
}
