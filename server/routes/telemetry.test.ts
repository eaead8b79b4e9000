/*
 * Exercises the analytics and feedback uploads over HTTP against a service built anew in each
 * test, then counts table rows to see what was really stored. The first two groups cover valid,
 * malformed and oversized bodies. The flood group sends uploads under chosen client addresses and
 * moves the service's clock by hand, so that allowances, daily totals and cleanup can be checked
 * without waiting.
 */
import { describe, expect, it } from 'vitest'
import { build, type Built } from '../testing/helpers'
import { measurement } from '../testing/fixtures'

/**
 * The id follows from i alone, so equal numbers make duplicates of one event. Fields in over
 * replace whole values: a given props drops the default ones.
 */
function event(i: number, over: Record<string, unknown> = {}) {
  return { id: `e${i}`, name: 'sync_completed', ts: '2025-03-10T09:00:00.000Z', localDay: '2025-03-10', sessionId: 's1', props: { pushed: 3, pulledBucket: '1-10' }, ...over }
}

/**
 * An undefined value in over leaves its field out of the JSON, which is how a missing installId is
 * made.
 */
function upload(events: unknown[], over: Record<string, unknown> = {}) {
  return { installId: 'i1', appVersion: '1.0.21', otaVersion: '1.0.21', platform: 'android', tzOffsetMin: 300, sentAtUtc: '2025-03-10T09:00:05.000Z', events, ...over }
}

/**
 * The table name goes straight into the SQL, so pass only literals. Number() also covers a driver
 * that returns the count as text.
 */
async function count(s: Built, table: string): Promise<number> {
  return Number((await s.query(`SELECT COUNT(*) AS n FROM ${table}`))[0].n)
}

describe('POST /api/analytics', () => {
  it('stores a batch without a code, each event once however often it is sent', async () => {
    const s = await build()
    const batch = upload(Array.from({ length: 200 }, (_, i) => event(i)))
    expect((await s.request('POST', '/api/analytics', { body: batch })).status).toBe(200)
    expect((await s.request('POST', '/api/analytics', { body: batch })).status).toBe(200)
    expect(await count(s, 'analytics_events')).toBe(200)
  })

  // The sizes sit one past their bounds: 501 events against 500, 65 characters against 64. The 501
  // small events stay well below the body limit, so it is the count that refuses them.
  it.each([
    ['too many events', upload(Array.from({ length: 501 }, (_, i) => event(i)))],
    ['no install id', upload([event(1)], { installId: undefined })],
    ['a long property text', upload([event(1, { props: { screen: 'x'.repeat(65) } })])],
    ['an object as a property', upload([event(1, { props: { screen: { a: 1 } } })])],
    ['a strange event name', upload([event(1, { name: 'DROP TABLE' })])],
    ['events that are not a list', upload({} as unknown as unknown[])],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const s = await build()
    const r = await s.request('POST', '/api/analytics', { body })
    expect(r.status).toBe(400)
    expect(await count(s, 'analytics_events')).toBe(0)
  })

  it('answers 413 for a body above its limit and 400 for one that is not JSON', async () => {
    const s = await build()
    // Neither the events (about 110 KB) nor the pad (200 KB) exceeds 256 KB alone; together they
    // do. Ids of at most 63 characters, session ids of 64 and 400 events all keep within the
    // schema, leaving size as the only reason to refuse.
    const big = upload(Array.from({ length: 400 }, (_, i) => event(i, { sessionId: 's'.repeat(64), id: `${'e'.repeat(60)}${i}` })), {
      pad: 'x'.repeat(200_000),
    })
    expect((await s.request('POST', '/api/analytics', { body: big })).status).toBe(413)
    expect((await s.request('POST', '/api/analytics', { raw: '{"events": [' })).status).toBe(400)
  })
})

describe('POST /api/feedback', () => {
  it('stores a document as it came', async () => {
    const s = await build()
    const doc = { kind: 'feedback', text: 'Кнопка мелкая', appVersion: '1.0.21', meta: { screen: 'parent' } }
    expect((await s.request('POST', '/api/feedback', { body: doc })).status).toBe(200)
    expect(await count(s, 'feedback')).toBe(1)
  })

  // The long text is one character over 8000. In the nested document the value of f is the object
  // at depth 6, the first depth refused.
  it.each([
    ['a list', [1, 2]],
    ['a text', 'hello'],
    ['a long text', { text: 'x'.repeat(8001) }],
    ['deep nesting', { a: { b: { c: { d: { e: { f: { g: 1 } } } } } } }],
  ])('refuses %s with a final 4xx', async (_name, body) => {
    const s = await build()
    const r = await s.request('POST', '/api/feedback', { body })
    expect(r.status).toBeGreaterThanOrEqual(400)
    expect(r.status).toBeLessThan(500)
    // A 429 would mean trying again later, but these documents can never pass.
    expect(r.status).not.toBe(429)
    expect(await count(s, 'feedback')).toBe(0)
  })

  it('answers 413 for a document above 64 KB', async () => {
    const s = await build()
    // 80,000 characters in all, yet each text is under 8000 and there are only 22 values, so
    // nothing but the body limit can refuse it.
    const body = { parts: Array.from({ length: 20 }, () => 'x'.repeat(4000)) }
    expect((await s.request('POST', '/api/feedback', { body })).status).toBe(413)
  })
})

