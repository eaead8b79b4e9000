/// <reference lib="webworker" />
// The app's service worker: the whole build precached (Workbox), so the installed app opens with no
// network; the page asked of the network first so that a new build arrives on the next open; the
// family service's answers never cached; and the family's push messages shown as notifications.

import { clientsClaim } from 'workbox-core'
import { addRoute, cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { APP_MESSAGE, keepRegistration, notificationOptions, readPayload, readRegistration, requestOf, requestUrl, type AppRequest } from './notifications'

declare const self: ServiceWorkerGlobalScope

const SHELL = self.registration.scope.endsWith('/') ? new URL(self.registration.scope).pathname : '/'
const API = `${SHELL}api/`
const HASHED = `${SHELL}assets/`
// The hand-written worker of earlier builds kept its files under this prefix.
const LEGACY_PREFIX = 'tevella-shell-'
// A network that neither answers nor fails must not keep the parent in front of a blank page.
const NAVIGATION_TIMEOUT_MS = 4000

precache(self.__WB_MANIFEST)
cleanupOutdatedCaches()
void self.skipWaiting()
clientsClaim()

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith(LEGACY_PREFIX)).map((k) => caches.delete(k)))),
  )
})

function fromNetwork(request: Request): Promise<Response> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), NAVIGATION_TIMEOUT_MS)
    fetch(request).then(
      (response) => (clearTimeout(timer), resolve(response)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    )
  })
}

// The copy of the page kept is this build's own, which matches the assets this worker holds.
const keptPage = () => matchPrecache('index.html')

const sameOrigin = (url: URL) => url.origin === self.location.origin && !url.pathname.startsWith(API)

registerRoute(
  ({ request, url }) => request.mode === 'navigate' && sameOrigin(url),
  async ({ request }) => {
    try {
      const response = await fromNetwork(request)
      if (response.ok) return response
      return (await keptPage()) ?? response
    } catch (error) {
      const kept = await keptPage()
      if (kept) return kept
      throw error
    }
  },
)

// Files outside assets/ (the manifest, the icons) keep their names across builds: the network first.
registerRoute(
  ({ request, url }) => request.method === 'GET' && sameOrigin(url) && !url.pathname.startsWith(HASHED),
  async ({ request }) => {
    try {
      return await fetch(request)
    } catch (error) {
      const kept = await matchPrecache(new URL(request.url).pathname.slice(SHELL.length))
      if (kept) return kept
      throw error
    }
  },
)

// The hashed files never change under their name: from the precache.
addRoute()

self.addEventListener('push', (event) => {
  const payload = readPayload(event.data?.text())
  event.waitUntil(self.registration.showNotification(payload.title, notificationOptions(payload)))
})

// A page answers at once whether it took a request; one that says nothing in this time (a page of an
// older build, a page still starting) counts as not taking it.
const ASK_PAGE_MS = 1500

/** Hands the request to the page and answers whether it took it (it owns the family's data). */
function askPage(page: WindowClient, request: AppRequest): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    const timer = setTimeout(() => resolve(false), ASK_PAGE_MS)
    channel.port1.onmessage = (event: MessageEvent) => {
      clearTimeout(timer)
      resolve((event.data as { taken?: unknown } | null)?.taken === true)
    }
    page.postMessage({ type: APP_MESSAGE, request }, [channel.port2])
  })
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const request = requestOf(event.notification.data as Record<string, string>, event.action)
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
      // One page after the other, until one takes it: a page without the database (the app open in
      // another tab) declines, and where every page has one (no Web Locks) only the first writes it.
      for (const page of windows.filter((w) => new URL(w.url).origin === self.location.origin)) {
        if (await askPage(page, request)) {
          await page.focus().catch(() => undefined)
          return
        }
      }
      await self.clients.openWindow(requestUrl(SHELL, request))
    })(),
  )
})

/** The subscription as the browser renewed it, or a new one made with the old one's key. */
async function renewed(old: PushSubscription | null, fresh: PushSubscription | null, serviceUrl: string): Promise<PushSubscription> {
  if (fresh) return fresh
  let key = old?.options.applicationServerKey ?? null
  if (!key) {
    const answer = await fetch(`${serviceUrl}/api/push/web-key`)
    key = base64urlBytes(((await answer.json()) as { publicKey: string }).publicKey).buffer
  }
  return self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

// The browser replaced (or lost) the subscription: the worker tells the family service itself, since
// no page may open before the next alert.
self.addEventListener('pushsubscriptionchange', (event) => {
  const change = event as ExtendableEvent & { oldSubscription?: PushSubscription | null; newSubscription?: PushSubscription | null }
  change.waitUntil(
    (async () => {
      const kept = await readRegistration()
      if (!kept) return
      const subscription = await renewed(change.oldSubscription ?? null, change.newSubscription ?? null, kept.url)
      const token = JSON.stringify(subscription.toJSON())
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${kept.code}` }
      const answer = await fetch(`${kept.url}/api/push/register`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ token, role: kept.role, platform: 'web' }),
      })
      if (!answer.ok) return
      await keepRegistration({ ...kept, token })
      if (kept.token !== token) {
        await fetch(`${kept.url}/api/push/unregister`, { method: 'POST', headers, body: JSON.stringify({ token: kept.token }) }).catch(() => undefined)
      }
    })().catch(() => undefined),
  )
})
