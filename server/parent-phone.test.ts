/*
 * Checks which time zone the service uses for a family, depending on what its phones report. Each
 * case builds a fresh service with an owner, an editing parent and a view-only guest, then plays
 * syncs in order and reads the zone back from the answers. One case goes further and lets the
 * scheduler judge an intake, since the zone decides when that intake is due.
 */
import { describe, expect, it } from 'vitest'
import { dose, measurement, medication } from './fixtures'
import { build } from './test-helpers'

async function family(start = '2025-03-09T20:00:00.000Z') {
  const s = await build()
  s.clock.set(start)
  const owner = await s.family()
  const parent = (await s.guest(owner, true)).code
  const viewer = (await s.guest(owner, false)).code
  return { s, owner, parent, viewer }
}

describe('the parent’s time zone from the phones', () => {
  it('judges intake times in the zone the parent’s phone reports when no reading has told one', async () => {
    const { s, owner, parent } = await family()
    // 08:05 in Novosibirsk (UTC+7); 08:00 in Moscow would be 05:00Z, four hours after the mark.
    const answer = await s.sync(parent, {
      timeZone: 'Asia/Novosibirsk',
      role: 'parent',
      medications: [medication({ id: 'med', name: 'Эналаприл', scheduleTimes: ['08:00'], createdAtUtc: '2025-03-09T20:00:00.000Z' })],
      medDoses: [dose({ medId: 'med', givenAtUtc: '2025-03-10T01:05:00.000Z' })],
    })
    expect(answer.body.parentTimeZone).toBe('Asia/Novosibirsk')
    // 07:00Z is 14:00 in Novosibirsk and 10:00 in Moscow, so the 08:00 intake has passed in both
    // zones. Judged by Moscow time it would have been due at 05:00Z with no dose near it, so a
    // wrong zone shows up as an alert.
    s.clock.set('2025-03-10T07:00:00.000Z')
    await s.app.service.scheduler.tick()
    const alerts = (await s.sync(owner)).body.alerts as { kind: string }[]
    expect(alerts.filter((a) => a.kind === 'missed_dose')).toEqual([])
  })

  type Step = { who: 'parent' | 'viewer' | 'owner'; body: Record<string, unknown> }
  const parentSync = (timeZone: unknown): Step => ({ who: 'parent', body: { timeZone, role: 'parent' } })
  // A reading carries its zone in its own `timezone` field, while a phone reports one as
  // `timeZone` beside `role` in the sync body.
  const reading = (timezone: string): Step => ({ who: 'parent', body: { measurements: [measurement({ timezone })] } })

  // The last two columns differ on purpose: a reading's zone can be answered while the stored
  // column stays null, because that column keeps only what a parent's sync reported.
  it.each<[string, Step[], string, string | null]>([
    ['a phone that sends neither field', [{ who: 'parent', body: {} }], 'Europe/Moscow', null],
    ['the parent’s phone', [parentSync('Asia/Novosibirsk')], 'Asia/Novosibirsk', 'Asia/Novosibirsk'],
    ['the latest of two parent syncs', [parentSync('Asia/Novosibirsk'), parentSync('Asia/Vladivostok')], 'Asia/Vladivostok', 'Asia/Vladivostok'],
    ['an unknown zone name', [parentSync('Mars/Olympus')], 'Europe/Moscow', null],
    ['a zone that is not a text', [parentSync(7)], 'Europe/Moscow', null],
    ['an observer’s phone', [{ who: 'owner', body: { timeZone: 'Asia/Tokyo', role: 'observer' } }], 'Europe/Moscow', null],
    ['a view-only phone claiming the parent’s role', [{ who: 'viewer', body: { timeZone: 'Asia/Tokyo', role: 'parent' } }], 'Europe/Moscow', null],
    ['a reading alone', [reading('Asia/Yekaterinburg')], 'Asia/Yekaterinburg', null],
    ['a reading after the parent’s sync', [parentSync('Asia/Novosibirsk'), reading('Asia/Yekaterinburg')], 'Asia/Novosibirsk', 'Asia/Novosibirsk'],
    ['the parent’s sync after a reading', [reading('Asia/Yekaterinburg'), parentSync('Asia/Novosibirsk')], 'Asia/Novosibirsk', 'Asia/Novosibirsk'],
  ])('answers and keeps the zone after %s', async (_name, steps, answered, kept) => {
    const f = await family()
    const answers = []
    for (const step of steps) answers.push(await f.s.sync(f[step.who], step.body))
    // An unusable zone does not fail the sync; it is answered 200 like the others.
    expect(answers.map((a) => a.status)).toEqual(steps.map(() => 200))
    expect(answers.at(-1)!.body.parentTimeZone).toBe(answered)
    // The viewer sends no zone, so this answer must come from the family's state and not echo the
    // request.
    expect((await f.s.sync(f.viewer)).body.parentTimeZone).toBe(answered)
    expect((await f.s.query('SELECT parent_time_zone FROM families'))[0].parent_time_zone).toBe(kept)
  })
})
