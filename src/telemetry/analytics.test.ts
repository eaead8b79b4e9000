/*
 * Runs the app's analytics on launched test phones against one test service shared by all tests
 * here. Events pass from the tracking calls into the analytics_queue table, and a flush posts them
 * in batches to the service; rows leave the queue when a batch is stored or refused, or when
 * consent is withdrawn. Calls such as trackEvent are not awaited, so tests poll with eventually
 * for rows they expect and use settle before asserting that nothing more arrived. Stored rows pile
 * up in the shared service, so checks on them filter by event id or install id.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SqlRow } from '../platform/sqlite'
import { createTestAppInfo } from '../platform/app-info'
import { createTestUpdater } from '../platform/updater'
import { startTestService, type TestService } from '../../server/testing/service'
import { eventually, launch, serviceRows, settle, type Launched, type LaunchOptions } from '../testing/launch'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())
afterEach(() => {
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  vi.useRealTimers()
})

/** A phone whose user has agreed; nothing else has run yet. */
async function consenting(options: LaunchOptions = {}): Promise<Launched> {
  const app = await launch(service, options)
  // initAnalytics is not called, so no start-up session_start is queued and tests can count rows
  // from zero.
  await app.analytics.setAnalyticsConsent(true)
  return app
}

/** The queued events of one name, with their payloads read back. */
async function queued(app: Launched, name?: string): Promise<(SqlRow & { props: unknown })[]> {
  const rows = await app.rows('analytics_queue')
  // Filtering comes before parsing, so asking for one name never parses the payload of another;
  // without a name, every row must hold valid JSON.
  return rows
    .filter((row) => !name || row.name === name)
    .map((row) => Object.assign({}, row, { props: JSON.parse(String(row.payload)) as unknown }))
}

const analyticsRequests = (app: Launched) => app.sentTo('/api/analytics') as { events: { id: string }[] }[]

describe('consent', () => {
  it('records nothing and keeps no install id while consent is off', async () => {
    const app = await launch(service)
    await app.analytics.initAnalytics()
    // Both ways in are tried, the call that returns at once and the one that can be awaited, as
    // each must respect the missing consent.
    app.analytics.trackEvent('family_created')
    await app.analytics.enqueueEvent('family_created', {})
    expect(await app.rows('analytics_queue')).toEqual([])
    expect(app.phone.preferences.values.has('rk_install_id')).toBe(false)
    expect(app.analytics.analyticsConsent.value).toBe(false)
  })

  it('creates the install id when given and deletes the queue and the id when withdrawn', async () => {
    const app = await consenting()
    const prefs = app.phone.preferences.values
    expect(prefs.get('rk_analytics_consent')).toBe('1')
    const installId = prefs.get('rk_install_id')
    expect(installId).toMatch(/^[0-9a-f-]{36}$/)

    app.analytics.trackEvent('family_created')
    // trackEvent gives nothing to await, so the row is polled for. It also has to be there before
    // the withdrawal, or the empty queue below would prove nothing.
    await eventually(async () => expect(await app.rows('analytics_queue')).toHaveLength(1))
    // Giving consent again keeps the same id.
    await app.analytics.setAnalyticsConsent(true)
    expect(prefs.get('rk_install_id')).toBe(installId)

    await app.analytics.setAnalyticsConsent(false)
    expect(prefs.get('rk_analytics_consent')).toBe('0')
    expect(prefs.has('rk_install_id')).toBe(false)
    expect(await app.rows('analytics_queue')).toEqual([])
    expect(await app.analytics.hasInstallId()).toBe(false)
  })

  it('reads the stored consent at start-up and purges what a withdrawn consent left behind', async () => {
    // A stored refusal beside an install id is the state an unfinished withdrawal would leave;
    // start-up has to finish the removal.
    const app = await launch(service, { preferences: { rk_analytics_consent: '0', rk_install_id: 'left-over' } })
    await app.analytics.initAnalytics()
    expect(app.phone.preferences.values.has('rk_install_id')).toBe(false)

    const agreed = await launch(service, { preferences: { rk_analytics_consent: '1' } })
    await agreed.analytics.initAnalytics()
    expect(agreed.analytics.analyticsConsent.value).toBe(true)
    expect(agreed.phone.preferences.values.get('rk_install_id')).toBeTruthy()
  })

  it('gives up a running flush when consent is withdrawn before the request', async () => {
    const app = await consenting()
    await app.analytics.enqueueEvent('family_created', {})
    // The flush is deliberately not awaited, so the withdrawal overtakes it while it is still
    // preparing the request. Awaiting it afterwards makes sure that a request, had there been one,
    // would already be recorded.
    const flush = app.analytics.flushAnalytics()
    await app.analytics.setAnalyticsConsent(false)
    await flush
    expect(analyticsRequests(app)).toEqual([])
  })

  it('changes and stores the consent on the web page but records and sends nothing', async () => {
    const app = await launch(service, { native: false, preferences: { rk_analytics_consent: '1' } })
    await app.analytics.initAnalytics()
    // The web page never reads the stored consent: the checkbox starts unchecked.
    expect(app.analytics.analyticsConsent.value).toBe(false)
    await app.analytics.setAnalyticsConsent(true)
    expect(app.phone.preferences.values.get('rk_analytics_consent')).toBe('1')
    app.analytics.trackEvent('family_created')
    app.analytics.reportError('js', 'parent')
    await app.analytics.flushAnalytics()
    // Gives the calls that were not awaited time to do their work; without this the empty results
    // could simply be too early.
    await settle()
    expect(await app.rows('analytics_queue')).toEqual([])
    expect(app.phone.http.sent).toEqual([])
  })
})

