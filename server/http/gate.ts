import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { UnknownCodeError, type Caller } from '../access/auth'
import type { ServiceContext } from '../core/context'
import { badRequest, textFor } from './errors'
import { API_HEADERS } from './headers'

declare module 'fastify' {
  interface FastifyRequest {
    /** The checked code of a route that needs one, set before the body is read. */
    caller?: Caller
  }
  interface FastifyContextConfig {
    /** The route needs an access code; it alone may take bodies of up to `bodyLimit`. */
    code?: boolean
    /** The route checks the text of its synced rows itself, each row on its own. */
    rowsChecked?: boolean
  }
}

/** The largest body of a request that carries no valid code. */
export const OPEN_BODY_LIMIT = 64 * 1024

const hasBody = (request: FastifyRequest) =>
  request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0

/** Deeper than this, a body is refused: no request of the service nests anywhere near it. */
export const MAX_BODY_DEPTH = 64

/**
 * Whether the body holds a NUL in a text or a key, or nests deeper than MAX_BODY_DEPTH. Walked with a
 * list instead of recursion: a body of ten thousand nested lists must not overflow the stack.
 */
function unacceptable(body: unknown): boolean {
  const stack: [unknown, number][] = [[body, 0]]
  while (stack.length) {
    const [value, depth] = stack.pop()!
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true
      continue
    }
    if (!value || typeof value !== 'object') continue
    if (depth >= MAX_BODY_DEPTH) return true
    if (Array.isArray(value)) {
      for (const v of value) stack.push([v, depth + 1])
      continue
    }
    for (const [k, v] of Object.entries(value)) {
      if (k.includes('\u0000')) return true
      stack.push([v, depth + 1])
    }
  }
  return false
}

/**
 * Answers what can be answered before a body is read: a request to a route that needs a code is
 * checked (and a blocked address refused) from its headers alone, so an unknown code never gets its
 * body read, and only a valid code may send more than OPEN_BODY_LIMIT.
 */
export function requestGate(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('onRoute', (route) => {
    if (route.config?.code && route.bodyLimit === undefined) route.bodyLimit = ctx.settings.bodyLimit
  })

  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config?.code) return
    try {
      request.caller = await ctx.storage.transaction((tx) => ctx.auth.authenticate(tx, request))
    } catch (err) {
      if (err instanceof UnknownCodeError) await ctx.auth.countRefusal(request)
      // The body stays unread: the connection closes after the answer instead of taking the upload.
      if (hasBody(request)) reply.header('connection', 'close')
      throw err
    }
  })

  // What a request read of its family may come from a commit that is not on disk yet: the answer waits
  // for it, so that no phone holds a revision that a power cut could hand out again.
  const { storage } = ctx
  if (storage.whenDurable) {
    app.addHook('onSend', (request, reply, payload, done) => {
      // A refusal carries nothing of the family; it is the answer to a failed wait too.
      const durable = reply.statusCode < 400 && request.caller && storage.whenDurable!(request.caller.family.id)
      if (!durable) return done(null, payload)
      durable.then(() => done(null, payload), done)
    })
  }

  // A NUL in a text is refused on both backends alike (PostgreSQL cannot store one), and so is a body
  // nested deeper than any request of the service, before the schema's checks walk it by recursion.
  app.addHook('preValidation', async (request) => {
    if (request.body !== undefined && !request.routeOptions.config?.rowsChecked && unacceptable(request.body)) throw badRequest()
  })
}

/** An answer written before any route is known carries the API's security headers all the same. */
const RAW_HEADERS = Object.entries(API_HEADERS)
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('')

/** Malformed HTTP, slow senders and oversized headers, answered in the service's own shape. */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
  const body = JSON.stringify({ error: textFor(status) })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n${RAW_HEADERS}connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
