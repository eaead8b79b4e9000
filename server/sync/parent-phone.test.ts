/*
 * Runs the service on a hand-set clock and checks two things: which time zone a family is judged
 * in after its phones sync, and which guest code counts as the parent's phone. Each test builds
 * its own service and family, then sends syncs under the owner's, parent's or viewer's code.
 * Results are read back through later syncs, the family endpoints or the database. Where alerts
 * matter, the clock is moved first and the scheduler is ticked by hand, so each alert depends on
 * the exact instants chosen.
 */
import { describe, expect, it } from 'vitest'
import { dose, measurement, medication } from '../testing/fixtures'
import { build } from '../testing/helpers'

/**
 * The default start is 23:00 on 9 March in Moscow but already 03:00 on 10 March in Novosibirsk, so
 * 08:00 on the 10th is still ahead in both zones.
 */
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
    // 07:00Z is two hours past 08:00 in Moscow and six past 08:00 in Novosibirsk. The intake is
    // overdue in either zone, so an empty list means the mark was matched, not that the tick came
    // too early.
    s.clock.set('2025-03-10T07:00:00.000Z')
    await s.app.service.scheduler.tick()
    const alerts = (await s.sync(owner)).body.alerts as { kind: string }[]
    expect(alerts.filter((a) => a.kind === 'missed_dose')).toEqual([])
  })

  it('judges the intake times and the summary in the zone the parent travelled to, from the move on', async () => {
    const { s, owner, parent } = await family()
    const missed = async () => ((await s.sync(owner)).body.alerts as { kind: string }[]).filter((a) => a.kind === 'missed_dose')
    // The clock has to move before the tick, since the scheduler judges by the service's time.
    const tick = async (at: string) => {
      s.clock.set(at)
      await s.app.service.scheduler.tick()
    }
    // Taken at 08:05 in Novosibirsk (01:05Z); by 10:00Z the phone is in Moscow, where 08:00 was 05:00Z.
    await s.sync(parent, {
      timeZone: 'Asia/Novosibirsk',
      role: 'parent',
      medications: [medication({ id: 'med', scheduleTimes: ['08:00'], createdAtUtc: '2025-03-09T20:00:00.000Z' })],
      medDoses: [dose({ medId: 'med', givenAtUtc: '2025-03-10T01:05:00.000Z' })],
    })
    s.clock.set('2025-03-10T10:00:00.000Z')
    // This sync brings no rows: the changed zone alone has to move the family to Moscow.
    await s.sync(parent, { timeZone: 'Europe/Moscow', role: 'parent' })
    // 12:00Z is 15:00 in Moscow, where the mark reads 04:05. Judging the morning again in the new
    // zone would report a dose that was in fact taken.
    await tick('2025-03-10T12:00:00.000Z')
    expect(await missed()).toEqual([])
    // The summary comes at 20:00 in Moscow (17:00Z), not in Novosibirsk (13:00Z).
    await tick('2025-03-10T16:59:00.000Z')
    await tick('2025-03-10T17:00:00.000Z')
    const summaries = ((await s.sync(owner)).body.alerts as { kind: string; createdAtUtc: string }[]).filter((a) => a.kind === 'summary')
    // The exact list also rules out a second summary and one raised by the 16:59Z tick.
    expect(summaries.map((a) => a.createdAtUtc)).toEqual(['2025-03-10T17:00:00.000Z'])
    // The next morning nothing is marked: missed once 08:00 in Moscow and the grace have passed.
    await tick('2025-03-11T05:59:00.000Z')
    expect(await missed()).toEqual([])
    // 05:59Z and 06:01Z are 08:59 and 09:01 in Moscow, either side of an hour's grace. Under
    // Novosibirsk time 08:00 was 01:00Z, so the earlier tick would already have found the dose
    // missed.
    await tick('2025-03-11T06:01:00.000Z')
    expect(await missed()).toHaveLength(1)
  })

  type Step = { who: 'parent' | 'viewer' | 'owner'; body: Record<string, unknown> }
  const parentSync = (timeZone: unknown): Step => ({ who: 'parent', body: { timeZone, role: 'parent' } })
  // Sent with the parent's code but without role or timeZone, so any zone answered comes from the
  // reading's own row.
  const reading = (timezone: string): Step => ({ who: 'parent', body: { measurements: [measurement({ timezone })] } })

  // The last two columns differ on purpose: the zone answered may come from a reading or the
  // default, while the one kept on the family comes only from an editing phone syncing as the
  // parent's. A reading alone answers Asia/Yekaterinburg yet keeps null, and a kept zone wins over
  // a reading in either order.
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
    // Steps run one after another because the later parent sync must replace the earlier one.
    for (const step of steps) answers.push(await f.s.sync(f[step.who], step.body))
    // An unusable zone or role is ignored; it must not fail the sync that carries it.
    expect(answers.map((a) => a.status)).toEqual(steps.map(() => 200))
    expect(answers.at(-1)!.body.parentTimeZone).toBe(answered)
    expect((await f.s.sync(f.viewer)).body.parentTimeZone).toBe(answered)
    expect((await f.s.query('SELECT parent_time_zone FROM families'))[0].parent_time_zone).toBe(kept)
  })
})

