import { describe, expect, it, onTestFinished } from 'vitest'
import { isoAt } from '../core/clock'
import { dose, measurement, medication } from '../testing/fixtures'
import { startPushReceiver } from '../testing/push-receiver'
import { build, type Built } from '../testing/helpers'
import { storeAlert } from './engine'
import type { Storage, Tx } from '../storage/repository'
import type { RowKind } from '../sync/wire'
import { Scheduler } from './scheduler'
import { zonedToUtc } from './zoned-time'

// The scheduler on the controlled clock through days whose calendar is not plain: a move to another
// zone, a DST change, marks near midnight, edits of old records.

type Alerts = { kind: string; text: string; createdAtUtc: string }[]

/** A family whose parent's phone is on the web (so the service sends its reminders) in the zone. */
async function webParent(start: string, timeZone: string) {
  const r = await startPushReceiver()
  onTestFinished(() => r.close())
  const s = await build({ settings: { webPushAllowedHosts: [r.host] }, push: { pushCa: r.ca } })
  s.clock.set(start)
  const owner = await s.family()
  const parent = (await s.guest(owner, true)).code
  const sub = r.subscription()
  await s.request('POST', '/api/push/register', { code: parent, body: { token: sub.token, role: 'parent', platform: 'web' } })
  const id: string = (await s.request('GET', '/api/family', { code: owner })).body.familyId
  let zone = timeZone
  const sync = (body: Record<string, unknown> = {}) => s.sync(parent, { timeZone: zone, role: 'parent', ...body })
  // the zone first: a zone reported anew restarts the intake times, as a move does
  await sync()
  let seen = 0
  return {
    s,
    owner,
    id,
    sync,
    /** The parent's phone reports another zone at the instant. */
    async move(at: string, to: string) {
      s.clock.set(at)
      zone = to
      await sync()
    },
    /** The parent's pushes since the last call: [title, body]. */
    news() {
      const all = r.messagesOf(sub) as { title: string; body: string }[]
      const out = all.slice(seen).map((m) => [m.title, m.body])
      seen = all.length
      return out
    },
  }
}

async function tickAt(s: Built, instant: string) {
  s.clock.set(instant)
  await s.app.service.scheduler.tick()
  await s.app.service.ctx.notifier.idle()
}

const missed = async (s: Built, code: string) =>
  ((await s.sync(code)).body.alerts as Alerts).filter((a) => a.kind === 'missed_dose').map((a) => a.text)

const REMIND = (time: string) => ['💊 Аспирин', `Время приёма · ${time}`]
const FOLLOW = ['💊 Отметьте приём', 'Аспирин']
const aspirin = (times: string[], createdAtUtc: string) =>
  medication({ name: 'Аспирин', dosage: '', scheduleTimes: times, createdAtUtc, updatedAtUtc: createdAtUtc })
/** A taken mark as the phone writes it at the moment of the tap. */
const taken = (medId: string, at: string) => dose({ medId, givenAtUtc: at, createdAtUtc: at, updatedAtUtc: at })

