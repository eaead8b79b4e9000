// The moment the browser has shown what is on the page so far. Start-up work that the first
// screen does not need waits for it, so that the screen is not held back behind it.

// A page hidden meanwhile gets no frames until it is shown again; its start waits no longer than this.
const FRAME_WAIT_LIMIT_MS = 1000

/** Resolves once a frame has been painted, or at once where there are no frames (Node, tests, a hidden page). */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve()
  if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return Promise.resolve()
  return new Promise((resolve) => {
    // The frame's callback runs before its paint; a task queued from it runs after.
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, FRAME_WAIT_LIMIT_MS)
  })
}
