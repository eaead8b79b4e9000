import { describe, expect, it, onTestFinished } from 'vitest'
import { medication } from './testing/fixtures'
import type { Settings } from './core/settings'
import { build, client, type Built, type Client } from './testing/helpers'
import { startTestService, TEST_DATABASE_URL, type TestService } from './testing/service'

/** A second service on the first one's database, as a second process behind a load balancer would be. */
async function second(first: Built, settings: Partial<Settings> = {}): Promise<TestService & Client> {
  const s = await startTestService({ dataDir: first.dataDir, clock: first.clock, settings })
  onTestFinished(() => s.close())
  return Object.assign(s, client(s.url))
}

// Several service processes share a PostgreSQL database; a SQLite file serves one process, and a second
// one refuses to start (the storage tests show it).
describe.skipIf(!TEST_DATABASE_URL)('services sharing one database', () => {
  it('count failed codes together: a guesser spread over them is blocked on all of them', async () => {
    const settings = { authFailureLimit: 4, authBlockMs: 60_000 }
    const a = await build({ settings })
    const b = await second(a, settings)
    const owner = await a.family()
    for (let i = 0; i < 4; i++) {
      expect((await [a, b][i % 2].request('GET', '/api/family', { code: `WRONG-CODE-${i}` })).status).toBe(401)
    }
    for (const s of [a, b]) expect((await s.request('GET', '/api/family', { code: owner })).status).toBe(429)
    a.clock.advance(60_001)
    for (const s of [a, b]) expect((await s.request('GET', '/api/family', { code: owner })).status).toBe(200)
  })

  it('let any of them make a pass, and raise each scheduled alert once whichever does', async () => {
    const settings = { defaultTimeZone: 'UTC', summaryHour: 23 }
    const a = await build({ settings })
    const b = await second(a, settings)
    a.clock.set('2025-03-10T07:00:00.000Z')
    const owner = await a.family()
    // A grace of 0 (below what a phone may save) puts each intake's alert at its very minute.
    const { familyId } = (await a.request('GET', '/api/family', { code: owner })).body
    await a.app.service.ctx.storage.transaction((tx) => tx.saveConfig(familyId, { missedGraceMin: 0, noActivityHours: 1000 }))
    await a.sync(owner, {
      medications: [medication({ scheduleTimes: ['08:00', '09:00', '10:00'], createdAtUtc: '2025-03-10T00:00:00.000Z' })],
    })
    const tick = async (s: Built | typeof b, at: string) => {
      a.clock.set(at)
      return s.app.service.scheduler.tick()
    }
    const missed = async () =>
      ((await a.sync(owner)).body.alerts as { text: string }[]).map((x) => x.text.slice(-5)).sort()

    await tick(a, '2025-03-10T08:59:50.000Z')
    // the family's next look is at 09:00: nothing is due for b
    expect(await b.app.service.scheduler.tick()).toEqual([])
    expect(await missed()).toEqual(['08:00'])
    expect(await tick(b, '2025-03-10T09:00:10.000Z')).toHaveLength(1)
    expect(await tick(a, '2025-03-10T09:00:15.000Z')).toEqual([])
    expect(await missed()).toEqual(['08:00', '09:00'])
    await tick(a, '2025-03-10T10:05:00.000Z')
    await tick(b, '2025-03-10T10:05:00.000Z')
    expect(await missed()).toEqual(['08:00', '09:00', '10:00'])
  })
})
