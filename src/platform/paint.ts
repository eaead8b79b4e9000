// The moment the browser has shown what is on the page so far. Start-up work that the first
// screen does not need waits for it, so that the screen is not held back behind it.

// A hidden page gets no frames at all; its start must not wait for one.
const FRAME_WAIT_LIMIT_MS = 200

/** Resolves once a frame has been painted, or at once where there are no frames (Node, tests). */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve()
  return new Promise((resolve) => {
    // The frame's callback runs before its paint; a task queued from it runs after.
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, FRAME_WAIT_LIMIT_MS)
  })
}
