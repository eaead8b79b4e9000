/*
 * Runs a real service and checks how it holds up against floods of requests, oversized or
 * malformed input, slow clients and guessed codes. Each test builds a service of its own with
 * small limits, so a few requests are enough to reach them. Where the bytes or the connection
 * matter, a request goes through a bare socket; where the caller's address matters, it goes
 * through a chosen loopback address, a small proxy or an injected peer. Limits counted over time
 * are moved by the controlled clock, while the slow-client tests run in real time.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { measurement } from './testing/fixtures'
import { build, type Built } from './testing/helpers'
import { limitAddress } from './http/rate-limit'

interface RawAnswer {
  status: number
  body: string
  /** The service closed the connection after its answer. */
  closed: boolean
  /** The status line and headers, as written. */
  head: string
  /**
   * Milliseconds from just before the connection was opened until the answer was settled, in real
   * time and not on the service's test clock.
   */
  ms: number
}

/**
 * Writes `head` (and then `chunks`, one every `everyMs`) on a socket of its own and reads what comes
 * back until the service closes the connection or `waitMs` has passed.
 */
function raw(url: string, head: string, opts: { chunks?: string[]; everyMs?: number; waitMs?: number } = {}): Promise<RawAnswer> {
  const { port } = new URL(url)
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1')
    let text = ''
    let timer: NodeJS.Timeout | undefined
    // Reached from the deadline or from the socket's close. Destroying the socket after the
    // deadline raises close as well, but a promise settles once, so `closed` keeps the value of
    // the first call.
    const done = (closed: boolean) => {
      clearInterval(timer)
      clearTimeout(wait)
      socket.destroy()
      // With no status line the status becomes Number('') = 0, so a silent service fails the match
      // instead of throwing here. The body is everything after the first blank line, rejoined in
      // case it holds blank lines itself.
      const [status = '', body = ''] = [text.match(/^HTTP\/1\.1 (\d+)/)?.[1], text.split('\r\n\r\n').slice(1).join('\r\n\r\n')]
      resolve({ status: Number(status), body, closed, head: text.split('\r\n\r\n')[0].toLowerCase(), ms: performance.now() - started })
    }
    const wait = setTimeout(() => done(false), opts.waitMs ?? 5000)
    socket.setEncoding('utf8')
    socket.on('data', (d) => (text += d))
    socket.on('close', () => done(true))
    // A service that answers and hangs up while the client is still writing can cause a reset. If
    // text has already come, the error is ignored and the close event that follows resolves with
    // that text; with nothing received, the promise rejects.
    socket.on('error', (e) => (text ? undefined : reject(e)))
    socket.write(head)
    // A copy, because the timer empties it with shift() and the caller's array must stay whole.
    const chunks = [...(opts.chunks ?? [])]
    if (chunks.length) {
      timer = setInterval(() => {
        const next = chunks.shift()
        if (next === undefined) return clearInterval(timer)
        if (!socket.destroyed) socket.write(next)
      }, opts.everyMs ?? 100)
    }
  })
}

/**
 * Builds the head alone, ending in the blank line. No body follows unless the caller passes
 * chunks, so a declared content-length can promise bytes that are never sent.
 */
