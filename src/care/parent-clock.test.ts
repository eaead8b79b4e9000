import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { useTestService } from '../testing/service'
import { onPhone, startedPhone, type CarePhone } from '../testing/data-store-phones'

const service = useTestService()

// The observer lives in Asia/Yekaterinburg (UTC+5), the parent in Asia/Vladivostok (UTC+10).
const HERE = process.env.TZ
const PARENT_ZONE = 'Asia/Vladivostok'
// 11:30 at the parent's, 06:30 at the observer's.
const NOW = Date.UTC(2026, 5, 10, 1, 30)

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  process.env.TZ = HERE
  vi.useRealTimers()
})

/** Runs `work` on the phone of `p` with the phone's clock in `zone`. */
async function onPhoneIn<T>(p: CarePhone, zone: string | undefined, work: () => Promise<T>): Promise<T> {
  process.env.TZ = zone
  await onPhone(p)
  return work()
}

it("an observer judges the parent's intake times on the parent's clock, as the service names it", async () => {
  const observer = await startedPhone({ serviceUrl: service.url, native: true, role: 'observer' })
  await observer.store.createFamily()
  await observer.store.addMedication({ name: 'Эналаприл', dosage: '10 мг', scheduleTimes: ['12:00'] })
  const { code } = await observer.store.issueGuest('Родитель', true)
  const medId = observer.store.medications[0].id

  process.env.TZ = PARENT_ZONE
  const parent = await startedPhone({ serviceUrl: service.url, role: 'parent' })
  await parent.store.joinFamily(code)

  await onPhoneIn(observer, HERE, () => observer.store.doSync())
  expect(observer.store.parentTimeZone).toBe(PARENT_ZONE)
  // 12:00 plus the hour of grace at the parent's is 08:00 here.
  await vi.waitFor(() =>
    expect([...observer.notifications.pendingById.values()]).toEqual([
      expect.objectContaining({ body: 'Эналаприл · 10 мг · 12:00 по времени родителя', schedule: expect.objectContaining({ atMs: Date.UTC(2026, 5, 10, 3, 0) }) }),
    ]),
  )

  // Taken at 12:05 at the parent's: 07:05 here, five hours from the observer's own 12:00.
  await onPhoneIn(parent, PARENT_ZONE, async () => {
    await parent.store.logDose(medId, '10 мг', new Date(Date.UTC(2026, 5, 10, 2, 5)).toISOString())
    await parent.store.doSync()
  })
  await onPhoneIn(observer, HERE, () => observer.store.doSync())
  await vi.waitFor(() => expect(observer.notifications.pendingById.size).toBe(0))
})
