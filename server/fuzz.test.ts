/*
 * Sends seeded random, mutated and malformed bodies to thirteen endpoints of a running service and
 * checks how each one is answered. A generator feeds `pick`, `randomValue` and `mutate`, which
 * turn a table of valid bodies into bad ones; the test pairs each body with a randomly chosen
 * access code. Requests go one at a time, with a snapshot of the database before each, so a change
 * found after a refusal belongs to that request alone.
 */
import { describe, expect, it } from 'vitest'
import { dose, measurement, medication, recipient, setting } from './testing/fixtures'
import { build } from './testing/helpers'

/** A small seeded generator, so a failure can be replayed. */
function prng(seed: number) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The 32-bit result divided by 2^32 lies in [0, 1), so `pick` never indexes past the end of a
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Rand = ReturnType<typeof prng>
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]

const ODD_VALUES: unknown[] = [
  null, true, false, 0, -1, 1.5, 1e308, -1e308, 2 ** 53 + 1, '', ' ', 'x'.repeat(5000), '\u0000', "'; DROP TABLE records; --",
  '__proto__', '2025-03-10T08:00:00.000Z', '9999-99-99T99:99:99.999Z', [], [null], {}, { a: { b: [1] } }, ['08:00', 8],
]

function randomValue(r: Rand, depth = 0): unknown {
  const roll = r()
  // Containers stop at depth 2: whatever is drawn at depth 3 comes from ODD_VALUES, which bounds
  // the recursion.
  if (roll < 0.5 || depth > 2) return pick(r, ODD_VALUES)
  if (roll < 0.75) return Array.from({ length: Math.floor(r() * 4) }, () => randomValue(r, depth + 1))
  const out: Record<string, unknown> = {}
  // Draws up to three keys; a key drawn twice keeps its later value, so the object may end up
  // smaller.
  for (let i = Math.floor(r() * 4); i > 0; i--) out[pick(r, ['id', 'since', 'config', 'token', 'label', 'x', 'events'])] = randomValue(r, depth + 1)
  return out
}

/** A valid body with one to three of its values replaced, removed or retyped. */
function mutate(r: Rand, value: unknown, depth = 0): unknown {
  // One array in five, and every empty one, is replaced whole; otherwise each element has an even
  // chance of being mutated.
  if (Array.isArray(value)) return value.length && r() < 0.8 ? value.map((v) => (r() < 0.5 ? mutate(r, v, depth + 1) : v)) : randomValue(r)
  if (value && typeof value === 'object') {
    // The copy keeps the shared valid bodies intact: they are used again in every round, and
    // changes would otherwise pile up.
    const out: Record<string, unknown> = { ...(value as Record<string, unknown>) }
    // The key list is not refreshed after a delete, so a removed key can be drawn again and come
    // back with a random value. An empty object has no keys and is returned empty.
    const keys = Object.keys(out)
    for (let i = 1 + Math.floor(r() * 3); i > 0 && keys.length; i--) {
      const k = pick(r, keys)
      const roll = r()
      if (roll < 0.3) delete out[k]
      else if (roll < 0.6 && depth < 3) out[k] = mutate(r, out[k], depth + 1)
      else out[k] = randomValue(r)
    }
    return out
  }
  return randomValue(r)
}

const RAW_BODIES = ['', '{', 'null', '[]', '"text"', '{"since":', '\u0000\u0001', '{"a":1}{"b":2}', '{"__proto__":{"x":1}}', '{"constructor":{"prototype":{}}}']

