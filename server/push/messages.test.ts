/*
 * Tests push delivery end to end: a device registers a token, a high reading in a sync raises an
 * alert, and the notifier sends it to local HTTP servers that record what arrives. Delivery runs
 * apart from the sync's answer, so the tests wait for the notifier's `idle()` before looking at
 * the recorded requests. They also cover failing gateways, retries, escalation by the scheduler,
 * removal of tokens and the limits on registration.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { measurement } from '../testing/fixtures'
import type { PushDelivery } from './messages'
import { MAX_TOKEN_LENGTH } from '../routes/push'
import { build } from '../testing/helpers'

/** Characters of four UTF-8 bytes each, drawn at random so that nothing compresses them. */
const randomText = (length: number) =>
  Array.from({ length }, () => String.fromCodePoint(0x20000 + Math.floor(Math.random() * 0xa000))).join('')

/** A stand-in for the push gateway: records what it is sent, answers with the given status. */
async function gateway(status = 200) {
  const received: PushDelivery[] = []
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // Recorded before the answer goes out, so once the sender has its response the delivery is
      // already in the list.
      received.push(JSON.parse(body) as PushDelivery)
      res.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free port, and `address()` gives it only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  onTestFinished(() => new Promise<void>((r) => server.close(() => r())))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/push`, received }
}

describe('push', () => {
  it('delivers each new alert to the observers’ tokens through the webhook', async () => {
    const hook = await gateway()
    const s = await build({ settings: { pushWebhookUrl: hook.url } })
    const owner = await s.family()
    const parent = await s.guest(owner, true)
    const viewer = await s.guest(owner, false)
    const register = (code: string, token: string, role: string) =>
      s.request('POST', '/api/push/register', { code, body: { token, role, platform: 'android' } })
    expect((await register(owner, 'tok-owner', 'observer')).status).toBe(200)
    expect((await register(viewer.code, 'tok-viewer', 'observer')).status).toBe(200)
    // This phone registers as a parent, so its token must not appear among the observers' tokens
    // below.
    expect((await register(parent.code, 'tok-parent', 'parent')).status).toBe(200)
    // registering again changes nothing
    await register(owner, 'tok-owner', 'observer')

    const synced = await s.sync(parent.code, { measurements: [measurement({ id: 'm1', systolic: 190 })] })
    await s.app.service.ctx.notifier.idle()
    expect(hook.received).toEqual([
      {
        alert: synced.body.alerts[0],
        message: expect.objectContaining({ title: synced.body.alerts[0].text, tag: `alert:${synced.body.alerts[0].id}`, urgency: 'high' }),
        tokens: expect.arrayContaining([
          { token: 'tok-owner', platform: 'android' },
          { token: 'tok-viewer', platform: 'android' },
        ]),
      },
    ])
    // `arrayContaining` accepts extra entries, so the length is what rules out the parent's token
    // and a duplicate from the repeated registration.
    expect(hook.received[0].tokens).toHaveLength(2)

    expect((await s.request('POST', '/api/push/unregister', { code: viewer.code, body: { token: 'tok-viewer' } })).status).toBe(200)
    s.clock.advance(4 * 3600_000)
    await s.sync(parent.code, { measurements: [measurement({ id: 'm2', systolic: 190 })] })
    await s.app.service.ctx.notifier.idle()
    expect(hook.received[1].tokens).toEqual([{ token: 'tok-owner', platform: 'android' }])

    const { familyId } = (await s.request('GET', '/api/family', { code: owner })).body
    const tokens = () => s.app.service.ctx.storage.transaction((tx) => tx.pushTokensOf(familyId, 'observer'))
    // One token is left before the family is deleted, which makes the empty list afterwards proof
    // that the deletion removed it.
    expect(await tokens()).toHaveLength(1)
    await s.request('DELETE', '/api/family', { code: owner })
    expect(await tokens()).toEqual([])
  })

  it('keeps the sync whole when the push gateway fails', async () => {
    const hook = await gateway(500)
    const s = await build({ settings: { pushWebhookUrl: hook.url } })
    const owner = await s.family()
    await s.request('POST', '/api/push/register', { code: owner, body: { token: 't', role: 'observer', platform: 'android' } })
    const r = await s.sync(owner, { measurements: [measurement({ systolic: 190 })] })
    await s.app.service.ctx.notifier.idle()
    expect(r.status).toBe(200)
    // A 500 is attempted once: `idle()` has returned and no second request came, unlike the 503
    // answers in the next test.
    expect(hook.received).toHaveLength(1)
    // A fresh sync still returns the alert, so the failed delivery did not undo what was stored.
    expect((await s.sync(owner)).body.alerts).toHaveLength(1)
  })

  it('hands alerts and their escalations to the webhook and RuStore, each tried again after a 503 as its Retry-After asks', async () => {
    // The webhook and RuStore's API on one stand-in: each path's first request is answered 503.
    const received: { path: string; body: Record<string, unknown> }[] = []
    const server: Server = createServer((req, res) => {
      let body = ''
      req.on('data', (c) => (body += c))
      req.on('end', () => {
        const path = req.url!
        // A request counts as first when no earlier one had the same path and the same body, so
        // the escalation, whose body differs, is refused once as well. A retry has to repeat its
        // body exactly or it would be refused again. This must be worked out before the request is
        // added to the list.
        const first = !received.some((r) => r.path === path && JSON.stringify(r.body) === body)
        received.push({ path, body: JSON.parse(body) })
        if (first) res.writeHead(503, { 'retry-after': '0' }).end()
        else res.writeHead(200, { 'content-type': 'application/json' }).end('{}')
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    onTestFinished(() => new Promise<void>((r) => server.close(() => r())))
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    // RuStore's base URL is the same server, so its requests are told from the webhook's by path
    // alone. The delays of 5 ms keep retries quick.
    const s = await build({
      settings: { pushWebhookUrl: `${base}/hook`, rustoreProjectId: 'p', rustoreServiceToken: 't', rustorePushUrl: base },
      push: { notifier: { retryDelaysMs: [5, 5] } },
    })
    const owner = await s.family()
    const parent = await s.guest(owner, true)
    await s.request('POST', '/api/push/register', { code: owner, body: { token: 'tok-owner', role: 'observer', platform: 'android' } })
    s.clock.set('2025-03-10T10:00:00.000Z')
    const synced = await s.sync(parent.code, { measurements: [measurement({ systolic: 190, measuredAtUtc: '2025-03-10T10:00:00.000Z' })] })
    // The alert and its retry must be finished before the clock moves, because the lists below are
    // compared in order of arrival.
    await s.app.service.ctx.notifier.idle()
    // Nobody has responded to the alert when the scheduler runs 15 minutes and 10 seconds after
    // it, so this pass sends the escalation.
    s.clock.set('2025-03-10T10:15:10.000Z')
    await s.app.service.scheduler.tick()
    await s.app.service.ctx.notifier.idle()

    const alert = synced.body.alerts[0]
    const hook = received.filter((r) => r.path === '/hook').map((r) => r.body)
    // Four requests in order: the alert refused, the alert accepted, the escalation refused, the
    // escalation accepted. The Russian text says that no one has answered yet.
    expect(hook).toEqual([
      expect.objectContaining({ alert, tokens: [{ token: 'tok-owner', platform: 'android' }] }),
      expect.objectContaining({ alert }),
      expect.objectContaining({ alert, escalated: true, message: expect.objectContaining({ body: expect.stringContaining('Никто ещё не ответил') }) }),
      expect.objectContaining({ alert, escalated: true }),
    ])
    // Whatever did not go to the webhook went to RuStore, where the escalation flag travels as the
    // text '0' or '1' in the message data.
    const rustore = received.filter((r) => r.path !== '/hook').map((r) => (r.body.message as { data: Record<string, string> }).data)
    expect(rustore).toEqual([
      expect.objectContaining({ alertId: alert.id, escalated: '0' }),
      expect.objectContaining({ alertId: alert.id, escalated: '0' }),
      expect.objectContaining({ alertId: alert.id, escalated: '1' }),
      expect.objectContaining({ alertId: alert.id, escalated: '1' }),
    ])
    // Two messages over two channels make four sent. The four refused first attempts do not count
    // as failed, since their retries succeeded.
    expect(s.app.service.ctx.notifier.counts).toMatchObject({ sent: 4, failed: 0 })
    // Nothing stays queued once every delivery has been accepted.
    expect(await s.query('SELECT id FROM push_outbox')).toEqual([])
  })

  it.each([
    ['no token', { role: 'observer', platform: 'android' }],
    ['an empty token', { token: '', role: 'observer', platform: 'android' }],
    ['an unknown role', { token: 't', role: 'admin', platform: 'android' }],
    ['a token longer than any device gets', { token: randomText(MAX_TOKEN_LENGTH + 1), role: 'observer', platform: 'android' }],
  ])('answers 400 for a registration with %s', async (_name, body) => {
    const s = await build()
    const owner = await s.family()
    expect((await s.request('POST', '/api/push/register', { code: owner, body })).status).toBe(400)
  })

  it('takes the longest token at four bytes a character', async () => {
    const s = await build()
    const owner = await s.family()
    // Each character from `randomText` is one code point but two UTF-16 units and four UTF-8
    // bytes. The token's `length` is therefore twice the limit, and a check by `length` or by
    // bytes would refuse it. Together with the 400 for one character more, this fixes the limit as
    // a count of code points.
    const body = { token: randomText(MAX_TOKEN_LENGTH), role: 'observer', platform: 'android' }
    expect((await s.request('POST', '/api/push/register', { code: owner, body })).status).toBe(200)
  })
})
