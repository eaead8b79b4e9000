import { describe, expect, it } from 'vitest'
import { build, type Built } from '../testing/helpers'

function event(i: number, over: Record<string, unknown> = {}) {
  return { id: `e${i}`, name: 'sync_completed', ts: '2025-03-10T09:00:00.000Z', localDay: '2025-03-10', sessionId: 's1', props: { pushed: 3, pulledBucket: '1-10' }, ...over }
}

function upload(events: unknown[], over: Record<string, unknown> = {}) {
  return { installId: 'i1', appVersion: '1.0.21', otaVersion: '1.0.21', platform: 'android', tzOffsetMin: 300, sentAtUtc: '2025-03-10T09:00:05.000Z', events, ...over }
}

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
    expect(r.status).not.toBe(429)
    expect(await count(s, 'feedback')).toBe(0)
  })

  it('answers 413 for a document above 64 KB', async () => {
    const s = await build()
    const body = { parts: Array.from({ length: 20 }, () => 'x'.repeat(4000)) }
    expect((await s.request('POST', '/api/feedback', { body })).status).toBe(413)
  })
})