describe('queued events', () => {
  it('keeps only allowed names, properties and values, in the allowed order', async () => {
    const app = await consenting()
    // Six characters over the limit: the stored text keeps the first 64 of the 70.
    const long = 'д'.repeat(70)
    // This name is not on the allowed list, so it leaves no row at all, whereas a disallowed
    // property is only dropped from its event.
    app.analytics.trackEvent('heart_rate', { bpm: 80 })
    // Given as days, then format, but stored with format first: the order comes from the allowed
    // list and not from the caller. The unknown extra is dropped.
    await app.analytics.enqueueEvent('report_exported', { days: 30, format: long, extra: 'x' })
    // None of these is a finite number, text or boolean. Each loses its property, yet the event is
    // still queued with an empty payload, which gives the five '{}' rows in a row.
    const cases: Record<string, unknown>[] = [{ days: null }, { days: NaN }, { days: Infinity }, { days: [1] }, { days: {} }]
    for (const props of cases) await app.analytics.enqueueEvent('report_exported', props)
    // A false value must survive, so values cannot be filtered by truthiness.
    await app.analytics.enqueueEvent('guest_invited', { canEdit: false })
    await app.analytics.enqueueEvent('family_created', { kind: 'owner' })

    const rows = await queued(app)
    expect(rows.map((row) => row.payload)).toEqual([
      `{"format":"${'д'.repeat(64)}","days":30}`,
      '{}',
      '{}',
      '{}',
      '{}',
      '{}',
      '{"canEdit":false}',
      '{}',
    ])
    expect(rows.map((row) => row.name)).not.toContain('heart_rate')
  })

  it('stamps each row with a fresh id, the instant, the local day and the session', async () => {
    // Only Date is faked; real timers keep running, so the asynchronous database work can finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 20:30 UTC is already the next day in Yekaterinburg (UTC+5).
    vi.setSystemTime(new Date('2026-03-09T20:30:00.000Z'))
    const app = await consenting()
    await app.analytics.enqueueEvent('session_start', {})
    await app.analytics.enqueueEvent('session_start', {})
    const [first, second] = await queued(app)
    expect(first).toMatchObject({
      name: 'session_start',
      payload: '{}',
      ts: '2026-03-09T20:30:00.000Z',
      created_at_utc: '2026-03-09T20:30:00.000Z',
      local_day: '2026-03-10',
    })
    // No session starts between the two events, so they share a session id, while the row ids must
    // differ even at the same frozen instant.
    expect(first.session_id).toBe(second.session_id)
    expect(first.id).not.toBe(second.id)
  })

  it('queues nothing and fails nothing without an open database', async () => {
    const app = await consenting()
    await app.phone.sqlite.closeConnection('tevella', false)
    // Analytics must never break its caller, so a closed database makes the call resolve quietly
    // instead of rejecting.
    await expect(app.analytics.enqueueEvent('family_created', {})).resolves.toBeUndefined()
  })
})

