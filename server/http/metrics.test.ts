import { describe, expect, it } from 'vitest'
import { measurement } from '../testing/fixtures'
import { build } from '../testing/helpers'

const TOKEN = 'm'.repeat(40)

describe('GET /api/metrics', () => {
  it('is not there without METRICS_TOKEN', async () => {
    const s = await build()
    expect(await s.request('GET', '/api/metrics', { code: TOKEN })).toMatchObject({ status: 404 })
  })

  it.each([
    ['no token', undefined],
    ['another token', 'x'.repeat(40)],
    ['an access code', 'OWNER'],
  ])('refuses %s', async (_name, token) => {
    const s = await build({ settings: { metricsToken: TOKEN } })
    const code = token === 'OWNER' ? await s.family() : token
    expect(await s.request('GET', '/api/metrics', { code })).toMatchObject({ status: 401, body: { error: 'неверный код' } })
  })

  it('answers requests by route and status, the sync latency, the scheduler lag and push deliveries', async () => {
    const s = await build({ settings: { metricsToken: TOKEN } })
    const owner = await s.family()
    const parent = await s.guest(owner, true)
    await s.sync(parent.code, { measurements: [measurement({ id: 'm1', systolic: 190 })] })
    await s.sync(parent.code)
    await s.sync('WRONG-CODE')
    Object.assign(s.app.service.ctx.notifier.counts, { sent: 4, failed: 1 })
    // the new family is due for its first look from its creation on; nobody has looked
    s.clock.advance(12_500)

    const r = await s.request('GET', '/api/metrics', { code: TOKEN })
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = r.body as string
    expect(text).toContain('tevella_requests_total{method="POST",route="/api/sync",status="200"} 2')
    expect(text).toContain('tevella_requests_total{method="POST",route="/api/sync",status="401"} 1')
    expect(text).toContain('tevella_requests_total{method="POST",route="/api/family",status="201"} 1')
    expect(text).toMatch(/tevella_sync_duration_seconds_bucket\{le="\+Inf"\} 3\n/)
    expect(text).toContain('tevella_sync_duration_seconds_count 3')
    expect(text).toContain('tevella_scheduler_lag_seconds 12.5')
    expect(text).toContain('tevella_push_deliveries_total{outcome="sent"} 4')
    expect(text).toContain('tevella_push_deliveries_total{outcome="failed"} 1')
    // every sample line is name{labels} value, as Prometheus reads them
    for (const line of text.trim().split('\n').filter((l) => !l.startsWith('#'))) expect(line).toMatch(/^[a-z_]+(\{[^}]*\})? [0-9.e+-]+$/)
  })
})
