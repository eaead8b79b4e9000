// Which page of the web app owns the database. Every tab keeps its own copy of the database in
// memory and saves the whole image under one key, so two open tabs would overwrite each other's
// records: one named lock, held for the life of the page, lets only one of them open it, and a
// channel between the tabs carries the request to hand it over.

export interface TabLock {
  /**
   * Whether this page owns the database, asked at start-up; the answer is kept for the page's
   * life. True where there are no tabs or no locks to tell them apart.
   */
  claim(): Promise<boolean>
  /**
   * Asks the page that owns the database to give it up and waits until this page owns it; fails
   * when the owner does not let go in time.
   */
  takeOver(): Promise<void>
  /**
   * The owning page's part of a hand-over: `handler` stores and closes the database. Once it has
   * succeeded the lock is let go and the page starts afresh, as a page without the database; when
   * it fails the page keeps the database and the asking page gives up waiting.
   */
  onTakeOverRequest(handler: () => Promise<void>): void
}

/** What the adapter needs of the Web Locks API (`navigator.locks`). */
export interface LockRequester {
  request(
    name: string,
    options: { ifAvailable?: boolean; signal?: AbortSignal },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>
}

/** What the adapter needs of a BroadcastChannel. */
export interface TabChannel {
  postMessage(message: unknown): void
  onmessage: ((event: { data: unknown }) => void) | null
}

const LOCK_NAME = 'tevella-database'
const CHANNEL_NAME = 'tevella-tabs'
const TAKE_OVER = 'take-over'
const TAKE_OVER_WAIT_MS = 10_000

export interface LockingTabsOptions {
  locks: LockRequester
  channel: TabChannel
  /** Starts the page afresh once it has given the database up. */
  restart: () => void
  takeOverWaitMs?: number
}

/** The hand-over over a lock manager and a channel between the pages of one origin. */
export function createLockingTabs(options: LockingTabsOptions): TabLock {
  const { locks, channel } = options
  let claimed: Promise<boolean> | null = null
  /** Lets the held lock go; set while this page owns the database. */
  let release: (() => void) | null = null
  let handler: (() => Promise<void>) | null = null
  let givingUp = false

  const hold = () =>
    new Promise<void>((resolve) => {
      release = resolve
    })

  async function giveUp(): Promise<void> {
    if (!release || givingUp) return
    givingUp = true
    try {
      await handler?.()
    } catch {
      // Not stored: this page keeps the database, since letting go now would lose the change.
      givingUp = false
      return
    }
    const letGo = release
    release = null
    letGo()
    options.restart()
  }

  channel.onmessage = (event) => {
    const data = event.data as { type?: unknown } | null
    if (data?.type === TAKE_OVER) void giveUp()
  }

  return {
    claim() {
      claimed ??= new Promise<boolean>((resolve) => {
        locks
          .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
            resolve(lock !== null)
            return lock === null ? undefined : hold()
          })
          // A lock manager that refuses this page (an opaque origin) leaves it as it was before tabs were told apart.
          .catch(() => resolve(true))
      })
      return claimed
    },
    async takeOver() {
      if (release) return
      const abort = new AbortController()
      const granted = new Promise<void>((resolve, reject) => {
        locks
          .request(LOCK_NAME, { signal: abort.signal }, () => {
            resolve()
            return hold()
          })
          .catch(reject)
      })
      // Queued before the request goes out, so that the lock the owner lets go comes here and not
      // back to the owner's own fresh page.
      channel.postMessage({ type: TAKE_OVER })
      const timer = setTimeout(() => abort.abort(), options.takeOverWaitMs ?? TAKE_OVER_WAIT_MS)
      try {
        await granted
      } finally {
        clearTimeout(timer)
      }
      claimed = Promise.resolve(true)
    },
    onTakeOverRequest(next) {
      handler = next
    },
  }
}

/** A page that does not tell tabs apart: it always owns the database. */
export const singleTab: TabLock = {
  claim: async () => true,
  takeOver: async () => undefined,
  onTakeOverRequest: () => undefined,
}

function createWebTabLock(): TabLock {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator.locks as LockRequester | undefined)
  // Without either of the two a page keeps the behaviour of the app before tabs were told apart.
  if (!locks || typeof BroadcastChannel === 'undefined') return singleTab
  return createLockingTabs({
    locks,
    channel: new BroadcastChannel(CHANNEL_NAME) as unknown as TabChannel,
    restart: () => location.reload(),
  })
}

let web: TabLock | null = null
/** The web adapter, made at its first use: a page that never asks opens no channel. */
export const webTabLock: TabLock = {
  claim: () => (web ??= createWebTabLock()).claim(),
  takeOver: () => (web ??= createWebTabLock()).takeOver(),
  onTakeOverRequest: (handler) => (web ??= createWebTabLock()).onTakeOverRequest(handler),
}

/** The tabs of one test origin: one lock and one channel that every tab made by `tab` shares. */
export interface TestTabs {
  /** A new page of the origin; `restarts` counts the times it started afresh after giving up. */
  tab(): TabLock & { readonly restarts: number }
}

export function createTestTabs(options: { takeOverWaitMs?: number } = {}): TestTabs {
  let holder: object | null = null
  const queue: { callback: (lock: unknown) => Promise<unknown> | unknown; done: (value: unknown) => void; fail: (error: unknown) => void; signal?: AbortSignal }[] = []
  const channels = new Set<TabChannel>()

  function grant(): void {
    if (holder || queue.length === 0) return
    const next = queue.shift()!
    const lock = {}
    holder = lock
    Promise.resolve()
      .then(() => next.callback(lock))
      .then(next.done, next.fail)
      .finally(() => {
        holder = null
        grant()
      })
  }

  const locks: LockRequester = {
    request(_name, requestOptions, callback) {
      return new Promise((done, fail) => {
        if (requestOptions.ifAvailable && holder) {
          Promise.resolve(callback(null)).then(done, fail)
          return
        }
        const entry = { callback, done, fail, signal: requestOptions.signal }
        queue.push(entry)
        requestOptions.signal?.addEventListener('abort', () => {
          const at = queue.indexOf(entry)
          if (at >= 0) {
            queue.splice(at, 1)
            fail(new DOMException('aborted', 'AbortError'))
          }
        })
        grant()
      })
    },
  }

  return {
    tab() {
      const channel: TabChannel = {
        onmessage: null,
        postMessage(message) {
          // As a BroadcastChannel: every other page gets it, later, never the sender itself.
          for (const other of channels) if (other !== channel) setTimeout(() => other.onmessage?.({ data: message }))
        },
      }
      channels.add(channel)
      let restarts = 0
      const tab = createLockingTabs({ locks, channel, restart: () => restarts++, takeOverWaitMs: options.takeOverWaitMs })
      return Object.defineProperty(tab, 'restarts', { get: () => restarts }) as TabLock & { readonly restarts: number }
    },
  }
}
