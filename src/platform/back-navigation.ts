// The platform's Back (the browser's back, Android's back gesture) for what the app lays over a
// screen. Each open sheet or dialog takes one history entry, so that Back closes it instead of
// leaving the app; with nothing open, Back is the platform's own.

export interface BackNavigation {
  /**
   * Opens a layer that Back closes by calling `onBack`. The returned release is for a layer that
   * closed some other way (Escape, a button, its work done): it gives its history entry back.
   */
  open(onBack: () => void): () => void
}

interface Layer {
  depth: number
  onBack: () => void
}

/** The minimum of the History API the layers need; the page's own `window.history` in the browser. */
export interface LayerHistory {
  readonly state: unknown
  pushState(state: unknown, unused: string): void
  replaceState(state: unknown, unused: string): void
  go(delta: number): void
}

const DEPTH_KEY = 'tvLayer'

function depthOf(state: unknown): number {
  const depth = state !== null && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH_KEY] : undefined
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0
}

/**
 * Layers kept as history entries. `listen` subscribes to the history's moves (popstate). Releases
 * made in one go (a sheet and the sheet under it) become one move back: separate moves queued at
 * once are not reliably all made.
 */
export function historyLayers(history: LayerHistory, listen: (onMove: () => void) => void): BackNavigation & { backPressed(): boolean } {
  const layers: Layer[] = []
  // Our entries above the page's own, as far as the history is known to have them.
  let depth = depthOf(history.state)
  let pendingBack = 0

  listen(() => {
    depth = depthOf(history.state)
    // Every layer above the entry now current has been left by Back: the top one first.
    while (layers.length > 0 && layers[layers.length - 1].depth > depth) layers.pop()!.onBack()
  })

  function flushBack(): void {
    const steps = pendingBack
    pendingBack = 0
    if (steps > 0) history.go(-steps)
  }

  return {
    open(onBack) {
      depth++
      const layer = { depth, onBack }
      const state = { ...(history.state as object | null), [DEPTH_KEY]: depth }
      // A layer that closed in this same go still has its entry: the new one takes it over, as a
      // push now would be undone by the move back queued for it.
      if (pendingBack > 0) {
        pendingBack--
        history.replaceState(state, '')
      } else {
        history.pushState(state, '')
      }
      layers.push(layer)
      return () => {
        const index = layers.indexOf(layer)
        if (index < 0) return
        // This layer and any still open above it: their entries go together.
        const removed = layers.length - index
        layers.splice(index)
        depth -= removed
        if (pendingBack === 0) queueMicrotask(flushBack)
        pendingBack += removed
      }
    },
    /** Closes the top layer as Back would; false when none is open. */
    backPressed() {
      if (layers.length === 0) return false
      history.go(-1)
      return true
    },
  }
}

function browserLayers(): BackNavigation & { backPressed(): boolean } {
  if (typeof window === 'undefined') return { open: () => () => {}, backPressed: () => false }
  return historyLayers(window.history, (onMove) => window.addEventListener('popstate', onMove))
}

let web: (BackNavigation & { backPressed(): boolean }) | null = null

/** The page's history, made on first use so that loading this module touches nothing. */
export function webLayers(): BackNavigation & { backPressed(): boolean } {
  web ??= browserLayers()
  return web
}

export const webBackNavigation: BackNavigation = {
  open: (onBack) => webLayers().open(onBack),
}

/** Test back navigation: the test presses Back; a layer's history entry is modelled exactly. */
export interface TestBackNavigation extends BackNavigation {
  /** Presses Back: the top layer closes; false when nothing was open (the platform's own Back). */
  pressBack(): boolean
  /** How many layers are open. */
  openCount(): number
}

export function createTestBackNavigation(): TestBackNavigation {
  const layers: (() => void)[] = []
  return {
    open(onBack) {
      layers.push(onBack)
      return () => {
        const index = layers.indexOf(onBack)
        if (index >= 0) layers.splice(index)
      }
    },
    pressBack() {
      const top = layers.pop()
      if (!top) return false
      top()
      return true
    },
    openCount: () => layers.length,
  }
}
