/*
 * Runs the whole server against a push receiver and checks what lands on three devices: a parent's
 * browser and two observers' browsers. A test syncs courses, marks or readings as the parent,
 * moves the clock with `tickAt`, and reads the new messages through `news`. Time comes from the
 * settable clock, so each instant is chosen just before or just after a limit in the reminder
 * code. Order matters: the clock is set before the sync or tick that depends on it, and deliveries
 * are awaited before messages are read.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { dose, measurement, medication, setting } from '../testing/fixtures'
import { startPushReceiver, type PushReceiver, type TestSubscription } from '../testing/push-receiver'
import { build, type Built } from '../testing/helpers'

// The parent lives in Moscow (UTC+3): 08:00 there is 05:00Z.
const TZ = 'Europe/Moscow'
const BUTTONS = [
  { action: 'taken', title: 'Принял' },
  { action: 'snoozed', title: 'Через 15 минут' },
  { action: 'skipped', title: 'Пропустить' },
]

/**
 * Starts the clock at 04:00Z, 07:00 for the parent, so a course with an 08:00 intake created then
 * has its first dose still an hour ahead and counted.
 */
async function family() {
  const r: PushReceiver = await startPushReceiver()
  onTestFinished(() => r.close())
  const s = await build({ settings: { webPushAllowedHosts: [r.host] }, push: { pushCa: r.ca } })
  s.clock.set('2025-03-10T04:00:00.000Z')
  const owner = await s.family()
  const parent = (await s.guest(owner, true)).code
  const viewer = (await s.guest(owner, false)).code
  const subs = { parent: r.subscription(), owner: r.subscription(), viewer: r.subscription() }
  // The platform has to be `web`: the scheduler skips dose reminders when the parent has no token
  // of that platform.
  const register = (code: string, sub: TestSubscription, role: string) =>
    s.request('POST', '/api/push/register', { code, body: { token: sub.token, role, platform: 'web' } })
  await register(parent, subs.parent, 'parent')
  await register(owner, subs.owner, 'observer')
  await register(viewer, subs.viewer, 'observer')
  // Carries the zone with each sync, since intake times are resolved in it; `body` is spread last,
  // so a test may override the zone or role.
  const sync = (body: Record<string, unknown> = {}) => s.sync(parent, { timeZone: TZ, role: 'parent', ...body })
  await sync({ settings: [setting({ value: 'Мама' })] })
  /** The messages each device got since the last call, title and body. */
  let seen = { parent: 0, owner: 0, viewer: 0 }
  // Reading consumes: the next call starts after what this one returned. A bare `news()` therefore
  // drops earlier messages before a check that expects silence.
  const news = () => {
    const out = Object.fromEntries(
      (Object.keys(subs) as (keyof typeof subs)[]).map((k) => [k, (r.messagesOf(subs[k]) as { title: string; body: string }[]).slice(seen[k])]),
    ) as Record<keyof typeof subs, { title: string; body: string; actions?: unknown; data?: Record<string, string> }[]>
    // Advances all three devices at once, so `news().parent` also uses up what the observers got.
    // Keep the result when more than one device is to be checked.
    seen = { parent: seen.parent + out.parent.length, owner: seen.owner + out.owner.length, viewer: seen.viewer + out.viewer.length }
    return out
  }
  return { s, r, owner, parent, sync, news, subs }
}

/**
 * Messages are queued in the look's transaction and sent after its commit, so a finished tick does
 * not mean delivery. Without waiting for the notifier to be idle, an empty list could just mean
 * too early.
 */
async function tickAt(s: Built, instant: string) {
  s.clock.set(instant)
  await s.app.service.scheduler.tick()
  await s.app.service.ctx.notifier.idle()
}

const texts = (list: { title: string; body: string }[]) => list.map((m) => [m.title, m.body])

