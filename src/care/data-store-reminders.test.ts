/*
 * Starts a simulated phone with a course, changes courses and doses through its care data store,
 * and checks which notifications stay pending. Most tests go through `parentWithCourse`, then act
 * on the store or tap a notification button, and wait in `settled` until the pending ids match.
 * The clock, dates included, starts at `NOW`, two hours before the 12:00 course, so the due times
 * are the same on every run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTestService } from '../testing/service'
import { DB_NAME } from '../store/db'
import { startedPhone, syncRequests, untilSynced, type CarePhone } from '../testing/data-store-phones'

const service = useTestService()

// 10 June 2026, 10:00 local time (Asia/Yekaterinburg).
const NOW = new Date(2026, 5, 10, 10, 0, 0).getTime()

beforeEach(() => {
  // `Date` is faked together with the timers because what is still due depends on the current
  // time; without it the 12:00 course would be ahead or past according to when the tests run.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The default sort compares as strings, which is the numeric order here because the ids checked
 * all have four digits.
 */
const pendingIds = (p: CarePhone) => [...p.notifications.pendingById.keys()].sort()

/** Waits for the scheduling that a rebuild started without waiting. */
async function settled(p: CarePhone, ids: number[]): Promise<void> {
  // Vitest's `waitFor` moves the fake clock a little at each check. Comparing the whole list makes
  // an extra id fail as well as a missing one.
  await vi.waitFor(() => expect(pendingIds(p)).toEqual(ids))
}

async function parentWithCourse(role: 'parent' | 'observer' = 'parent'): Promise<CarePhone> {
  const p = await startedPhone({ serviceUrl: service.url, native: true, role, preferences: { tv_author: 'Мама' } })
  await p.store.addMedication({ name: 'Эналаприл', dosage: '10 мг', scheduleTimes: ['12:00'] })
  return p
}