describe('fuzz', () => {
  it('answers random and mutated bodies on every endpoint without a 5xx or a partial write', async () => {
    // unknown codes are part of the mix; the failed-code limit would soon answer 429 to everything
    const s = await build({ settings: { authFailureLimit: 1_000_000 } })
    const owner = await s.family()
    const parent = await s.guest(owner, true)
    const viewer = await s.guest(owner, false)
    const seeded = await s.sync(parent.code, {
      medications: [medication({ id: 'med-1' })],
      measurements: [measurement({ id: 'm-1', systolic: 190 })],
    })
    // The reading of 190 systolic has to raise an alert in the sync's own answer; the ack endpoint
    // below needs its id.
    const alertId = seeded.body.alerts[0].id as string
    // Everything but the codes' times of use, which a refused request may legitimately set.
    const state = async () =>
      JSON.stringify(
        await Promise.all(
          [
            'SELECT id, rev, config FROM families ORDER BY id',
            'SELECT id, kind, can_edit, revoked_at_utc FROM access_codes ORDER BY id',
            'SELECT family_id, kind, key, rev, data FROM records ORDER BY family_id, kind, key',
            'SELECT id, rev, acknowledged_at_utc, resolved_at_utc FROM alerts ORDER BY id',
            'SELECT code_id, token FROM push_tokens ORDER BY code_id, token',
            'SELECT COUNT(*) AS n FROM analytics_events',
            'SELECT COUNT(*) AS n FROM feedback',
          ].map((sql) => s.query(sql)),
        ),
      )

    const valid = {
      sync: {
        since: 0,
        medications: [medication()],
        medDoses: [dose()],
        children: [recipient()],
        measurements: [measurement({ systolic: 170 })],
        settings: [setting()],
      },
      guest: { label: 'Внук', canEdit: false },
      revoke: { id: viewer.id },
      config: { config: { redSys: 170, ySys: 150 } },
      register: { token: 'tok', role: 'observer', platform: 'android' },
      unregister: { token: 'tok' },
      analytics: { installId: 'i', events: [{ id: 'e', name: 'app_open', props: { cold: true } }] },
      feedback: { text: 'ok' },
    }
    // A POST with an undefined body is sent `{}` where a body gets mutated or serialised. The odd
    // id in the resolve path is drawn once, from a generator of its own, so it is the same in
    // every run.
    const endpoints: [string, string, unknown][] = [
      ['POST', '/api/sync', valid.sync],
      ['POST', '/api/family/guest', valid.guest],
      ['POST', '/api/family/guest/revoke', valid.revoke],
      ['PUT', '/api/alerts/config', valid.config],
      ['POST', '/api/push/register', valid.register],
      ['POST', '/api/push/unregister', valid.unregister],
      ['POST', '/api/analytics', valid.analytics],
      ['POST', '/api/feedback', valid.feedback],
      ['GET', '/api/alerts/config', undefined],
      ['GET', '/api/family', undefined],
      ['GET', '/api/family/guests', undefined],
      ['POST', `/api/alerts/${alertId}/ack`, undefined],
      ['POST', `/api/alerts/${encodeURIComponent(pick(prng(1), ODD_VALUES) as string)}/resolve`, undefined],
    ]
    const codes = [owner, parent.code, viewer.code, undefined, 'AAAAA-AAAAA-AA', 'x'.repeat(300)]

    // Every choice below draws from this one sequence, so an added endpoint or an extra draw
    // shifts all the requests that follow.
    const r = prng(20250310)
    const statuses = new Map<number, number>()
    for (let round = 0; round < 40; round++) {
      for (const [method, path, body] of endpoints) {
        const before = await state()
        const roll = r()
        // fetch sends no body with GET: those vary by code only
        const opts =
          method === 'GET'
            ? {}
            : roll < 0.45
            ? { body: mutate(r, body ?? {}) }
            : roll < 0.7
              ? { body: randomValue(r) }
              : roll < 0.9
                ? { raw: pick(r, RAW_BODIES) }
                : { raw: JSON.stringify(body ?? {}), type: pick(r, ['text/plain', 'application/x-www-form-urlencoded', 'application/json; charset=utf-16']) }
        const answer = await s.request(method, path, { code: pick(r, codes), ...opts })
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1)
        // The message shows the request to replay, cut to 300 characters because a single odd
        // value can be 5000 long.
        expect(answer.status, `${method} ${path} ${JSON.stringify(opts).slice(0, 300)}`).toBeLessThan(500)
        if (answer.status >= 400) {
          expect(answer.body).toEqual({ error: expect.any(String) })
          // The snapshots compare as strings, which works because the queries returning several
          // rows have a fixed order.
          expect(await state(), `${method} ${path} wrote despite ${answer.status}`).toBe(before)
        }
      }
    }
    // the run reached both sides of the checks
    expect([...statuses.keys()].some((k) => k < 300)).toBe(true)
    // Answers of 5xx have already failed above, so this asks for at least three different 4xx
    // statuses; a run refused for one reason throughout would prove little.
    expect([...statuses.keys()].filter((k) => k >= 400).length).toBeGreaterThan(2)
  })
})