describe('intake times after a move to another zone', () => {
  // 15 January: Moscow is UTC+3, New York UTC-5.
  it('counts each intake time of the new zone once, from the move on: its reminder, follow-up and missed dose', async () => {
    const f = await webParent('2025-01-15T04:00:00.000Z', 'Europe/Moscow')
    const course = aspirin(['08:00', '14:00', '20:00'], '2025-01-15T04:00:00.000Z')
    await f.sync({ medications: [course] })
    await tickAt(f.s, '2025-01-15T05:00:10.000Z')
    f.s.clock.set('2025-01-15T05:05:00.000Z')
    await f.sync({ medDoses: [taken(course.id, '2025-01-15T05:05:00.000Z')] })
    // Moscow's 14:00 passes without a mark
    await tickAt(f.s, '2025-01-15T11:00:10.000Z')
    await tickAt(f.s, '2025-01-15T12:00:10.000Z')
    expect(f.news()).toEqual([REMIND('08:00'), REMIND('14:00'), FOLLOW])
    expect(await missed(f.s, f.owner)).toEqual(['Пропущен приём: Аспирин в 14:00'])

    // landed in New York at 08:30 there: its 08:00 was before the move, its 14:00 and 20:00 are ahead
    await f.move('2025-01-15T13:30:00.000Z', 'America/New_York')
    await tickAt(f.s, '2025-01-15T14:00:10.000Z')
    expect(f.news()).toEqual([])
    await tickAt(f.s, '2025-01-15T19:00:10.000Z')
    await tickAt(f.s, '2025-01-15T20:00:10.000Z')
    await tickAt(f.s, '2025-01-16T01:00:10.000Z')
    expect(f.news()).toEqual([REMIND('14:00'), FOLLOW, REMIND('20:00')])
    expect(await missed(f.s, f.owner)).toEqual(['Пропущен приём: Аспирин в 14:00', 'Пропущен приём: Аспирин в 14:00'])
  })

  it('repeats nothing stored under the local day and time before, and lets no such record hold back the new zone', async () => {
    const f = await webParent('2025-01-15T10:00:00.000Z', 'Europe/Moscow')
    const course = aspirin(['14:00'], '2025-01-15T10:00:00.000Z')
    await f.sync({ medications: [course] })
    await tickAt(f.s, '2025-01-15T10:00:10.000Z')
    // what a service keyed by local times had noted of Moscow's 14:00 (11:00Z) as it went
    const old = `${course.id}:2025-01-15:14:00`
    const storage = f.s.app.service.ctx.storage
    await storage.transaction((tx) => tx.markPushSent(f.id, `reminder:${old}`, '2025-01-15T11:00:05.000Z'))
    await tickAt(f.s, '2025-01-15T11:00:20.000Z')
    await storage.transaction(async (tx) => {
      await tx.markPushSent(f.id, `followup:${old}`, '2025-01-15T12:00:05.000Z')
      const text = 'Пропущен приём: Аспирин в 14:00'
      await storeAlert(tx, f.id, { kind: 'missed_dose', severity: 'yellow', text }, '2025-01-15T12:00:05.000Z', `missed:${old}`)
    })
    await tickAt(f.s, '2025-01-15T12:00:20.000Z')
    expect(f.news()).toEqual([])
    expect(await missed(f.s, f.owner)).toHaveLength(1)

    await f.move('2025-01-15T13:30:00.000Z', 'America/New_York')
    await tickAt(f.s, '2025-01-15T19:00:10.000Z')
    await tickAt(f.s, '2025-01-15T20:00:10.000Z')
    expect(f.news()).toEqual([REMIND('14:00'), FOLLOW])
    expect(await missed(f.s, f.owner)).toHaveLength(2)
  })
})

describe('which intake a taken mark settles', () => {
  // Yekaterinburg is UTC+5; the day judged is 10 March, the grace an hour.
  const TZ = 'Asia/Yekaterinburg'
  const local = (day: string, time: string) => isoAt(zonedToUtc(day, Number(time.slice(0, 2)), Number(time.slice(3)), TZ))

  it.each([
    [['08:00', '10:00'], [['2025-03-10', '09:00']], ['10:00'], 'one mark between two times settles the earlier only'],
    [['08:00', '10:00'], [['2025-03-10', '09:00'], ['2025-03-10', '09:40']], [], 'two marks settle both'],
    [['00:30'], [['2025-03-09', '23:45']], [], 'a mark at 23:45 settles the 00:30 after it'],
    [['00:30', '22:00'], [['2025-03-09', '23:00']], ['00:30'], "yesterday's 22:00, nearer, takes the 23:00 mark"],
  ])('times %j, marks %j: missed %j (%s)', async (times, marks, expected) => {
    const s = await build()
    s.clock.set('2025-03-10T06:00:00.000Z')
    const owner = await s.family()
    const course = aspirin(times, '2025-03-09T12:00:00.000Z')
    await s.sync(owner, { timeZone: TZ, role: 'parent' })
    await s.sync(owner, {
      medications: [course],
      medDoses: marks.map(([day, time]) => taken(course.id, local(day, time))),
    })
    // 11:30 on 10 March: every grace of the morning has run out
    await tickAt(s, '2025-03-10T06:30:00.000Z')
    expect((await missed(s, owner)).sort()).toEqual(expected.map((t) => `Пропущен приём: Аспирин в ${t}`))
  })
})