describe('upload', () => {
  it('sends 450 events as 200, 200 and 50 after the batching delay, oldest first', async () => {
    // The timers are faked before launch so that the batching delay runs on the test's clock and
    // nothing is uploaded while the 450 rows are being added.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await consenting()
    for (let i = 0; i < 450; i++) await app.analytics.enqueueEvent('sync_completed', { pushed: i, pulledBucket: '0' })
    const ids = (await app.rows('analytics_queue')).map((row) => row.id)
    expect(app.phone.http.sent).toEqual([])

    await vi.advanceTimersByTimeAsync(4000)
    await eventually(async () => expect(await app.rows('analytics_queue')).toEqual([]))
    const batches = analyticsRequests(app)
    expect(batches.map((body) => body.events.length)).toEqual([200, 200, 50])
    // Joining the batches and comparing with the queue's ids shows that no event was lost,
    // repeated or reordered across the batch borders.
    expect(batches.flatMap((body) => body.events.map((event) => event.id))).toEqual(ids)

    const stored = serviceRows(service, 'analytics_events').filter((row) => ids.includes(String(row.event_id)))
    expect(stored).toHaveLength(450)
  })

  it.each([
    ['500', { kind: 'status', status: 500 }],
    ['429', { kind: 'status', status: 429 }],
    ['no network', { kind: 'offline' }],
  ] as const)('keeps all 450 events and stops after a %s on the first batch', async (_label, fault) => {
    const app = await consenting()
    for (let i = 0; i < 450; i++) await app.analytics.enqueueEvent('session_start', {})
    // Only the next request fails. A flush that went on to the second batch would reach the
    // service, so the single request below shows that it stopped.
    app.phone.http.failNext(fault)
    await app.analytics.flushAnalytics()
    await settle()
    expect(app.phone.http.sent).toHaveLength(1)
    expect(await app.rows('analytics_queue')).toHaveLength(450)
  })

  it('sends the upload body without a code and the service stores it', async () => {
    const app = await launch(service, { preferences: { rk_analytics_consent: '1', rk_sync_code: 'ABCDE-FGHIJ' } })
    await app.analytics.initAnalytics()
    // The start-up session_start has to be queued before the next event, as the order of the
    // uploaded events is checked.
    await eventually(async () => expect(await app.rows('analytics_queue')).toHaveLength(1))
    await app.analytics.enqueueEvent('report_exported', { format: 'pdf', days: 30 })
    // A row whose payload cannot be parsed must not block the upload; it goes out with empty
    // props. Its 2099 timestamp puts it last.
    await app.sql(
      `INSERT INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc)
       VALUES ('broken', 'app_open', 'not json', '2099-01-01T00:00:00.000Z', '2099-01-01', 's', '2099-01-01T00:00:00.000Z')`,
    )
    await app.analytics.flushAnalytics()

    const request = app.phone.http.sent.find((r) => r.url === `${service.url}/api/analytics`)!
    expect(request.method).toBe('POST')
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' })
    const body = JSON.parse(request.body!)
    const installId = app.phone.preferences.values.get('rk_install_id')
    // The offset counts minutes ahead of UTC, so UTC+5 gives 300, the opposite sign of
    // JavaScript's getTimezoneOffset.
    expect(body).toMatchObject({
      installId,
      appVersion: '2.0.0',
      otaVersion: '2.0.3',
      platform: 'android',
      tzOffsetMin: 300,
    })
    expect(body.sentAtUtc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(body.events.map((e: { name: string; props: object }) => [e.name, e.props])).toEqual([
      ['session_start', {}],
      ['report_exported', { format: 'pdf', days: 30 }],
      ['app_open', {}],
    ])
    expect(Object.keys(body.events[0])).toEqual(['id', 'name', 'ts', 'localDay', 'sessionId', 'props'])
    expect(await app.rows('analytics_queue')).toEqual([])

    const stored = serviceRows(service, 'analytics_events').filter((row) => row.install_id === installId)
    expect(stored.map((row) => [row.name, row.props, row.platform, row.tz_offset_min])).toEqual([
      ['session_start', '{}', 'android', 300],
      ['report_exported', '{"format":"pdf","days":30}', 'android', 300],
      ['app_open', '{}', 'android', 300],
    ])
  })

  it('writes a negative time-zone offset west of UTC', async () => {
    const zone = process.env.TZ
    // Node takes its local zone from this variable, and the whole test process shares it, hence
    // the restore in the finally block.
    process.env.TZ = 'America/New_York'
    try {
      vi.useFakeTimers({ toFake: ['Date'] })
      // A January date keeps New York on standard time, five hours behind UTC, hence -300; in
      // summer it would be -240.
      vi.setSystemTime(new Date('2026-01-15T12:00:00.000Z'))
      const app = await consenting()
      await app.analytics.enqueueEvent('family_created', {})
      await app.analytics.flushAnalytics()
      expect(app.sentTo('/api/analytics')).toMatchObject([{ tzOffsetMin: -300 }])
    } finally {
      process.env.TZ = zone
    }
  })

  it.each([
    [
      'the app information and the updater fail',
      { appInfo: { version: () => Promise.reject(new Error('нет')) }, updater: createTestUpdater({ fail: true }) },
      '1.0.21',
      '1.0.21',
    ],
    ['there is no updater version', { updater: createTestUpdater({ version: null }) }, '2.0.0', '2.0.0'],
  ])('falls back on the versions when %s', async (_label, adapters, appVersion, otaVersion) => {
    const app = await launch(service, { preferences: { rk_analytics_consent: '1' }, adapters })
    await app.analytics.initAnalytics()
    // The start-up event must be in the queue first, or the flush would have nothing to send and
    // there would be no versions to check.
    await eventually(async () => expect(await app.rows('analytics_queue')).toHaveLength(1))
    await app.analytics.flushAnalytics()
    expect(app.sentTo('/api/analytics')).toMatchObject([{ appVersion, otaVersion }])
  })
})

describe('fields and batches the service refuses', () => {
  // 12 characters plus 40 make 52. The cut to 32 keeps the whole prefix and 20 of the Cyrillic
  // letters.
  const long = '2.0.3-build.' + 'ж'.repeat(40)
  it.each([
    ['app', { appInfo: createTestAppInfo({ version: long }) }, 'app_version'],
    ['update', { updater: createTestUpdater({ version: long }) }, 'ota_version'],
  ])('cuts an %s version longer than the service takes, and the service stores the batch', async (_kind, adapters, column) => {
    const app = await launch(service, { preferences: { rk_analytics_consent: '1' }, adapters })
    await app.analytics.initAnalytics()
    await eventually(async () => expect(await app.rows('analytics_queue')).toHaveLength(1))
    await app.analytics.flushAnalytics()
    expect(await app.rows('analytics_queue')).toEqual([])
    const installId = app.phone.preferences.values.get('rk_install_id')
    // An empty queue alone is not enough, because a refused batch is removed too; only the stored
    // row proves that the service took it.
    const stored = serviceRows(service, 'analytics_events').filter((row) => row.install_id === installId)
    expect(stored.map((row) => row[column])).toEqual([Array.from(long).slice(0, 32).join('')])
  })

  it('drops a batch the service refuses, counts it, and sends the next one', async () => {
    const app = await consenting()
    // Written straight into the table, because enqueueEvent would drop a name that is not allowed
    // and the service would never see it.
    await app.sql(
      `INSERT INTO analytics_queue (id, name, payload, ts, local_day, session_id, created_at_utc)
       VALUES ('refused', 'Not-An-Event', '{}', '2026-01-01T00:00:00.000Z', '2026-01-01', 's', '2026-01-01T00:00:00.000Z')`,
    )
    await app.analytics.flushAnalytics()
    expect(await app.rows('analytics_queue')).toEqual([])
    expect(app.phone.preferences.values.get('rk_analytics_refused')).toBe('1')

    await app.analytics.enqueueEvent('family_created', {})
    await app.analytics.flushAnalytics()
    expect(await app.rows('analytics_queue')).toEqual([])
    // The count staying at 1 shows that the second batch was accepted and not refused as well.
    expect(app.phone.preferences.values.get('rk_analytics_refused')).toBe('1')
  })

  it('keeps a batch the service asks to send later', async () => {
    const app = await consenting()
    await app.analytics.enqueueEvent('family_created', {})
    // 429 is a 4xx status like a refusal, but it means try again later, so the row stays queued
    // and the refusal count is not even created.
    app.phone.http.failNext({ kind: 'status', status: 429 })
    await app.analytics.flushAnalytics()
    expect(await app.rows('analytics_queue')).toHaveLength(1)
    expect(app.phone.preferences.values.has('rk_analytics_refused')).toBe(false)
  })
})

describe('start-up version notice', () => {
  it.each([
    ['the first start ever', undefined, []],
    ['a start on the same code', '2.0.3', []],
    ['a start after an update', '2.0.1', [{ from: '2.0.1', to: '2.0.3' }]],
  ])('on %s', async (_label, lastOta, notices) => {
    const preferences: Record<string, string> = { rk_analytics_consent: '1' }
    // On a first start the key must be missing altogether, since there is no earlier version to
    // compare with.
    if (lastOta) preferences.rk_last_ota = lastOta
    const app = await launch(service, { preferences })
    await app.analytics.initAnalytics()
    await eventually(async () => expect(await queued(app, 'session_start')).toHaveLength(1))
    // Two of the cases expect no notice, and an empty list cannot be polled for, so the pending
    // work is left to finish first.
    await settle()
    expect((await queued(app, 'ota_applied')).map((row) => row.props)).toEqual(notices)
    // The running version is remembered in all three cases, so the next start on the same code
    // reports nothing.
    expect(app.phone.preferences.values.get('rk_last_ota')).toBe('2.0.3')
  })

  it('runs once per run and never on the web page', async () => {
    const web = await launch(service, { native: false })
    await web.analytics.initAnalytics()
    expect(web.phone.preferences.values.has('rk_last_ota')).toBe(false)

    const app = await launch(service, { preferences: { rk_analytics_consent: '1' } })
    await app.analytics.initAnalytics()
    // The second call must do nothing: another session_start would make the count below 2.
    await app.analytics.initAnalytics()
    await settle()
    expect(await queued(app, 'session_start')).toHaveLength(1)
  })
})

describe('sessions', () => {
  // The values sit on both sides of each limit, and a limit belongs to the bucket above it: 59.999
  // s is still 10-60s, while 60 s is already 1-5m.
  it.each([
    [9.9, '<10s'],
    [10, '10-60s'],
    [59.999, '10-60s'],
    [60, '1-5m'],
    [299.9, '1-5m'],
    [300, '5-20m'],
    [1199.9, '5-20m'],
    [1200, '20m+'],
  ])('a session of %s s ends with %s', async (seconds, bucket) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-09T08:00:00.000Z'))
    const app = await consenting()
    // With the network down, an upload cannot empty the queue before the test has read it.
    app.phone.http.setFaultPlan(() => ({ kind: 'offline' }))
    app.analytics.startSession()
    vi.setSystemTime(new Date(Date.parse('2026-03-09T08:00:00.000Z') + seconds * 1000))
    app.analytics.endSession()
    await eventually(async () => expect(await queued(app, 'session_end')).toHaveLength(1))
    expect((await queued(app, 'session_end'))[0].props).toEqual({ durationBucket: bucket })
  })

  it('starts each session with a new id', async () => {
    const app = await consenting()
    app.phone.http.setFaultPlan(() => ({ kind: 'offline' }))
    app.analytics.startSession()
    // Waiting for the first row before starting again keeps the two events in a known order and
    // each under its own session.
    await eventually(async () => expect(await queued(app, 'session_start')).toHaveLength(1))
    app.analytics.startSession()
    await eventually(async () => expect(await queued(app, 'session_start')).toHaveLength(2))
    const [first, second] = await queued(app, 'session_start')
    expect(first.session_id).not.toBe(second.session_id)
  })
})