describe('reminders in the care data store', () => {
  it('a new course is planned; a taken mark drops its follow-up; deleting the course cancels all', async () => {
    const p = await parentWithCourse()
    await settled(p, [5000, 5001])
    const medId = p.store.medications[0].id
    // 10:00 plus two hours is 12:00, the course's own time, so the mark belongs to that day's
    // planned dose.
    const doseId = await p.store.logDose(medId, '10 мг', new Date(NOW + 2 * 3600000).toISOString())
    await settled(p, [5000])
    await p.store.removeDose(doseId!)
    await settled(p, [5000, 5001])
    await p.store.updateMedication(medId, { scheduleTimes: ['12:00', '18:00'] })
    await settled(p, [5000, 5001, 5002, 5003])
    await p.store.deleteMedication(medId)
    await settled(p, [])
  })

  it('init rebuilds the plan and listens to the buttons once', async () => {
    const first = await parentWithCourse()
    // A phone keeps its database by itself; the test adapter needs to be told.
    await first.phone.sqlite.saveToStore(DB_NAME)
    const again = await startedPhone({ serviceUrl: service.url, native: true, role: 'parent', restartOf: first })
    await settled(again, [5000, 5001])
    expect(again.notifications.tapListeners).toBe(1)
  })

  // Two ids are pending before the tap. Taking the dose leaves one, skipping leaves both, and
  // snoozing adds a third for the postponed dose.
  it.each([
    ['taken', [5000]],
    ['skipped', [5000, 5001]],
    ['snoozed', [5000, 5001, 5002]],
  ])('a tap on %s marks the dose with that status and the author', async (button, pending) => {
    const p = await parentWithCourse()
    await settled(p, [5000, 5001])
    const medId = p.store.medications[0].id
    p.notifications.tap(button, { medId, amount: '10 мг', title: 'Эналаприл · 10 мг' })
    await vi.waitFor(() => expect(p.store.medDoses).toHaveLength(1))
    expect(p.store.medDoses[0]).toMatchObject({ medId, amount: '10 мг', status: button, author: 'Мама' })
    await settled(p, pending)
  })

  it('a snoozed dose outlives the sync its own mark starts, and goes once the dose is taken', async () => {
    const p = await parentWithCourse()
    await p.store.createFamily()
    await settled(p, [5000, 5001])
    const medId = p.store.medications[0].id
    p.notifications.tap('snoozed', { medId, amount: '10 мг', title: 'Эналаприл · 10 мг' })
    await vi.waitFor(() => expect(pendingIds(p)).toHaveLength(3))
    // Due in fifteen minutes, the postponed dose is the soonest and takes the first id.
    const snoozeId = 5000
    // Remembered before the sync runs, so that the later comparison shows the postponed dose kept
    // its exact moment instead of being planned anew from the time of the sync.
    const snoozedAt = (p.notifications.pendingById.get(snoozeId)?.schedule as { atMs: number }).atMs
    const synced = syncRequests(p)
    await vi.advanceTimersByTimeAsync(1200)
    await untilSynced(p, synced + 1)
    await settled(p, [5000, 5001, 5002])
    expect(p.notifications.pendingById.get(snoozeId)).toMatchObject({
      title: '💊 Отложенный приём',
      body: 'Эналаприл · 10 мг',
      schedule: { kind: 'once', atMs: snoozedAt },
    })
    // Taken a little later: neither the snoozed dose nor the follow-up is due any more.
    vi.setSystemTime(snoozedAt - 10 * 60000)
    await p.store.logDose(medId, '10 мг')
    await settled(p, [5000])
  })

  it('an observer gets follow-ups only, and its taps write nothing', async () => {
    const p = await parentWithCourse('observer')
    await settled(p, [5000])
    expect(p.notifications.pendingById.get(5000)?.title).toBe('⚠️ Возможно, пропущен приём')
    p.notifications.tap('taken', { medId: p.store.medications[0].id })
    // Nothing is expected to happen, so there is no condition to wait for; a short step of the
    // clock gives the tap's handler the chance to write before the list is checked.
    await vi.advanceTimersByTimeAsync(10)
    expect(p.store.medDoses).toEqual([])
  })

  it('an observer told the parent zone judges in it, says so, and still does after a restart', async () => {
    const p = await parentWithCourse('observer')
    // 10:00 here is 15:00 in Vladivostok, so the course's 18:00 there is still ahead.
    await p.store.updateMedication(p.store.medications[0].id, { scheduleTimes: ['18:00'] })
    // Keeps the service's real answer and adds the parent's zone to it, so the rest of the
    // exchange runs as usual.
    const withZone = (response: { status: number; body: string }) => {
      const answer = JSON.parse(response.body) as Record<string, unknown>
      return { ...response, body: JSON.stringify({ ...answer, parentTimeZone: 'Asia/Vladivostok' }) }
    }
    p.phone.http.failNext({ kind: 'rewrite', change: withZone }, (request) => request.url.endsWith('/api/sync'))
    await p.store.createFamily()
    expect(JSON.parse(p.phone.http.sent.at(-1)!.body!)).toMatchObject({ role: 'observer', timeZone: 'Asia/Yekaterinburg' })
    expect(p.store.parentClockNote).toBe('по времени родителя')
    // The course's 18:00 in Vladivostok (UTC+10) is 08:00 UTC, and the follow-up comes an hour
    // later, at 09:00 UTC. Judged by the observer's own clock (UTC+5), the same 18:00 would be
    // 13:00 UTC.
    const dueThere = Date.UTC(2026, 5, 10, 9, 0) // 19:00 in Vladivostok
    await vi.waitFor(() => expect(p.notifications.pendingById.get(5000)).toMatchObject({ schedule: { atMs: dueThere }, body: 'Эналаприл · 10 мг · 18:00 по времени родителя' }))

    await p.phone.sqlite.saveToStore(DB_NAME)
    const again = await startedPhone({ serviceUrl: service.url, native: true, role: 'observer', restartOf: p })
    expect(again.store.parentTimeZone).toBe('Asia/Vladivostok')
    await vi.waitFor(() => expect(again.notifications.pendingById.get(5000)).toMatchObject({ schedule: { atMs: dueThere } }))
  })

  it('a web page schedules nothing and installs no listener', async () => {
    const p = await startedPhone({ serviceUrl: service.url, role: 'parent' })
    await p.store.addMedication({ name: 'Эналаприл', scheduleTimes: ['12:00'] })
    await vi.advanceTimersByTimeAsync(10)
    expect(p.notifications.calls).toEqual([])
  })
})
