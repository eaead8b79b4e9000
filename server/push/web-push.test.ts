/*
 * Tests web push from a registered subscription to the encrypted request that reaches a local
 * receiver. The delivery tests share one path: family() builds the service and its codes,
 * subscribe() registers a subscription, a sync or a scheduler tick raises an alert, delivered()
 * waits for the notifier, and then the receiver's requests, the stored tokens or the log are
 * compared. Others check which subscriptions are accepted, which contact and key are used for
 * signing, and the order in which WebPushPool sends.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp } from '../app'
import { measurement, medication, setting } from '../testing/fixtures'
import { startPushReceiver, vapidKeyOf, type PushReceiver } from '../testing/push-receiver'
import { WebPushPool } from './workers'
import { BAD_SUBSCRIPTION, SUBSCRIPTION_GONE } from '../routes/push'
import { DEFAULT_SETTINGS } from '../core/settings'
import { build, tempDir, type Built } from '../testing/helpers'
import { generateVapidKeys, type WebSubscription } from './web-push'

async function receiver(): Promise<PushReceiver> {
  const r = await startPushReceiver()
  onTestFinished(() => r.close())
  return r
}

/** The service with web push pointed at the local receiver, and a family with a parent and a view-only relative. */
async function family(r: PushReceiver, settings: Record<string, unknown> = {}) {
  // The receiver's host must be on the allowed list or parseSubscription refuses its endpoints,
  // and its certificate must be passed along or the TLS connection fails. Two retry delays make
  // three attempts at most. Settings given by a test come last and win.
  const s = await build({
    settings: { webPushAllowedHosts: [r.host], ...settings },
    push: { pushCa: r.ca, notifier: { retryDelaysMs: [5, 5] } },
  })
  const owner = await s.family()
  const parent = await s.guest(owner, true)
  const viewer = await s.guest(owner, false)
  // The name synced here is what the expected message bodies start with.
  await s.sync(parent.code, { settings: [setting({ value: 'Мама' })] })
  return { s, owner, parent, viewer }
}

function subscribe(s: Built, code: string, token: string, role = 'observer') {
  return s.request('POST', '/api/push/register', { code, body: { token, role, platform: 'web' } })
}

/**
 * Must be awaited before the receiver's requests are read, because a sync answers without waiting
 * for the push service.
 */
const delivered = (s: Built) => s.app.service.ctx.notifier.idle()

