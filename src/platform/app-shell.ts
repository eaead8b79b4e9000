// The installed web app: the service worker that keeps the app's own files on the phone, so that
// it opens with no network once it has been opened, and the hand-over to a newer build.

export interface AppShell {
  /** Keeps the app's files for offline start; does nothing where the platform cannot. */
  install(): Promise<void>
}

const WORKER_URL = '/sw.js'
const RELOAD_MARK = 'tv_shell_reloaded_at'
// A chunk that stays missing after a reload must not turn into a reload loop.
const RELOAD_PAUSE_MS = 30_000

function reloadOnce(): void {
  try {
    const last = Number(sessionStorage.getItem(RELOAD_MARK) ?? 0)
    if (Date.now() - last < RELOAD_PAUSE_MS) return
    sessionStorage.setItem(RELOAD_MARK, String(Date.now()))
  } catch {
    // Storage refused (a private window): without the mark a reload could repeat forever.
    return
  }
  location.reload()
}

function afterLoad(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve()
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
}

export const webAppShell: AppShell = {
  async install() {
    // A development server rebuilds files under the same names: a cache would serve stale code.
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
    const workers = navigator.serviceWorker
    // A page of the previous build asks for chunks the server no longer has once a new build is
    // out; the fresh page of the new build has them.
    window.addEventListener('vite:preloadError', reloadOnce)

    // A newer build that takes over this open page could cut the parent off in the middle of an
    // entry; the next time the app goes to the background is a quiet moment to switch.
    const ranUnderWorker = workers.controller !== null
    let newerBuild = false
    workers.addEventListener('controllerchange', () => {
      if (ranUnderWorker) newerBuild = true
    })

    // The precache download must not compete with the start-up.
    await afterLoad()
    const registration = await workers.register(WORKER_URL, { scope: '/' })
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') {
        if (newerBuild) location.reload()
      } else {
        // A standalone app is resumed rather than reopened: look for a new build whenever it shows.
        void registration.update().catch(() => {})
      }
    })
  },
}

/** Test app shell: counts installs; can fail like a refused worker registration. */
export interface TestAppShell extends AppShell {
  installs: number
}

export function createTestAppShell(options: { fail?: boolean } = {}): TestAppShell {
  const shell: TestAppShell = {
    installs: 0,
    async install() {
      shell.installs++
      if (options.fail) throw new Error('service worker registration refused')
    },
  }
  return shell
}
