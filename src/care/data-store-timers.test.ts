/*
 * Checks when the store exchanges data with the service: after local writes, periodically, on
 * returning to view or to the network, and on a direct `doSync`. The tests move a fake clock and
 * compare the number of sync requests with a count taken beforehand. `boundPhone` first waits out
 * the requests that creating a family starts, so that later faults hit the intended request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearConnection } from '../service/connection'
import { useTestService } from '../testing/service'
import { startedPhone, syncRequests, untilSynced, type CarePhone } from '../testing/data-store-phones'

const service = useTestService()

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const reading = { kind: 'pulse', pulse: 72 }

async function boundPhone(): Promise<CarePhone> {
  const p = await startedPhone({ serviceUrl: service.url })
  await p.store.createFamily()
  // The owner's guest list loads after its sync; once its request is out, a held or failed next
  // request can only be the test's own.
  await vi.waitFor(() => expect(p.phone.http.sent.some((r) => r.url.endsWith('/api/family/guests'))).toBe(true))
  return p
}

describe('sync triggers', () => {
  // The writes fall at 0, 500 and 1000 ms, and each restarts the 1200 ms delay, so the sync is due
  // at 2200 ms. Checking at 1199 and 1200 ms after the last write pins the delay to the
  // millisecond.
  it('three writes 0.5 s apart give one sync, 1.2 s after the third', async () => {
    const p = await boundPhone()
    const before = syncRequests(p)
    for (const step of [0, 1, 2]) {
      if (step > 0) await vi.advanceTimersByTimeAsync(500)
      await p.store.addVital(reading)
    }
    await vi.advanceTimersByTimeAsync(1199)
    expect(syncRequests(p)).toBe(before)
    await vi.advanceTimersByTimeAsync(1)
    await untilSynced(p, before + 1)
    // Long enough for a leftover timer of the first two writes to show itself as a second request.
    await vi.advanceTimersByTimeAsync(5000)
    expect(syncRequests(p)).toBe(before + 1)
    const sent = p.phone.http.sent.filter((r) => r.url.endsWith('/api/sync')).at(-1)
    expect(JSON.parse(sent?.body ?? '{}').measurements).toHaveLength(3)
  })

  it('the periodic sync runs only while visible, bound and idle', async () => {
    const p = await boundPhone()
    // Running total of the sync requests expected so far; it is raised just where the test expects
    // another one.
    let count = syncRequests(p)
    await vi.advanceTimersByTimeAsync(120000)
    await untilSynced(p, ++count)

    p.lifecycle.setVisible(false)
    await vi.advanceTimersByTimeAsync(120000)
    expect(syncRequests(p)).toBe(count)

    // Coming back into view syncs at once.
    p.lifecycle.setVisible(true)
    await untilSynced(p, ++count)

    // A tick while an exchange is under way is skipped.
    const held = p.phone.http.holdNext()
    const running = p.store.doSync()
    await held.reached
    // The held request has already been sent, so it counts, while the tick during the wait must
    // add nothing.
    count++
    await vi.advanceTimersByTimeAsync(120000)
    held.release()
    await running
    expect(syncRequests(p)).toBe(count)

    await p.store.disconnectSync()
    await vi.advanceTimersByTimeAsync(120000)
    // An unbound phone must ignore both triggers, the period and the return to view.
    p.lifecycle.setVisible(true)
    await vi.advanceTimersByTimeAsync(10)
    expect(syncRequests(p)).toBe(count)
  })

  it('a reading recorded offline goes out once the network is back, one exchange for a flapping connection', async () => {
    const p = await boundPhone()
    p.phone.network.setOnline(false)
    p.phone.http.setFaultPlan(() => ({ kind: 'offline' }))
    expect(p.store.networkOnline).toBe(false)
    await p.store.addVital(reading)
    await vi.advanceTimersByTimeAsync(1200)
    await vi.waitFor(() => expect(p.store.syncStatus).toBe('offline'))
    // Taken after the failed offline attempt, so that only what follows the return of the network
    // is counted.
    const before = syncRequests(p)

    p.phone.http.setFaultPlan(null)
    p.phone.network.setOnline(true)
    // The connection drops and returns 300 ms into the delay. The full 1200 ms are then waited
    // again, and both returns together must give one request.
    await vi.advanceTimersByTimeAsync(300)
    p.phone.network.setOnline(false)
    p.phone.network.setOnline(true)
    await vi.advanceTimersByTimeAsync(1200)
    await untilSynced(p, before + 1)
    expect(p.store.syncStatus).toBe('ok')
    expect(p.store.networkOnline).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(syncRequests(p)).toBe(before + 1)
    const sent = p.phone.http.sent.filter((r) => r.url.endsWith('/api/sync')).at(-1)
    expect(JSON.parse(sent?.body ?? '{}').measurements).toHaveLength(1)
  })

  it('two doSync at once run one exchange; the second answers "уже идёт" at once', async () => {
    const p = await boundPhone()
    const before = syncRequests(p)
    const held = p.phone.http.holdNext()
    const first = p.store.doSync()
    await held.reached
    expect(p.store.syncBusy).toBe(true)
    // The refused second call must not touch the status of the exchange still running, so the
    // value is kept for comparison.
    const statusBefore = p.store.syncStatus
    expect(await p.store.doSync()).toEqual({ status: 'ok', message: 'уже идёт' })
    expect(p.store.syncStatus).toBe(statusBefore)
    held.release()
    expect((await first)?.status).toBe('ok')
    expect(p.store.syncBusy).toBe(false)
    expect(syncRequests(p)).toBe(before + 1)
  })

  it('a delayed sync that finds the code gone reports no-account', async () => {
    const p = await boundPhone()
    await p.store.addVital(reading)
    // Removes the code behind the store's back while the delayed sync is already waiting, so the
    // store finds out only when the timer fires.
    await clearConnection()
    await vi.advanceTimersByTimeAsync(1200)
    await vi.waitFor(() => expect(p.store.syncStatus).toBe('no-account'))
    expect(p.store.syncConfigured).toBe(false)
  })

  it('a broken answer fails doSync, clears syncBusy and keeps the status', async () => {
    const p = await boundPhone()
    p.phone.http.failNext({ kind: 'garbled', body: '{"medications":' }, (r) => r.url.endsWith('/api/sync'))
    await expect(p.store.doSync()).rejects.toThrow()
    expect(p.store.syncBusy).toBe(false)
    expect(p.store.syncStatus).toBe('ok')
    // A second attempt shows that the failure left no lock behind: with `syncBusy` still set it
    // would answer "уже идёт" and exchange nothing.
    expect((await p.store.doSync())?.status).toBe('ok')
  })
})
