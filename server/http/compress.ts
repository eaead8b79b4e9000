import type { FastifyInstance } from 'fastify'
import { constants, brotliCompress, gzip } from 'node:zlib'
import { promisify } from 'node:util'

/** Below this an answer goes as it is: the idle sync of every phone stays one plain write. */
export const COMPRESS_MIN_BYTES = 1024

const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

// Low levels: a first sync of a year (1.1 MB of JSON) came to 1/14 of its size with Brotli 4 in 6 ms
// and to 1/11 with gzip 4 in 5 ms; Brotli 11 saved a fifth more for 2 s of CPU, gzip 9 a tenth more
// for five times the time. Both run in the thread pool, off the requests' thread.
const BROTLI_QUALITY = 4
const GZIP_LEVEL = 4

type Encoding = 'br' | 'gzip'

/** The encoding an Accept-Encoding header asks for: Brotli when allowed, else gzip, else none. */
export function chosenEncoding(header: string | undefined): Encoding | null {
  if (!header) return null
  const allowed = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    allowed.set(name.trim(), q ? Number(q.slice(2)) || 0 : 1)
  }
  const ok = (name: Encoding) => (allowed.get(name) ?? (allowed.has('*') ? allowed.get('*')! : 0)) > 0
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : null
}

/** The API's JSON answers above 1 KB, compressed as the client accepts. */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload
    reply.header('vary', 'accept-encoding')
    const size = Buffer.byteLength(payload)
    const encoding = size >= COMPRESS_MIN_BYTES ? chosenEncoding(request.headers['accept-encoding']) : null
    if (!encoding || reply.getHeader('content-encoding')) return payload
    const body =
      encoding === 'br'
        ? await brotli(payload, {
            params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: size, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
          })
        : await gzipped(payload, { level: GZIP_LEVEL })
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return body
  })
}