describe('push reminders', () => {
  it('reminds the web parent at each intake time with the dose buttons, and follows a dose not marked up', async () => {
    const { s, sync, news } = await family()
    const course = medication({ name: 'Аспирин', dosage: '100 мг', scheduleTimes: ['08:00'], createdAtUtc: '2025-03-10T04:00:00.000Z' })
    await sync({ medications: [course] })
    await tickAt(s, '2025-03-10T04:59:00.000Z')
    expect(news().parent).toEqual([])

    await tickAt(s, '2025-03-10T05:00:20.000Z')
    const reminded = news()
    // The tag holds the intake's UTC instant, 05:00Z, while the body shows the local 08:00.
    // Follow-ups reuse the same tag, and the topic is hashed from it.
    expect(reminded.parent).toEqual([
      {
        title: '💊 Аспирин · 100 мг',
        body: 'Время приёма · 08:00',
        tag: `dose:${course.id}:2025-03-10T05:00:00.000Z`,
        data: { type: 'dose', medId: course.id, amount: '100 мг', title: 'Аспирин · 100 мг' },
        actions: BUTTONS,
      },
    ])
    expect(reminded.owner).toEqual([])
    // a second look at the same time sends nothing twice
    await tickAt(s, '2025-03-10T05:00:40.000Z')
    // The first look stored a sent mark under the intake's key, so the second finds it and queues
    // nothing, though 40 seconds is well within the 30 minutes a reminder may be late.
    expect(news().parent).toEqual([])

    // an hour later (the grace), nothing marked: the parent is asked to mark it, the family told it is missed
    await tickAt(s, '2025-03-10T06:00:30.000Z')
    const followed = news()
    expect(texts(followed.parent)).toEqual([['💊 Отметьте приём', 'Аспирин · 100 мг']])
    expect(texts(followed.owner)).toEqual([['Пропущен приём: Аспирин в 08:00', 'Мама · 09:00']])
  })

  it('sends no follow-up for a dose taken, and reminds of a postponed one fifteen minutes after the tap', async () => {
    const { s, sync, news } = await family()
    const taken = medication({ name: 'Эналаприл', dosage: '', scheduleTimes: ['08:00'], createdAtUtc: '2025-03-10T04:00:00.000Z' })
    const later = medication({ name: 'Аспирин', dosage: '', scheduleTimes: ['08:00'], createdAtUtc: '2025-03-10T04:00:00.000Z' })
    await sync({ medications: [taken, later] })
    await tickAt(s, '2025-03-10T05:00:10.000Z')
    expect(texts(news().parent)).toEqual([
      ['💊 Эналаприл', 'Время приёма · 08:00'],
      ['💊 Аспирин', 'Время приёма · 08:00'],
    ])
    s.clock.set('2025-03-10T05:02:00.000Z')
    // Only a `taken` mark settles an intake. The snoozed one starts its own countdown from
    // `givenAtUtc`: 05:02 plus 15 minutes is 05:17, hence the looks at 05:16 and 05:17:10.
    await sync({
      medDoses: [
        dose({ medId: taken.id, status: 'taken', givenAtUtc: '2025-03-10T05:02:00.000Z', createdAtUtc: '2025-03-10T05:02:00.000Z' }),
        dose({ medId: later.id, status: 'snoozed', givenAtUtc: '2025-03-10T05:02:00.000Z', createdAtUtc: '2025-03-10T05:02:00.000Z' }),
      ],
    })
    await tickAt(s, '2025-03-10T05:16:00.000Z')
    expect(news().parent).toEqual([])
    await tickAt(s, '2025-03-10T05:17:10.000Z')
    expect(news().parent).toEqual([expect.objectContaining({ title: '💊 Отложенный приём', body: 'Аспирин', actions: BUTTONS })])
    await tickAt(s, '2025-03-10T06:00:30.000Z')
    // Postponing did not settle the 08:00 dose, so its follow-up still comes at 05:00 plus the
    // hour of grace; the course marked taken gets none.
    expect(texts(news().parent)).toEqual([['💊 Отметьте приём', 'Аспирин']])
  })

  it('sends an unanswered red alert once more to every observer, and not one somebody acknowledged', async () => {
    const { s, owner, sync, news } = await family()
    s.clock.set('2025-03-10T10:00:00.000Z')
    const red = await sync({ measurements: [measurement({ systolic: 190, diastolic: 100, pulse: null, measuredAtUtc: '2025-03-10T10:00:00.000Z' })] })
    await s.app.service.ctx.notifier.idle()
    expect(texts(news().owner)).toEqual([['Опасно: давление 190/100', 'Мама · 13:00']])

    s.clock.set('2025-03-10T10:05:00.000Z')
    const seen = await sync({ measurements: [measurement({ kind: 'pulse', systolic: null, diastolic: null, pulse: 150, measuredAtUtc: '2025-03-10T10:05:00.000Z' })] })
    // Picks the alert that is not the blood pressure one, so that the pulse alert is acknowledged
    // and the first stays unanswered.
    const acknowledged = seen.body.alerts.find((a: { id: string }) => a.id !== red.body.alerts[0].id)
    expect((await s.request('POST', `/api/alerts/${acknowledged.id}/ack`, { code: owner })).status).toBe(200)
    await s.app.service.ctx.notifier.idle()
    news()

    await tickAt(s, '2025-03-10T10:14:50.000Z')
    expect(news().owner).toEqual([])
    await tickAt(s, '2025-03-10T10:15:10.000Z')
    const escalated = news()
    expect(texts(escalated.owner)).toEqual([['Опасно: давление 190/100', 'Никто ещё не ответил · Мама · 13:00']])
    expect(escalated.viewer).toEqual(escalated.owner)
    expect(escalated.owner[0].data).toMatchObject({ alertId: red.body.alerts[0].id, escalated: '1' })
    expect(escalated.parent).toEqual([])
    // By 10:25 the pulse alert would have been due too, at 10:05 plus 15 minutes. Silence shows
    // both that its acknowledgement holds it back and that the first alert is not escalated twice.
    await tickAt(s, '2025-03-10T10:25:00.000Z')
    expect(news().owner).toEqual([])
  })

  it('does not escalate when the family turned it off', async () => {
    const { s, owner, sync, news } = await family()
    await s.request('PUT', '/api/alerts/config', { code: owner, body: { config: { escalateAfterMin: 0 } } })
    s.clock.set('2025-03-10T10:00:00.000Z')
    await sync({ measurements: [measurement({ systolic: 190, diastolic: 100, measuredAtUtc: '2025-03-10T10:00:00.000Z' })] })
    await s.app.service.ctx.notifier.idle()
    news()
    // An hour is past the 15 minutes but within the six hours an escalation may be late, so the
    // silence comes from the setting and not from lateness.
    await tickAt(s, '2025-03-10T11:00:00.000Z')
    expect(news().owner).toEqual([])
  })

  it('fits a reminder of a course whose dosage is a pasted instruction into the body a push service takes', async () => {
    const { s, r, sync, news } = await family()
    // Cyrillic letters take two bytes in UTF-8, so these 4000 characters come to over 7000 bytes,
    // well beyond the 4096 checked below.
    const dosage = 'Принимать по одной таблетке после еды, запивая водой. '.repeat(80).slice(0, 4000)
    await sync({ medications: [medication({ name: 'Аспирин', dosage, scheduleTimes: ['08:00'], createdAtUtc: '2025-03-10T04:00:00.000Z' })] })
    await tickAt(s, '2025-03-10T05:00:20.000Z')
    const [reminder] = news().parent as { title: string; data: Record<string, string> }[]
    expect(reminder.title.startsWith('💊 Аспирин · Принимать')).toBe(true)
    expect(reminder.title.endsWith('…')).toBe(true)
    // Measured in bytes, not characters: 200 bytes hold about 100 Cyrillic letters.
    expect(Buffer.byteLength(reminder.data.amount)).toBeLessThanOrEqual(200)
    const request = r.received.find((x) => x.headers.topic)!
    expect(request.body.length).toBeLessThanOrEqual(4096)
    // one topic per intake: an offline phone is kept the latest message of it only
    expect(request.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/)
    expect(s.app.service.ctx.notifier.counts).toMatchObject({ sent: 1, failed: 0 })
  })

  // Each row lists the looks needed before the subscription is given up: one for 410, and for 403
  // a second a day later, when the next 08:00 reminder is refused as well.
  it.each([
    ['is gone (410)', 410, ['2025-03-10T05:00:20.000Z']],
    ['refuses the key for a day (403)', 403, ['2025-03-10T05:00:20.000Z', '2025-03-11T05:00:20.000Z']],
  ])('tells the family when the parent’s browser %s, until the parent’s phone registers again', async (_name, status, ticks) => {
    const { s, r, owner, sync, subs } = await family()
    await sync({
      settings: [setting({ key: 'reminder_health', value: '{"ok":true,"fault":null}', updatedAtUtc: '2025-03-10T04:00:00.000Z' })],
      medications: [medication({ scheduleTimes: ['08:00'], createdAtUtc: '2025-03-10T04:00:00.000Z' })],
    })
    // Answers with the failure on the parent's endpoint alone, so the observers' subscriptions
    // keep working.
    r.answer(new URL(subs.parent.endpoint).pathname, status)
    for (const at of ticks) await tickAt(s, at)
    const health = async () => ((await s.sync(owner)).body.settings as { key: string; value: string; updatedAtUtc: string }[]).find((x) => x.key === 'reminder_health')!
    const told = await health()
    expect(JSON.parse(told.value)).toEqual({ ok: false, fault: 'subscription' })
    // ISO strings of one format sort in time order, so comparing them as text shows that the row
    // is newer than the phone's from 04:00Z.
    expect(told.updatedAtUtc > '2025-03-10T05:00:00.000Z').toBe(true)
    expect(await s.query("SELECT token FROM push_tokens WHERE role = 'parent'")).toEqual([])

    // A minute after the last look gives the phone's row a later `updatedAtUtc` than the fault the
    // server recorded.
    s.clock.set(Date.parse(ticks.at(-1)!) + 60_000)
    await sync({ settings: [setting({ key: 'reminder_health', value: '{"ok":true,"fault":null}', updatedAtUtc: new Date(s.clock.now()).toISOString() })] })
    expect(JSON.parse((await health()).value)).toEqual({ ok: true, fault: null })
  })
})