describe('web push', () => {
  it('sends a red reading to every observer device, encrypted for it and signed with the service key', async () => {
    const r = await receiver()
    const { s, owner, parent, viewer } = await family(r)
    const [ownerSub, viewerSub, parentSub] = [r.subscription(), r.subscription(), r.subscription()]
    expect((await subscribe(s, owner, ownerSub.token)).status).toBe(200)
    expect((await subscribe(s, viewer.code, viewerSub.token)).status).toBe(200)
    expect((await subscribe(s, parent.code, parentSub.token, 'parent')).status).toBe(200)

    // The body shows the service clock, not the time of the reading: 11:05 UTC is 14:05 in Moscow,
    // while the reading was taken at 14:04.
    s.clock.set('2025-03-10T11:05:00.000Z')
    const synced = await s.sync(parent.code, {
      measurements: [measurement({ systolic: 185, diastolic: 95, pulse: null, timezone: 'Europe/Moscow', measuredAtUtc: '2025-03-10T11:04:00.000Z' })],
    })
    await delivered(s)
    const alert = synced.body.alerts[0]
    const expected = {
      title: 'Опасно: давление 185/95',
      body: 'Мама · 14:05',
      tag: `alert:${alert.id}`,
      data: { type: 'alert', alertId: alert.id, escalated: '0', severity: 'red' },
      actions: [],
    }
    expect(r.messagesOf(ownerSub)).toEqual([expect.objectContaining(expected)])
    expect(r.messagesOf(viewerSub)).toEqual([expect.objectContaining(expected)])
    expect(r.messagesOf(parentSub)).toEqual([])

    const { publicKey } = (await s.request('GET', '/api/push/web-key')).body
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
    for (const req of r.received) {
      expect(vapidKeyOf(req.headers.authorization as string, r.url)).toBe(publicKey)
      expect(req.headers).toMatchObject({ 'content-encoding': 'aes128gcm', urgency: 'high' })
    }
  })

  it('sends a missed dose the scheduler raises', async () => {
    const r = await receiver()
    const { s, owner, parent } = await family(r)
    const sub = r.subscription()
    await subscribe(s, owner, sub.token)
    // The body's 09:01 for 06:01 UTC shows an offset of three hours, so the 08:00 dose falls due
    // at 05:00 UTC. The medication is created an hour before that, and the tick comes 61 minutes
    // after it.
    s.clock.set('2025-03-10T04:00:00.000Z')
    await s.sync(parent.code, { medications: [medication({ name: 'Аспирин', dosage: '', scheduleTimes: ['08:00'], createdAtUtc: '2025-03-10T04:00:00.000Z' })] })
    s.clock.set('2025-03-10T06:01:00.000Z')
    await s.app.service.scheduler.tick()
    await delivered(s)
    expect(r.messagesOf(sub)).toEqual([expect.objectContaining({ title: 'Пропущен приём: Аспирин в 08:00', body: 'Мама · 09:01' })])
  })

  it('removes a subscription its push service calls gone, retries one that is busy', async () => {
    const r = await receiver()
    const { s, owner, parent, viewer } = await family(r)
    const gone = r.subscription('/push/gone')
    const busy = r.subscription('/push/busy')
    r.answer('/push/gone', 410)
    // 503 maps to retry and 410 to gone. Two 503 answers use up both retry delays, so the third
    // attempt is the last and must succeed: three requests for busy, one for gone.
    r.answer('/push/busy', (attempt) => (attempt < 2 ? 503 : 201))
    await subscribe(s, owner, gone.token)
    await subscribe(s, viewer.code, busy.token)
    await s.sync(parent.code, { measurements: [measurement({ systolic: 190 })] })
    await delivered(s)
    expect(r.received.map((x) => x.path).sort()).toEqual(['/push/busy', '/push/busy', '/push/busy', '/push/gone'])
    const { familyId } = (await s.request('GET', '/api/family', { code: owner })).body
    const tokens = await s.app.service.ctx.storage.transaction((tx) => tx.pushTokensOf(familyId, 'observer'))
    expect(tokens.map((t) => new URL(JSON.parse(t.token).endpoint).pathname)).toEqual(['/push/busy'])
    // what GET /api/metrics counts as push deliveries
    expect(s.app.service.ctx.notifier.counts).toEqual({ sent: 1, failed: 0, removed: 1 })
    // the phone that registers the gone one again is told to make a new one
    expect(await subscribe(s, owner, gone.token)).toMatchObject({ status: 400, body: { error: SUBSCRIPTION_GONE } })
    // The refusal is tied to the old subscription: the same code can still register a new
    // endpoint.
    expect((await subscribe(s, owner, r.subscription('/push/new').token)).status).toBe(200)
  })

  it('answers the sync while the push service has not answered yet', async () => {
    const r = await receiver()
    const { s, owner, parent } = await family(r)
    const sub = r.subscription('/push/slow')
    // The receiver keeps its answer back until release(). If the sync waited for the push,
    // release() would not be reached in time; waitFor(1) makes sure the request has arrived before
    // the answer is let go.
    const release = r.hold('/push/slow')
    await subscribe(s, owner, sub.token)
    const synced = await s.sync(parent.code, { measurements: [measurement({ systolic: 190 })] })
    expect(synced.status).toBe(200)
    await r.waitFor(1)
    release()
    await delivered(s)
    expect(r.messagesOf(sub)).toEqual([expect.objectContaining({ data: expect.objectContaining({ alertId: synced.body.alerts[0].id }) })])
  })

  it('logs a refusing endpoint once, by its host alone, and keeps the alert in the feed', async () => {
    const r = await receiver()
    const { s, owner, parent } = await family(r)
    const sub = r.subscription('/push/refusing')
    // 403 maps to failed, which is not retried, so two alerts make exactly two requests.
    r.answer('/push/refusing', 403)
    await subscribe(s, owner, sub.token)
    const warn = vi.spyOn(s.app.log, 'warn')
    for (const systolic of [185, 200]) {
      s.clock.advance(4 * 3600_000)
      expect((await s.sync(parent.code, { measurements: [measurement({ systolic })] })).status).toBe(200)
      await delivered(s)
    }
    expect(r.received).toHaveLength(2)
    expect(warn).toHaveBeenCalledTimes(1)
    const logged = JSON.stringify(warn.mock.calls)
    expect(logged).toContain(r.host)
    // The path and the two keys belong to one browser's subscription, so none may appear in the
    // log; the host is enough to tell which push service refuses.
    for (const secret of ['/push/refusing', JSON.parse(sub.token).keys.p256dh, JSON.parse(sub.token).keys.auth]) expect(logged).not.toContain(secret)
    expect((await s.sync(owner)).body.alerts).toHaveLength(2)
  })

  it('sends nothing more to the devices of a revoked code', async () => {
    const r = await receiver()
    const { s, owner, parent, viewer } = await family(r)
    const sub = r.subscription()
    await subscribe(s, viewer.code, sub.token)
    expect((await s.request('POST', '/api/family/guest/revoke', { code: owner, body: { id: viewer.id } })).status).toBe(200)
    expect((await subscribe(s, viewer.code, sub.token)).status).toBe(401)
    await s.sync(parent.code, { measurements: [measurement({ systolic: 190 })] })
    await delivered(s)
    expect(r.received).toEqual([])
  })

  it('withdraws a subscription by the text it was registered with', async () => {
    const r = await receiver()
    const { s, owner, parent } = await family(r)
    const sub = r.subscription()
    await subscribe(s, owner, sub.token)
    // parseSubscription rebuilds the text from url.href and the two keys, so the stored token may
    // differ from what the browser sent. Unregistering with the original text still has to find
    // it.
    expect((await s.request('POST', '/api/push/unregister', { code: owner, body: { token: sub.token } })).status).toBe(200)
    await s.sync(parent.code, { measurements: [measurement({ systolic: 190 })] })
    await delivered(s)
    expect(r.received).toEqual([])
  })

  // Both keys pass the base64url and length checks, so the endpoint alone decides in the cases
  // that use them.
  const keys = { p256dh: 'BOr6dX1FMBRZHp4bXWmCW9sUx1jGSsDHGqO4kWbbcEYn4QJ6szxS0E9zIQ3OAJGGD-EBG0zXsY1Y0W4GgNp8nJk', auth: 'x2vTkl7ScIqHSvEJ6bKQ3A' }
  it.each([
    ['an http endpoint', { endpoint: 'http://fcm.googleapis.com/fcm/send/abc', keys }],
    ['a host that is no push service', { endpoint: 'https://169.254.169.254/latest/meta-data', keys }],
    ['a look-alike host', { endpoint: 'https://fcm.googleapis.com.evil.example/send', keys }],
    ['another port of an allowed host', { endpoint: 'https://fcm.googleapis.com:8443/send', keys }],
    ['credentials in the endpoint', { endpoint: 'https://user:pw@fcm.googleapis.com/send', keys }],
    ['no keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/abc' }],
    ['keys that are not base64url', { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: '<script>', auth: 'x' } }],
    ['text that is no JSON', 'https://fcm.googleapis.com/fcm/send/abc'],
  ])('refuses a web subscription with %s, storing nothing', async (_name, sub) => {
    const s = await build()
    const owner = await s.family()
    // The bare address is sent as it is, so JSON.parse throws on it. Stringified, it would be
    // valid JSON and be refused later, for having no endpoint.
    const token = typeof sub === 'string' ? sub : JSON.stringify(sub)
    expect(await subscribe(s, owner, token)).toMatchObject({ status: 400, body: { error: BAD_SUBSCRIPTION } })
    expect(await s.query('SELECT * FROM push_tokens')).toEqual([])
  })

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc'],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc'],
    ['https://wns2-par02p.notify.windows.com/w/?token=abc'],
    ['https://web.push.apple.com/QGX'],
    ['https://api.push.apple.com/QGX'],
  ])('takes a subscription of a major browser’s push service by default: %s', async (endpoint) => {
    // The default list is passed explicitly, so the test covers it whatever build() sets by
    // itself. hostAllowed compares host and port only; path and query play no part.
    const s = await build({ settings: { webPushAllowedHosts: DEFAULT_SETTINGS.webPushAllowedHosts } })
    const owner = await s.family()
    expect((await subscribe(s, owner, JSON.stringify({ endpoint, keys }))).status).toBe(200)
  })

  /** The claims of a request's VAPID token. */
  const claimsOf = (authorization: unknown) =>
    JSON.parse(Buffer.from(String(authorization).split(' ')[1].slice(2).split('.')[1], 'base64url').toString()) as { sub: string }

  // The second case sets both values to show that webPushSubject wins. A publicUrl is reduced to
  // its origin, so a path would not end up in the token.
  it.each([
    ['PUBLIC_URL', { publicUrl: 'https://family.example.org' }, 'https://family.example.org'],
    ['WEB_PUSH_SUBJECT before PUBLIC_URL', { publicUrl: 'https://family.example.org', webPushSubject: 'mailto:me@example.org' }, 'mailto:me@example.org'],
  ])('signs each token with the contact from %s', async (_name, settings, subject) => {
    const r = await receiver()
    const { s, owner, parent } = await family(r, settings)
    const sub = r.subscription()
    await subscribe(s, owner, sub.token)
    await s.sync(parent.code, { measurements: [measurement({ systolic: 190 })] })
    await delivered(s)
    expect(r.received).toHaveLength(1)
    // The header reads "vapid t=header.claims.signature, k=key": claimsOf takes the part after the
    // first space, drops "t=" and decodes the middle of the dotted pieces.
    expect(claimsOf(r.received[0].headers.authorization).sub).toBe(subject)
  })

  it('warns once at start, naming both settings, when nothing tells the contact Apple needs', async () => {
    const lines: string[] = []
    const dataDir = mkdtempSync(join(tmpdir(), 'tevella-subject-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    // With neither setting given, vapidSubject falls back to an address under .invalid. The logger
    // writes into the array, and the app is closed before the lines are counted.
    const app = await buildApp({
      settings: { dataDir, distDir: join(dataDir, 'none'), schedulerIntervalMs: 0 },
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    })
    await app.ready()
    await app.close()
    const warnings = lines.filter((l) => l.includes('Apple'))
    expect(warnings).toHaveLength(1)
    expect(warnings[0]).toMatch(/WEB_PUSH_SUBJECT.*PUBLIC_URL/)
  })

  it('keeps one key pair in the data folder across restarts', async () => {
    const dataDir = tempDir('tevella-keys-')
    const first = await build({ dataDir })
    const key = (await first.request('GET', '/api/push/web-key')).body.publicKey
    // The first service is closed before the second opens the same folder; equal public keys then
    // mean the pair was kept, not generated anew.
    await first.close()
    const again = await build({ dataDir })
    expect((await again.request('GET', '/api/push/web-key')).body.publicKey).toBe(key)
  })

  it('sends urgent messages first and all of them under a ceiling of messages per second', async () => {
    const r = await receiver()
    // Ten per second is one start per 100 ms slot (10 * 100 / 1000 = 1), so the four messages
    // start at least about 100 ms apart. With one request in flight at a time, they arrive in the
    // order they start.
    const pool = new WebPushPool({ keys: generateVapidKeys(), subject: 'mailto:t@tevella.invalid', timeoutMs: 5000, maxInFlight: 1, perSecond: 10, ca: r.ca })
    onTestFinished(() => pool.close())
    const subs = ['normal-1', 'normal-2', 'high-1', 'high-2'].map((name) => r.subscription(`/push/${name}`))
    // All four sends fall in one turn and reach the thread as one batch, which is queued by
    // urgency before the first request starts. So high-1, handed in third, goes out first.
    const outcomes = await Promise.all(
      subs.map((sub) => pool.send(JSON.parse(sub.token) as WebSubscription, '{}', sub.endpoint.includes('high') ? 'high' : 'normal', 60)),
    )
    expect(outcomes.map((o) => o.outcome)).toEqual(['sent', 'sent', 'sent', 'sent'])
    expect(r.received.map((m) => m.path.split('/').pop())).toEqual(['high-1', 'high-2', 'normal-1', 'normal-2'])
  })
})
