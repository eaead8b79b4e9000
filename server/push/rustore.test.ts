/*
 * Runs the service against a local HTTP server in RuStore's place and follows one alert from sync
 * to request. Tokens are registered over the API, a parent's sync with a reading of 190/100 raises
 * the alert, and the notifier sends it to the address given in the settings. The server's list of
 * requests shows what went out, and the push_tokens table shows which tokens survived the answers.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished } from 'vitest'
import { measurement } from '../testing/fixtures'
import { build } from '../testing/helpers'

/** A stand-in for RuStore's push API: records each request, answers per token. */
async function rustore(answers: Record<string, { status: number; body?: unknown }> = {}) {
  const received: { method: string; path: string; authorization?: string; body: { message: Record<string, unknown> } }[] = []
  const server = createServer((req, res) => {
    let text = ''
    req.on('data', (c) => (text += c))
    req.on('end', () => {
      const body = JSON.parse(text)
      received.push({ method: req.method!, path: req.url!, authorization: req.headers.authorization, body })
      // A token with no entry gets 200, which outcomeOf takes as sent, so tok-good needs no answer
      // below.
      const a = answers[body.message.token] ?? { status: 200, body: {} }
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(JSON.stringify(a.body ?? {}))
    })
  })
  // Port 0 lets the system pick a free port, so address() can be read only after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  onTestFinished(() => new Promise<void>((r) => server.close(() => r())))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received }
}

describe('RuStore sender', () => {
  it('sends each alert to each Android observer token in the FCM v1 form and removes the tokens RuStore rejects', async () => {
    // The 400 counts as a rejected token because its text holds both "token" and the "INVALID" of
    // its status. The 401 maps to failed, which says nothing about the token, so tok-down must
    // stay.
    const api = await rustore({
      'tok-unknown': { status: 404, body: { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } } },
      'tok-invalid': { status: 400, body: { error: { code: 400, message: 'The registration token is not a valid token', status: 'INVALID_ARGUMENT' } } },
      'tok-down': { status: 401, body: { error: { code: 401, message: 'unauthorized' } } },
    })
    const s = await build({
      settings: { rustoreProjectId: 'proj-1', rustoreServiceToken: 'service-secret', rustorePushUrl: api.url },
      push: { notifier: { retryDelaysMs: [] } },
    })
    const owner = await s.family()
    const parent = await s.guest(owner, true)
    for (const token of ['tok-good', 'tok-unknown', 'tok-invalid', 'tok-down']) {
      // an old phone sends no platform: it is an Android phone
      await s.request('POST', '/api/push/register', { code: owner, body: { token, role: 'observer' } })
    }
    await s.request('POST', '/api/push/register', { code: parent.code, body: { token: 'tok-parent', role: 'parent' } })
    const synced = await s.sync(parent.code, { measurements: [measurement({ systolic: 190, diastolic: 100, pulse: null })] })
    // The sync can answer before the pushes are done, so requests and table are read only once the
    // notifier is idle.
    await s.app.service.ctx.notifier.idle()

    const alert = synced.body.alerts[0]
    // Sorted because the order of arrival is not part of the check. The parent's own token must be
    // absent.
    expect(api.received.map((r) => r.body.message.token).sort()).toEqual(['tok-down', 'tok-good', 'tok-invalid', 'tok-unknown'])
    const good = api.received.find((r) => r.body.message.token === 'tok-good')!
    expect(good).toMatchObject({ method: 'POST', path: '/v1/projects/proj-1/messages:send', authorization: 'Bearer service-secret' })
    expect(good.body.message).toEqual({
      token: 'tok-good',
      data: { type: 'alert', alertId: alert.id, escalated: '0', severity: 'red' },
      notification: { title: 'Опасно: давление 190/100', body: expect.stringMatching(/^\d\d:\d\d$/) },
      android: { ttl: '86400s', notification: { title: 'Опасно: давление 190/100', body: expect.any(String) } },
    })
    const left = await s.query("SELECT token FROM push_tokens WHERE role = 'observer' ORDER BY token")
    expect(left.map((r) => r.token)).toEqual(['tok-down', 'tok-good'])
  })
})
