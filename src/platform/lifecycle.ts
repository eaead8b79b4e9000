// The app's lifecycle as the rest of the app needs it: whether its view is visible, when it goes
// to the foreground or the background, and failures that nothing caught.

/** `error`: thrown and not caught; `rejection`: a failed asynchronous operation that nobody handled. */
export type UncaughtKind = 'error' | 'rejection'

export interface Lifecycle {
  /** Whether the app's view is visible right now. */
  isVisible(): boolean
  /** Calls `listener` with the new visibility at each change; returns the unsubscribe. */
  onVisibilityChange(listener: (visible: boolean) => void): () => void
  /** Calls `listener` with true when the app comes to the foreground, false when it leaves; returns the unsubscribe. */
  onAppStateChange(listener: (active: boolean) => void): () => void
  /** Calls `listener` with every uncaught error and unhandled rejection, and which of the two it was; returns the unsubscribe. */
  onUncaughtError(listener: (error: unknown, kind: UncaughtKind) => void): () => void
  /**
   * Calls `listener` when the page is about to be reloaded, left or closed, while what it starts
   * can still finish; returns the unsubscribe. A phone's app has no such moment.
   */
  onPageLeave(listener: () => void): () => void
}

function hasDocument(): boolean {
  return typeof document !== 'undefined'
}

function pageVisible(): boolean {
  return !hasDocument() || document.visibilityState !== 'hidden'
}

function onPageVisibility(listener: (visible: boolean) => void): () => void {
  if (!hasDocument()) return () => {}
  const handler = () => listener(pageVisible())
  document.addEventListener('visibilitychange', handler)
  return () => document.removeEventListener('visibilitychange', handler)
}

// A web page has no foreground of its own: its visibility stands for it.
export const webLifecycle: Lifecycle = {
  isVisible: pageVisible,
  onVisibilityChange: onPageVisibility,
  onAppStateChange: onPageVisibility,
  onUncaughtError(listener) {
    if (typeof window === 'undefined') return () => {}
    const onError = (event: ErrorEvent) => listener(event.error ?? new Error(event.message), 'error')
    const onRejection = (event: PromiseRejectionEvent) => listener(event.reason, 'rejection')
    window.addEventListener('error', onError)
    window.addEventListener('unhandledrejection', onRejection)
    return () => {
      window.removeEventListener('error', onError)
      window.removeEventListener('unhandledrejection', onRejection)
    }
  },
  onPageLeave(listener) {
    if (typeof window === 'undefined') return () => {}
    // Not the page's hiding: on a reload that comes only once the next page has arrived, and a
    // write to IndexedDB begun then is dropped with the page.
    const handler = () => listener()
    window.addEventListener('beforeunload', handler)
    return () => window.removeEventListener('beforeunload', handler)
  },
}

/** Test lifecycle: visibility, app state and uncaught errors are driven by the test. */
export interface TestLifecycle extends Lifecycle {
  /** Changes the visibility and notifies the visibility listeners (also when it did not change). */
  setVisible(visible: boolean): void
  /** Notifies the app-state listeners. */
  setActive(active: boolean): void
  /** Hands an error to the uncaught-error listeners. */
  raise(error: unknown, kind?: UncaughtKind): void
  /** Notifies the page-leave listeners, as a reload of the page would. */
  leave(): void
  /** How many listeners of each kind are subscribed now. */
  listenerCount(): { visibility: number; appState: number; errors: number }
}

export function createTestLifecycle(options: { visible?: boolean } = {}): TestLifecycle {
  let visible = options.visible ?? true
  const visibility = new Set<(visible: boolean) => void>()
  const appState = new Set<(active: boolean) => void>()
  const errors = new Set<(error: unknown, kind: UncaughtKind) => void>()
  const leaving = new Set<() => void>()
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener)
    return () => {
      set.delete(listener)
    }
  }
  return {
    isVisible: () => visible,
    onVisibilityChange: (listener) => subscribe(visibility, listener),
    onAppStateChange: (listener) => subscribe(appState, listener),
    onUncaughtError: (listener) => subscribe(errors, listener),
    onPageLeave: (listener) => subscribe(leaving, listener),
    setVisible(value) {
      visible = value
      for (const listener of [...visibility]) listener(value)
    },
    setActive(active) {
      for (const listener of [...appState]) listener(active)
    },
    raise(error, kind = 'error') {
      for (const listener of [...errors]) listener(error, kind)
    },
    leave() {
      for (const listener of [...leaving]) listener()
    },
    listenerCount: () => ({ visibility: visibility.size, appState: appState.size, errors: errors.size }),
  }
}
