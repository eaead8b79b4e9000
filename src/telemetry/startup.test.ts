/*
 * Runs the telemetry start-up against a real test service and drives it through a fake lifecycle:
 * background, foreground and uncaught errors. Each test launches its own app with a fresh phone
 * and database, while the service is shared by the file. Analytics uploads are made to fail on the
 * native phones, so the local queue serves as the record of what was tracked. Uploads and event
 * writes are not awaited by the code under test, so the tests poll for the expected state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../server/testing/service'
import { createTestLifecycle } from '../platform/lifecycle'
import { eventually, launch, settle, type Launched } from '../testing/launch'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * Gives name and payload pairs in insertion order, which the slices below rely on: 0 and 1 are the
 * cold start, 2 the session end, 3 and 4 the return, 5 onwards the errors.
 */
async function events(app: Launched) {
  return (await app.rows('analytics_queue')).map((row) => [row.name, JSON.parse(String(row.payload)) as unknown])
}

describe('startTelemetry', () => {
  it('opens the session, uploads feedback and follows the app into the background and back', async () => {
    const app = await launch(service, { preferences: { rk_analytics_consent: '1' } })
    await app.queueFeedback('fb-1', '{"text":"спасибо"}')
    // Keep the events on the phone so the test can read them.
    app.phone.http.setFaultPlan((request) => (request.url.endsWith('/api/analytics') ? { kind: 'offline' } : null))
    // Read through the callback at each failure, so assigning it later changes what the next error
    // reports.
    let role: string | null = null
    await app.startup.startTelemetry(() => role)
    await eventually(async () =>
      expect(await events(app)).toEqual([
        ['session_start', {}],
        ['app_open', { cold: true }],
      ]),
    )
    await eventually(async () => expect(await app.rows('feedback_queue')).toEqual([]))

    app.lifecycle.setActive(false)
    await eventually(async () => expect((await events(app)).at(-1)).toEqual(['session_end', { durationBucket: '<10s' }]))

    // Queued while the app is inactive and after the first upload emptied the queue, so only the
    // return to the foreground can deliver it.
    await app.queueFeedback('fb-2', '{"text":"ещё"}')
    app.lifecycle.setActive(true)
    await eventually(async () => expect(await app.rows('feedback_queue')).toEqual([]))
    await eventually(async () =>
      expect((await events(app)).slice(3)).toEqual([
        ['session_start', {}],
        ['app_open', { cold: false }],
      ]),
    )

    // The same error is raised before and after the role is set: first the screen is 'none', then
    // 'parent'. Without a kind it is recorded as 'js'.
    app.lifecycle.raise(new Error('boom'))
    role = 'parent'
    app.lifecycle.raise(new Error('boom'))
    app.lifecycle.raise(new Error('later'), 'rejection')
    await eventually(async () =>
      expect((await events(app)).slice(5)).toEqual([
        ['app_error', { kind: 'js', screen: 'none' }],
        ['app_error', { kind: 'js', screen: 'parent' }],
        ['app_error', { kind: 'promise', screen: 'parent' }],
      ]),
    )
  })

  it('goes on without a lifecycle service that cannot be subscribed', async () => {
    const broken = createTestLifecycle()
    const refuse = () => {
      throw new Error('нет службы')
    }
    // Both subscriptions throw, and each has to be caught on its own for the start to complete.
    const app = await launch(service, {
      preferences: { rk_analytics_consent: '1' },
      adapters: { lifecycle: { ...broken, onAppStateChange: refuse, onUncaughtError: refuse } },
    })
    app.phone.http.setFaultPlan(() => ({ kind: 'offline' }))
    await app.startup.startTelemetry(() => null)
    await eventually(async () => expect((await events(app)).map(([name]) => name)).toEqual(['session_start', 'app_open']))
  })

  it('sends nothing on the web page, whatever happens', async () => {
    const app = await launch(service, { native: false, preferences: { rk_analytics_consent: '1' } })
    await app.queueFeedback('fb-1', '{"text":"спасибо"}')
    await app.startup.startTelemetry(() => 'observer')
    app.lifecycle.setActive(false)
    app.lifecycle.setActive(true)
    app.lifecycle.raise(new Error('boom'))
    // The assertions below expect nothing to happen, so polling would pass at once; this gives
    // stray work time to show itself first.
    await settle()
    expect(app.phone.http.sent).toEqual([])
    expect(await app.rows('analytics_queue')).toEqual([])
    expect(await app.rows('feedback_queue')).toHaveLength(1)
  })
})