describe('error limits', () => {
  it('records at most five errors a session, each kind and screen once, and counts afresh in a new session', async () => {
    const app = await consenting()
    const { reportError, startSession } = app.analytics
    reportError('js', 'parent')
    reportError('js', 'parent')
    // With js on parent already counted once, observer, none, a and b fill the five places, and c
    // is one too many.
    for (const screen of ['observer', 'none', 'a', 'b', 'c']) reportError('promise', screen)
    await eventually(async () => expect(await queued(app, 'app_error')).toHaveLength(5))
    startSession()
    // The same pair as at the beginning is accepted again, because a new session clears both the
    // count and the pairs already seen.
    reportError('js', 'parent')
    await eventually(async () => expect(await queued(app, 'app_error')).toHaveLength(6))
    await settle()
    expect((await queued(app, 'app_error')).map((row) => row.props)).toEqual([
      { kind: 'js', screen: 'parent' },
      { kind: 'promise', screen: 'observer' },
      { kind: 'promise', screen: 'none' },
      { kind: 'promise', screen: 'a' },
      { kind: 'promise', screen: 'b' },
      { kind: 'js', screen: 'parent' },
    ])
  })

  it('counts errors while consent is off', async () => {
    const app = await launch(service)
    // Nothing is queued without consent, but the pair still counts as seen. The same report after
    // consent is therefore a repeat, and the queue stays empty.
    app.analytics.reportError('js', 'parent')
    await app.analytics.setAnalyticsConsent(true)
    app.analytics.reportError('js', 'parent')
    await settle()
    expect(await app.rows('analytics_queue')).toEqual([])
  })
})

describe('sync_completed', () => {
  // The pushed count is capped at 500, so 800 becomes 500, and a missing count is taken as 0.
  // Pulled rows are reported only as a range: 10 is still 1-10 and 11 is 10+. A sync that moved
  // nothing records no event.
  it.each([
    [{ pushed: 800, pulled: 0 }, { pushed: 500, pulledBucket: '0' }],
    [{ pushed: 3, pulled: 1 }, { pushed: 3, pulledBucket: '1-10' }],
    [{ pushed: 0, pulled: 10 }, { pushed: 0, pulledBucket: '1-10' }],
    [{ pulled: 11 }, { pushed: 0, pulledBucket: '10+' }],
    [{ pushed: 0, pulled: 0 }, null],
    [{}, null],
  ])('after %o records %o', async (outcome, props) => {
    const app = await consenting()
    app.analytics.trackSyncCompleted(outcome)
    await settle()
    expect((await queued(app, 'sync_completed')).map((row) => row.props)).toEqual(props ? [props] : [])
  })
})