const post = (path: string, headers: Record<string, string | number>) =>
  `POST ${path} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
  Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n'

/** A reverse proxy in front of the service that appends the peer's address to X-Forwarded-For, as nginx does. */
async function proxyTo(target: string): Promise<string> {
  const server = createServer((req, res) => {
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')
    const up = httpRequest(
      target + req.url,
      { method: req.method, headers: { ...req.headers, 'x-forwarded-for': forwarded } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    req.pipe(up)
  })
  // Port 0 lets the system pick a free port, which is read back from server.address() below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

/** A request from a loopback address of the caller's choice (127.0.0.2, 127.0.0.3, …). */
function from(localAddress: string, url: string, method: string, headers: Record<string, string> = {}, body?: string) {
  // `localAddress` binds the outgoing side, so the service or proxy sees that address as its peer.
  // The system must accept the whole 127.x.x.x range as local, as Linux does.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((resolve, reject) => {
    const req = httpRequest(url, { method, localAddress, headers: body ? { 'content-type': 'application/json', ...headers } : headers }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * Creates a new family on each call and returns the code of a guest added to it, not the owner's
 * code.
 */
async function parentOf(s: Built): Promise<string> {
  return (await s.guest(await s.family(), true)).code
}

describe('the family service under abuse', () => {
  // With 3 families per 60 s, one share is 20 s: after the burst, a request at 19 s is still
  // refused and one at 20 s passes, using up that share at once.
  it('lets one address create a few families at once and then one per share of the window', async () => {
    const s = await build({ settings: { familyCreateLimit: 3, familyCreateWindowMs: 60_000 } })
    for (let i = 0; i < 3; i++) expect((await s.request('POST', '/api/family')).status).toBe(201)
    const refused = await s.request('POST', '/api/family')
    expect(refused).toMatchObject({ status: 429, body: { error: 'слишком много попыток, попробуйте позже' } })
    s.clock.advance(19_000)
    expect((await s.request('POST', '/api/family')).status).toBe(429)
    s.clock.advance(1_000)
    expect((await s.request('POST', '/api/family')).status).toBe(201)
    expect((await s.request('POST', '/api/family')).status).toBe(429)
    // a whole window later the burst is back, and the address is forgotten meanwhile
    s.clock.advance(60_000)
    // Four families were created by now, yet there is one row: the table keeps a row per address,
    // not per creation.
    expect(await s.query('SELECT address FROM family_creations')).toHaveLength(1)
    for (let i = 0; i < 3; i++) expect((await s.request('POST', '/api/family')).status).toBe(201)
    // 3 in the first burst, 1 after the share, 3 in the second burst; the refused requests left no
    // family behind.
    expect(Number((await s.query('SELECT count(*) AS n FROM families'))[0].n)).toBe(7)
  })

  it.each([
    ['an unknown code', 'Bearer AAAAA-BBBBB-CC', 401, 'неверный код'],
    ['no code', '', 401, 'неверный код'],
  ])('answers a body of 30 MB with %s before reading it, and closes the connection', async (_name, auth, status, text) => {
    const s = await build()
    // The 30 MB are only declared. A service that waited for them would leave `raw` to its 5 s
    // deadline, with status 0 and `closed` false.
    const head = post('/api/sync', { 'content-length': 30 * 1024 * 1024, ...(auth ? { authorization: auth } : {}) })
    const r = await raw(s.url, head)
    expect(r).toMatchObject({ status, closed: true })
    expect(JSON.parse(r.body)).toEqual({ error: text })
    for (const header of ["content-security-policy: default-src 'none'", 'x-content-type-options: nosniff', 'x-frame-options: deny', 'cache-control: no-store']) {
      expect(r.head).toContain(header)
    }
  })

  it.each([
    ['POST', '/api/feedback', false],
    ['POST', '/api/analytics', false],
    ['POST', '/api/family', false],
    ['PUT', '/api/alerts/config', true],
    ['POST', '/api/push/register', true],
    ['POST', '/api/family/guest', true],
  ])('refuses a body nested ten thousand deep on %s %s with 400, as any malformed body', async (method, path, withCode) => {
    const s = await build()
    const code = withCode ? await s.family() : undefined
    // The longer text is 60,001 characters, below the 64 KB allowed without a code, so it is the
    // nesting that gets refused and not the size.
    for (const raw of ['['.repeat(10_000) + ']'.repeat(10_000), '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)]) {
      expect(await s.request(method, path, { code, raw })).toMatchObject({ status: 400, body: { error: 'неверный запрос' } })
    }
  })

  it('answers a blocked address 429 from the headers alone, its right codes included', async () => {
    const s = await build({ settings: { authFailureLimit: 2, authBlockMs: 60_000 } })
    const parent = await parentOf(s)
    // Two wrong codes reach the limit of 2, so the valid code sent next meets the block.
    for (let i = 0; i < 2; i++) await s.sync(`WRONG-CODE${i}`)
    const r = await raw(s.url, post('/api/sync', { 'content-length': 10 * 1024 * 1024, authorization: `Bearer ${parent}` }))
    expect(r).toMatchObject({ status: 429, closed: true })
  })

  it('takes large bodies only with a valid code; without one at most 64 KB', async () => {
    const s = await build()
    const parent = await parentOf(s)
    // The notes alone come to 400,000 characters, several times the 64 KB allowed without a code.
    const rows = Array.from({ length: 2000 }, (_, i) => measurement({ id: `m-${i}`, note: 'x'.repeat(200) }))
    const big = await s.sync(parent, { measurements: rows })
    expect(big.status).toBe(200)
    expect(big.body.accepted.measurements).toHaveLength(2000)
    const padding = 'x'.repeat(65 * 1024)
    expect(await s.request('POST', '/api/family', { body: { padding } })).toMatchObject({ status: 413, body: { error: 'слишком большой запрос' } })
    expect((await s.request('POST', '/api/feedback', { body: { text: padding } })).status).toBe(413)
    // The same unknown field in a small body is accepted, which shows that the 413 above came from
    // size alone.
    expect((await s.request('POST', '/api/family', { body: { padding: 'x'.repeat(1000) } })).status).toBe(201)
  })

  it.each([
    ['a body', post('/api/sync', { 'content-length': 1000 }), Array.from({ length: 40 }, () => ' ')],
    ['headers', 'POST /api/sync HTTP/1.1\r\nhost: x\r\n', Array.from({ length: 40 }, (_, i) => `x-slow-${i}: 1\r\n`)],
  ])('closes a client that sends %s a little at a time, with 408 in the service form', async (_name, head, chunks) => {
    const s = await build({ settings: { requestTimeoutMs: 1000, headersTimeoutMs: 1000 } })
    const parent = await parentOf(s)
    // The code goes in right after the host line, so the refusal cannot be blamed on a missing
    // code. In the headers case the closing blank line is never sent, so the head stays
    // unfinished.
    const r = await raw(s.url, head.replace('host: x\r\n', `host: x\r\nauthorization: Bearer ${parent}\r\n`), { chunks, everyMs: 100 })
    expect(r).toMatchObject({ status: 408, closed: true })
    expect(JSON.parse(r.body)).toEqual({ error: 'запрос передавался слишком долго' })
    // Sending all 40 pieces would take about 4 s, so an answer within 3 s means that the service
    // cut the client off midway.
    expect(r.ms).toBeLessThan(3000)
  })

  it.each([
    ['a request line that is no HTTP', 'NONSENSE\r\n\r\n', 400, 'неверный запрос'],
    ['headers beyond what the server reads', `GET /api/health HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, 'слишком большие заголовки запроса'],
  ])('answers %s in its own form, in Russian', async (_name, head, status, text) => {
    const s = await build()
    // Both inputs fail while the head is being parsed, before any route runs, and an ordinary HTTP
    // client would not send the first; hence the bare socket.
    const r = await raw(s.url, head)
    expect(r).toMatchObject({ status, closed: true })
    expect(JSON.parse(r.body)).toEqual({ error: text })
    for (const header of ["content-security-policy: default-src 'none'", 'x-content-type-options: nosniff', 'x-frame-options: deny', 'cache-control: no-store']) {
      expect(r.head).toContain(header)
    }
  })

  it('counts failed codes per client behind TRUST_PROXY hops, whatever X-Forwarded-For the client writes', async () => {
    const s = await build({ settings: { trustProxy: 1, authFailureLimit: 3, authBlockMs: 60_000, familyCreateLimit: 2 } })
    const proxy = await proxyTo(s.url)
    const parent = await parentOf(s)
    // Ten wrong codes, each with another invented address in front. Counted by that entry, no
    // address would reach the limit of 3.
    for (let i = 0; i < 10; i++) {
      await from('127.0.0.2', `${proxy}/api/family`, 'GET', { authorization: `Bearer WRONG-CODE${i}`, 'x-forwarded-for': `10.9.${i}.1` })
    }
    const rightCode = { authorization: `Bearer ${parent}` }
    expect((await from('127.0.0.2', `${proxy}/api/family`, 'GET', rightCode)).status).toBe(429)
    expect((await from('127.0.0.3', `${proxy}/api/family`, 'GET', rightCode)).status).toBe(200)
    // the rows name the client's address only, never what it wrote
    expect(await s.query('SELECT address FROM auth_failures')).toEqual([{ address: '127.0.0.2' }])

    for (let i = 0; i < 2; i++) expect((await from('127.0.0.4', `${proxy}/api/family`, 'POST', { 'x-forwarded-for': `10.8.${i}.1` })).status).toBe(201)
    expect((await from('127.0.0.4', `${proxy}/api/family`, 'POST', { 'x-forwarded-for': '10.8.9.1' })).status).toBe(429)
    expect((await from('127.0.0.5', `${proxy}/api/family`, 'POST')).status).toBe(201)
  })

  it('takes the socket address when the hop that should be a proxy wrote no address', async () => {
    const s = await build({ settings: { trustProxy: 1, authFailureLimit: 2, authBlockMs: 60_000 } })
    // No proxy here: the client connects directly and its header holds 300 characters of junk
    // where the proxy's entry should be.
    for (let i = 0; i < 2; i++) {
      await from('127.0.0.6', `${s.url}/api/family`, 'GET', { authorization: `Bearer WRONG-CODE${i}`, 'x-forwarded-for': `junk-${i}`.repeat(50) })
    }
    expect(await s.query('SELECT address FROM auth_failures')).toEqual([{ address: '127.0.0.6' }])
  })

  it.each([
    ['a hop count, a client connecting directly', 1, '203.0.113.7', '203.0.113.7'],
    ['a hop count, a client connecting directly over IPv6', 1, '2001:db8::7', '2001:db8::7'],
    ['a hop count, a proxy on this machine', 1, '127.0.0.1', '198.51.100.9'],
    ['a hop count, a proxy on the private network', 1, '10.0.0.5', '198.51.100.9'],
    ['a hop count, a proxy of a dual-stack socket', 1, '::ffff:192.168.1.2', '198.51.100.9'],
    ['the proxy\'s address, another private peer', ['10.0.0.5'], '10.0.0.6', '10.0.0.6'],
    ['the proxy\'s address, the proxy', ['10.0.0.5'], '10.0.0.5', '198.51.100.9'],
  ] as const)('with %s, counts failed codes under the address the trusted peer gave', async (_, trustProxy, peer, counted) => {
    const s = await build({ settings: { trustProxy: trustProxy as number | string[], authFailureLimit: 3, authBlockMs: 60_000 } })
    // Injected requests can claim any peer address, which a loopback socket cannot. Attempt 0
    // names one forwarded address; later attempts append a changing 10.7.x.1 as the last entry.
    const attempt = (i: number) =>
      s.app.inject({
        method: 'GET',
        url: '/api/family',
        remoteAddress: peer,
        headers: { authorization: `Bearer WRONG-CODE${i}`, 'x-forwarded-for': i === 0 ? '198.51.100.9' : `198.51.100.9, 10.7.${i}.1` },
      })
    await attempt(0)
    // An IPv6 client is counted by its /64.
    expect(await s.query('SELECT address FROM auth_failures')).toEqual([{ address: limitAddress(counted) }])
    // A client at the port itself, writing a new X-Forwarded-For each time, is still one client.
    if (counted === peer) {
      // With attempt 0 this makes five tries against a limit of 3, so the next one must find the
      // address blocked.
      for (let i = 1; i < 5; i++) await attempt(i)
      expect((await attempt(9)).statusCode).toBe(429)
    }
  })
})
