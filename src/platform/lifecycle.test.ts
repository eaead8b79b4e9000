// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { webLifecycle } from './lifecycle'

/**
 * The property is changed before the event goes out, because the listener reads visibilityState
 * only when the event arrives.
 */
function setPageHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('webLifecycle', () => {
  it('follows the page visibility until unsubscribed', () => {
    const seen: boolean[] = []
    const stop = webLifecycle.onVisibilityChange((visible) => seen.push(visible))
    setPageHidden(true)
    expect(webLifecycle.isVisible()).toBe(false)
    setPageHidden(false)
    stop()
    // Comes after `stop`, so this third change must not add another false to `seen`.
    setPageHidden(true)
    expect(seen).toEqual([false, true])
  })

  it('reports uncaught errors and unhandled rejections', () => {
    const seen: unknown[] = []
    const stop = webLifecycle.onUncaughtError((error, kind) => seen.push([kind, error]))
    const boom = new Error('сбой')
    window.dispatchEvent(new ErrorEvent('error', { error: boom, message: 'сбой' }))
    // A plain Event with `reason` attached is enough, as the handler reads nothing else from it.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown }
    rejection.reason = 'отказ'
    window.dispatchEvent(rejection)
    stop()
    // Sent after `stop`: a listener still attached would add a third entry.
    window.dispatchEvent(new ErrorEvent('error', { error: boom }))
    expect(seen).toEqual([
      ['error', boom],
      ['rejection', 'отказ'],
    ])
  })
})