describe('telemetry under a flood', () => {
  /** An upload as if from the address, which the service takes from X-Forwarded-For behind one proxy. */
  const from = (s: Built, address: string, path: string, body: unknown) =>
    fetch(`${s.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
      body: JSON.stringify(body),
    }).then((r) => r.status)
  // Each n gets its own range of 500 ids, so no batch repeats another's events and stored rows can
  // be counted as batches times 500. The batch holds the most events allowed.
  const big = (n: number, install: string) =>
    upload(
      Array.from({ length: 500 }, (_, i) => event(n * 500 + i, { props: { a: 'x'.repeat(60), b: 'y'.repeat(60), c: 'z'.repeat(60) } })),
      { installId: install },
    )

  it('refuses one address once it used up its allowance, counting an IPv6 client by its /64, and others go on', async () => {
    const s = await build({ settings: { trustProxy: 1 } })
    const statuses: number[] = []
    // Sent one after another, each from a different address of the same /64, so the order of the
    // statuses is the order of admission.
    for (let n = 0; n < 60; n++) statuses.push(await from(s, `2001:db8:1:2::${n + 1}`, '/api/analytics', big(n, 'flood')))
    const taken = statuses.filter((st) => st === 200).length
    // With taken counting the 200s, this also proves that they all came first: nothing was
    // admitted after the first refusal.
    expect(statuses.slice(taken).every((st) => st === 429)).toBe(true)
    // about 4 MB of uploads of some 120 KB each, then nothing more stored
    expect(taken).toBeGreaterThan(20)
    expect(taken).toBeLessThan(40)
    expect(await count(s, 'analytics_events')).toBe(taken * 500)
    // Differs from the flood only in the last 64 bits, so it shares the spent allowance; the next
    // address differs in the fourth group and has its own.
    expect(await from(s, '2001:db8:1:2:ffff::1', '/api/analytics', big(99, 'same /64'))).toBe(429)
    expect(await from(s, '2001:db8:1:3::1', '/api/feedback', { text: 'другая сеть' })).toBe(200)
    expect(await from(s, '203.0.113.7', '/api/analytics', upload([event(1)], { installId: 'other' }))).toBe(200)
    // the allowance comes back over the hour
    s.clock.advance(3600_000)
    expect(await from(s, '2001:db8:1:2::1', '/api/analytics', upload([event(1)], { installId: 'later' }))).toBe(200)
  })

  it('stores at most TELEMETRY_MAX_MB_PER_DAY from all addresses, and keeps it TELEMETRY_KEEP_DAYS', async () => {
    const s = await build({ settings: { trustProxy: 1, telemetryMaxMbPerDay: 1, telemetryKeepDays: 2 } })
    const statuses: number[] = []
    // One upload per address stays far below the 4 MB each may send, so only the day's total can
    // refuse here.
    for (let n = 0; n < 12; n++) statuses.push(await from(s, `198.51.100.${n + 1}`, '/api/analytics', big(n, `i${n}`)))
    const taken = statuses.filter((st) => st === 200).length
    const size = JSON.stringify(big(0, 'i0')).length
    // Six such bodies fit in 1 MB. Later batches have slightly longer ids, but the space left over
    // is too large for that to change the result.
    expect(taken).toBe(Math.floor((1024 * 1024) / size))
    expect(statuses.slice(taken).every((st) => st === 429)).toBe(true)
    expect(await from(s, '198.51.100.200', '/api/analytics', big(50, 'more'))).toBe(429)
    expect(await count(s, 'analytics_events')).toBe(taken * 500)

    s.clock.advance(86_400_000)
    expect(await from(s, '198.51.100.200', '/api/feedback', { text: 'новый день' })).toBe(200)
    // The new day's first upload runs the cleanup, but these events are one day old and two are
    // kept.
    expect(await count(s, 'analytics_events')).toBe(taken * 500)
    // two days after they arrived, the first uploads are dropped at the next upload of a new day
    s.clock.advance(2 * 86_400_000)
    expect(await from(s, '198.51.100.201', '/api/feedback', { text: 'позже' })).toBe(200)
    // The events are now three days old.
    expect(await count(s, 'analytics_events')).toBe(0)
    // the day's first, exactly two days old, stays
    expect(await count(s, 'feedback')).toBe(2)
  })

  it('refuses telemetry while the data folder has less than MIN_FREE_MB free, and still stores the families', async () => {
    // This asks for 2^50 bytes free, more than a test machine's disk is expected to have, so the
    // real disk reading counts as low.
    const s = await build({ settings: { minFreeMb: 1024 * 1024 * 1024 } })
    const r = await s.request('POST', '/api/feedback', { body: { text: 'диск полон' } })
    expect(r.status).toBe(503)
    expect(r.body.error).toBe('сервис временно недоступен, попробуйте позже')
    expect((await s.request('POST', '/api/analytics', { body: upload([event(1)]) })).status).toBe(503)
    const owner = await s.family()
    // The sync route never asks about free space, so the reading is still accepted.
    expect((await s.sync(owner, { measurements: [measurement({ id: 'm-1' })] })).body.accepted.measurements).toEqual(['m-1'])
    expect(await count(s, 'feedback')).toBe(0)
  })
})