describe('an intake time the clocks skip or go through twice', () => {
  // Berlin: 02:30 does not occur on 30 March 2025 (it is taken as 03:30, 01:30Z) and occurs twice on
  // 26 October (the first, 00:30Z, counts). The grace is an hour.
  it.each([
    ['2025-03-30', '2025-03-30T01:30:00.000Z'],
    ['2025-10-26', '2025-10-26T00:30:00.000Z'],
  ])('on %s is one intake at %s: one reminder, one follow-up, one missed dose', async (day, intakeAt) => {
    const start = Date.parse(`${day}T00:00:00.000Z`) - 12 * 3600_000
    const f = await webParent(isoAt(start), 'Europe/Berlin')
    await f.sync({ medications: [aspirin(['02:30'], isoAt(start))] })
    for (let m = 0; m <= 24 * 60; m += 5) await tickAt(f.s, isoAt(start + m * 60_000 + 1000))
    expect(f.news()).toEqual([REMIND('02:30'), FOLLOW])
    const alerts = ((await f.s.sync(f.owner)).body.alerts as Alerts).filter((a) => a.kind === 'missed_dose')
    expect(alerts.map((a) => [a.text, a.createdAtUtc])).toEqual([['Пропущен приём: Аспирин в 02:30', isoAt(Date.parse(intakeAt) + 3600_000 + 1000)]])
  })
})

describe('a grace of a day', () => {
  it('follows up and raises the missed dose of an evening intake across the night the clocks go forward', async () => {
    // Berlin goes from UTC+1 to UTC+2 in the night to 30 March 2025: 23:00 on the 29th is 22:00Z, and a
    // day later it is past midnight there, two local days on
    const f = await webParent('2025-03-29T20:00:00.000Z', 'Europe/Berlin')
    await f.s.request('PUT', '/api/alerts/config', { code: f.owner, body: { config: { missedGraceMin: 1440 } } })
    await f.sync({ medications: [aspirin(['23:00'], '2025-03-29T20:00:00.000Z')] })
    await tickAt(f.s, '2025-03-29T22:00:10.000Z')
    await tickAt(f.s, '2025-03-30T21:00:10.000Z')
    await tickAt(f.s, '2025-03-30T21:59:50.000Z')
    expect(await missed(f.s, f.owner)).toEqual([])
    await tickAt(f.s, '2025-03-30T22:00:10.000Z')
    expect(f.news()).toEqual([REMIND('23:00'), REMIND('23:00'), FOLLOW])
    expect(await missed(f.s, f.owner)).toEqual(['Пропущен приём: Аспирин в 23:00'])
  })
})

describe('the no-activity clock', () => {
  const TZ = 'Asia/Yekaterinburg'
  const old = measurement({ id: 'old', timezone: TZ, measuredAtUtc: '2025-03-10T08:00:00.000Z' })
  const at16 = { createdAtUtc: '2025-03-10T16:00:00.000Z', updatedAtUtc: '2025-03-10T16:00:00.000Z' }

  // The last record came at 08:00Z and the rule is 10 hours: the alert is due at 18:00Z, unless what
  // arrives at 16:00Z restarts the clock.
  it.each([
    ['the old reading deleted', true, { measurements: [{ ...old, ...at16, deleted: true }] }],
    ['the old reading edited', true, { measurements: [{ ...old, ...at16, systolic: 150 }] }],
    ['a new reading measured before the last one', true, { measurements: [measurement({ timezone: TZ, measuredAtUtc: '2025-03-10T07:00:00.000Z', ...at16 })] }],
    ['a new reading deleted already', true, { measurements: [measurement({ timezone: TZ, measuredAtUtc: '2025-03-10T16:00:00.000Z', ...at16, deleted: true })] }],
    ['a new reading measured now', false, { measurements: [measurement({ timezone: TZ, measuredAtUtc: '2025-03-10T16:00:00.000Z', ...at16 })] }],
    ['a new dose mark given now', false, { medDoses: [dose({ givenAtUtc: '2025-03-10T16:00:00.000Z', ...at16 })] }],
    // a reading stamped ahead by a phone whose clock is wrong holds back none measured after its arrival
    ['a new reading measured now, after one stamped ahead', false, { measurements: [measurement({ timezone: TZ, measuredAtUtc: '2025-03-10T16:00:00.000Z', ...at16 })] }, [
      measurement({ timezone: TZ, measuredAtUtc: '2025-03-10T23:00:00.000Z' }),
    ]],
  ])('%s: alert at 18:01Z %s', async (_case, alerted, push, before = []) => {
    const s = await build()
    s.clock.set('2025-03-10T08:00:00.000Z')
    const owner = await s.family()
    await s.request('PUT', '/api/alerts/config', { code: owner, body: { config: { noActivityHours: 10 } } })
    await s.sync(owner, { measurements: [old, ...before] })
    await tickAt(s, '2025-03-10T08:00:10.000Z')
    s.clock.set('2025-03-10T16:00:00.000Z')
    await s.sync(owner, push)
    await tickAt(s, '2025-03-10T18:01:00.000Z')
    const kinds = ((await s.sync(owner)).body.alerts as Alerts).map((a) => a.kind)
    expect(kinds.includes('no_activity')).toBe(alerted)
  })
})