describe('the parent’s phone', () => {
  const T = (minute: number) => `2025-03-10T09:${String(minute).padStart(2, '0')}:00.000Z`
  type Guest = { label: string; canEdit: boolean }
  type Act = ['sync', string, number, Record<string, unknown>?] | ['revoke', string, number]
  // With one argument both instants are the same: seen(3) gives 09:03 twice, seen(null) gives a
  // code that never connected. That differs from a null expectation, which means no code
  // qualifies.
  const seen = (minute: number | null, first = minute) => ({
    connectedAtUtc: first === null ? null : T(first),
    lastSeenAtUtc: minute === null ? null : T(minute),
  })

  // A live editing code that said it is the parent's wins over the order of issue; otherwise the
  // first live editing guest code is taken. So the son's sync at minute 30 does not displace the
  // phone that claimed the role at minute 3.
  it.each<[string, Guest[], Act[], ReturnType<typeof seen> | null, string | null]>([
    [
      'the first editing code, while a view-only phone is the one active',
      [{ label: 'Родитель', canEdit: true }, { label: 'Внук', canEdit: false }],
      [['sync', 'Родитель', 1], ['sync', 'Внук', 20]],
      seen(1),
      'Родитель',
    ],
    [
      'the first editing code that never connected, though a view-only phone did',
      [{ label: 'Родитель', canEdit: true }, { label: 'Внук', canEdit: false }],
      [['sync', 'Внук', 20]],
      seen(null),
      'Родитель',
    ],
    [
      'the code issued after the parent’s revoked one',
      [{ label: 'Родитель', canEdit: true }, { label: 'Новый', canEdit: true }],
      [['sync', 'Родитель', 1], ['revoke', 'Родитель', 2]],
      seen(null),
      'Новый',
    ],
    [
      'an editing code whose phone syncs as the parent’s',
      [{ label: 'Сын', canEdit: true }, { label: 'Родитель', canEdit: true }],
      [['sync', 'Сын', 5, { role: 'observer' }], ['sync', 'Родитель', 3, { role: 'parent' }], ['sync', 'Сын', 30]],
      seen(3),
      'Родитель',
    ],
    [
      'none among view-only codes, whatever they say',
      [{ label: 'Внук', canEdit: false }],
      [['sync', 'Внук', 4, { role: 'parent' }]],
      null,
      null,
    ],
  ])('is %s', async (_name, guests, acts, expected, parentLabel) => {
    const s = await build()
    s.clock.set(T(0))
    const owner = await s.family()
    // Acts find their code by label, so labels must be unique within a case.
    const issued = new Map<string, { id: string; code: string }>()
    for (const g of guests) issued.set(g.label, await s.guest(owner, g.canEdit, g.label))
    const viewer = await s.guest(owner, false, 'Смотрящий')
    for (const [what, label, minute, body] of acts) {
      // Connection times are taken from this clock, so it is set before each act; one case steps
      // back from 09:05 to 09:03.
      s.clock.set(T(minute))
      const g = issued.get(label)!
      if (what === 'revoke') await s.request('POST', '/api/family/guest/revoke', { code: owner, body: { id: g.id } })
      else await s.sync(g.code, body)
    }
    for (const code of [owner, viewer.code]) {
      expect((await s.request('GET', '/api/family', { code })).body.parent).toEqual(expected)
    }
    const listed = (await s.request('GET', '/api/family/guests', { code: owner })).body.guests as { label: string; isParent: boolean }[]
    // Comparing the whole list also proves that no second code is flagged.
    expect(listed.filter((g) => g.isParent).map((g) => g.label)).toEqual(parentLabel ? [parentLabel] : [])
  })
})
