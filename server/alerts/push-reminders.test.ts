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

async function family() {
  const r: PushReceiver = await startPushReceiver()
  onTestFinished(() => r.close())
  const s = await build({ settings: { webPushAllowedHosts: [r.host] }, push: { pushCa: r.ca } })
  s.clock.set('2025-03-10T04:00:00.000Z')
  const owner = await s.family()
  const parent = (await s.guest(owner, true)).code
  const viewer = (await s.guest(owner, false)).code
  const subs = { parent: r.subscription(), owner: r.subscription(), viewer: r.subscription() }
  const register = (code: string, sub: TestSubscription, role: string) =>
    s.request('POST', '/api/push/register', { code, body: { token: sub.token, role, platform: 'web' } })
  await register(parent, subs.parent, 'parent')
  await register(owner, subs.owner, 'observer')
  await register(viewer, subs.viewer, 'observer')
  const sync = (body: Record<string, unknown> = {}) => s.sync(parent, { timeZone: TZ, role: 'parent', ...body })
  await sync({ settings: [setting({ value: 'Мама' })] })
  /** The messages each device got since the last call, title and body. */
  let seen = { parent: 0, owner: 0, viewer: 0 }
  const news = () => {
    const out = Object.fromEntries(
      (Object.keys(subs) as (keyof typeof subs)[]).map((k) => [k, (r.messagesOf(subs[k]) as { title: string; body: string }[]).slice(seen[k])]),
    ) as Record<keyof typeof subs, { title: string; body: string; actions?: unknown; data?: Record<string, string> }[]>
    seen = { parent: seen.parent + out.parent.length, owner: seen.owner + out.owner.length, viewer: seen.viewer + out.viewer.length }
    return out
  }
  return { s, r, owner, parent, sync, news }
}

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
    await tickAt(s, '2025-03-10T11:00:00.000Z')
    expect(news().owner).toEqual([])
  })
})