describe('rule values', () => {
  it.each([
    [{ missedGraceMin: 16.00001 }, { missedGraceMin: 16 }],
    [{ noActivityHours: 35.5 }, { noActivityHours: 36 }],
    [{ gRedLo: 3.04, gYHi: 12.349 }, { gRedLo: 3, gYHi: 12.3 }],
    [{ escalateAfterMin: 0.4 }, { escalateAfterMin: 0 }],
    [{ someFutureRule: 1.25 }, { someFutureRule: 1.25 }],
  ])('are stored on their step: %j as %j', async (config, stored) => {
    const s = await build()
    const owner = await s.family()
    expect((await s.request('PUT', '/api/alerts/config', { code: owner, body: { config } })).body).toEqual({ config: stored })
    expect((await s.request('GET', '/api/alerts/config', { code: owner })).body).toEqual({ config: stored })
  })

  it('stored off their step still give whole instants for the next look', async () => {
    const f = await webParent('2025-03-10T02:00:00.000Z', 'Asia/Yekaterinburg')
    await f.sync({ medications: [aspirin(['08:00'], '2025-03-09T00:00:00.000Z')] })
    // as a service that took any number kept it
    await f.s.app.service.ctx.storage.transaction((tx) => tx.saveConfig(f.id, { missedGraceMin: 16.00001 }))
    await tickAt(f.s, '2025-03-10T03:00:10.000Z')
    const [row] = await f.s.query(`SELECT due_at FROM families WHERE id = '${f.id}'`)
    expect(Number.isInteger(Number(row.due_at))).toBe(true)
    expect(Number(row.due_at)).toBeGreaterThan(Date.parse('2025-03-10T03:00:10.000Z'))
  })
})

describe('a family whose look keeps failing', () => {
  it('is told of by its id at once and then hourly, retried meanwhile, and holds up no other family', async () => {
    const s = await build()
    s.clock.set('2025-03-10T06:00:00.000Z')
    const broken: string = (await s.request('GET', '/api/family', { code: await s.family() })).body.familyId
    const fine: string = (await s.request('GET', '/api/family', { code: await s.family() })).body.familyId
    const told: { at: string; familyId?: string; failures?: number }[] = []
    let fixed = false
    // the family's rows cannot be read, as a stored value the storage refuses makes its looks fail
    const real = s.app.service.ctx.storage
    const storage: Storage = Object.create(real, {
      transaction: {
        value: <T>(fn: (tx: Tx) => Promise<T>) =>
          real.transaction((tx) =>
            fn(
              Object.create(tx, {
                rowsOfKind: {
                  value: (id: string, kind: RowKind) => (id === broken && !fixed ? Promise.reject(new Error('refused')) : tx.rowsOfKind(id, kind)),
                },
              }) as Tx,
            ),
          ),
      },
    })
    const scheduler = new Scheduler({
      storage,
      clock: s.clock,
      defaultTimeZone: 'UTC',
      summaryHour: 20,
      unusedFamilyMs: 0,
      onAlerts: () => {},
      onError: (_err, family) => told.push({ at: isoAt(s.clock.now()), ...family }),
    })
    const looked: string[] = []
    // every five minutes for two hours and a quarter
    for (let m = 0; m <= 135; m += 5) {
      s.clock.set(isoAt(Date.parse('2025-03-10T06:00:00.000Z') + m * 60_000))
      looked.push(...(await scheduler.tick()))
    }
    expect(looked).toContain(fine)
    expect(looked.filter((id) => id === broken)).toEqual([])
    expect(told).toEqual([
      { at: '2025-03-10T06:00:00.000Z', familyId: broken, failures: 1 },
      { at: '2025-03-10T07:00:00.000Z', familyId: broken, failures: 12 },
      { at: '2025-03-10T08:00:00.000Z', familyId: broken, failures: 12 },
    ])
    // once it succeeds it is looked at as any other
    fixed = true
    s.clock.set('2025-03-10T08:20:00.000Z')
    expect(await scheduler.tick()).toEqual([broken])
  })
})
