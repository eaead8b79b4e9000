// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLOSE_UNDO_MS, closeAlert, sendHeldCloses } from './alert-flows'
import { mountObserverScreen } from '../../testing/observer-screen'

/** The store's one operation used here, answering as the service does: done, or refused with its status. */
function store(fails = false) {
  // Being async, the throw becomes a rejected promise, which is what the catch in closeAlert
  // handles; the mock also records the ids it was called with.
  const resolveAlert = vi.fn(async (id: string) => {
    if (fails) throw new Error('сервер вернул 503')
    return id
  })
  return { resolveAlert } as unknown as Parameters<typeof closeAlert>[1] & { resolveAlert: typeof resolveAlert }
}

// The fake clock must be in place before closeAlert calls setTimeout, or the wait would run in
// real time.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('closing an alert', () => {
  it('hides it at once, offers Отменить for the whole wait, and resolves it only after', async () => {
    const screen = mountObserverScreen()
    const data = store()
    closeAlert(screen, data, 'a1')
    expect(screen.closingAlerts.has('a1')).toBe(true)
    expect(screen.toast.text.value).toBe('Тревога закрыта')
    // Stops at 6999 of the 7000 ms, the last moment at which the undo must still be there and
    // nothing sent.
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS - 1)
    expect(screen.toast.undo.value).not.toBeNull()
    expect(data.resolveAlert).not.toHaveBeenCalled()
    // The async variant also lets pending promises settle, so the send and its finally block are
    // done before the checks below.
    await vi.advanceTimersByTimeAsync(1)
    expect(data.resolveAlert).toHaveBeenCalledExactlyOnceWith('a1')
    expect(screen.closingAlerts.has('a1')).toBe(false)
    expect(screen.toast.undo.value).toBeNull()
  })

  it('taken back in time, it is never sent and shows again', async () => {
    const screen = mountObserverScreen()
    const data = store()
    closeAlert(screen, data, 'a1')
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS - 100)
    await screen.toast.take()?.()
    expect(screen.closingAlerts.has('a1')).toBe(false)
    // By now 6900 + 7000 ms have passed, well beyond the first deadline, so a timer left running
    // would have shown up as a call.
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS)
    expect(data.resolveAlert).not.toHaveBeenCalled()
  })

  it('is sent at once when the screen goes away, and not a second time when the wait ends', async () => {
    const screen = mountObserverScreen()
    const data = store()
    closeAlert(screen, data, 'a1')
    // The repeated close returns early because a1 is already held, so it adds no second timer or
    // send.
    closeAlert(screen, data, 'a1')
    closeAlert(screen, data, 'a2')
    await sendHeldCloses(screen)
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS)
    // Order matters here: the held closes sit in a Map, which yields them as inserted.
    expect(data.resolveAlert.mock.calls).toEqual([['a1'], ['a2']])
  })

  it('refused by the service, the alert shows again with the failure', async () => {
    const screen = mountObserverScreen()
    const data = store(true)
    closeAlert(screen, data, 'a1')
    await vi.advanceTimersByTimeAsync(CLOSE_UNDO_MS)
    expect(screen.closingAlerts.has('a1')).toBe(false)
    expect(screen.toast.text.value).toBe('Не удалось закрыть тревогу')
    expect(screen.busy.value).toBe(false)
  })
})
