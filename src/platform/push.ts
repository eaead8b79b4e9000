// The push-token provider (RuStore push on Android, the browser's push service on the web) and the
// permission to show notifications, which push messages need as much as local reminders do.

import { keepRegistration, requestFromMessage, requestFromUrl, type AppRequest, type PushRegistration } from '../worker/notifications'

export type PermissionState = 'granted' | 'denied' | 'prompt'
export type { AppRequest, PushRegistration }

export interface Push {
  /** The platform the family service is told for this device's token. */
  readonly kind: 'web' | 'android'
  /** Whether the device has the push-token provider at all. */
  available(): Promise<boolean>
  /**
   * The device's current push token; may be empty while the provider has none yet. On the web it is
   * the JSON text of the browser's subscription, made with the service's key when there is none.
   */
  getToken(serviceKey?: () => Promise<string>): Promise<string>
  checkPermission(): Promise<PermissionState>
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<PermissionState>
  /** Hands over each tap on a push notification that asks something of the app (web only). */
  onNotificationRequest(handler: (request: AppRequest) => void): void
  /** Why the device has no push where it can be helped: a page not over https, an iPhone's browser outside the home screen. */
  unavailableReason?(): UnavailableReason | null
  /** Drops the device's subscription, so that the next `getToken` makes a new one (web only). */
  dropToken?(): Promise<void>
  /** Keeps what the worker needs to register a renewed subscription by itself (web only); null forgets it. */
  keepRegistration?(registration: PushRegistration | null): Promise<void>
}

export type UnavailableReason = 'insecure' | 'ios'

const NOT_AVAILABLE = 'push-уведомления недоступны'
// A worker that never gets ready (registration refused) must not keep a start-up task hanging.
const WORKER_READY_MS = 10_000

function webSupported(): boolean {
  return (
    import.meta.env.PROD &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  )
}

function workerReady(): Promise<ServiceWorkerRegistration> {
  return Promise.race([
    navigator.serviceWorker.ready,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(NOT_AVAILABLE)), WORKER_READY_MS)),
  ])
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

const permissionOf = (state: NotificationPermission): PermissionState => (state === 'default' ? 'prompt' : state)

/** iOS and iPadOS (which calls itself a Mac with a touch screen). */
function onIos(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent) || (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1)
}

/** Set by the page that owns the family's data (its store), and by it alone. */
const requestHandlers: ((request: AppRequest) => void)[] = []

/**
 * Every page answers the worker's hand-over of a notification tap: only the page with the family's
 * data takes it (a page showing that the app is open in another tab declines), so the worker offers it
 * to the next one and the mark is written once.
 */
function answerWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !navigator.serviceWorker) return
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const request = requestFromMessage(event.data)
    if (!request) return
    const taken = requestHandlers.length > 0
    event.ports[0]?.postMessage({ taken })
    if (taken) for (const handler of requestHandlers) handler(request)
  })
  navigator.serviceWorker.startMessages()
}
answerWorker()

/** Web Push through the app's service worker and the browser's push service. */
export const webPush: Push = {
  kind: 'web',
  async available() {
    return webSupported()
  },
  async getToken(serviceKey) {
    if (!webSupported() || !serviceKey) throw new Error(NOT_AVAILABLE)
    const registration = await workerReady()
    const key = keyBytes(await serviceKey())
    let subscription = await registration.pushManager.getSubscription()
    // A subscription made with another service's key would never carry this service's messages.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe().catch(() => false)
      subscription = null
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    return JSON.stringify(subscription.toJSON())
  },
  async checkPermission() {
    if (!webSupported()) throw new Error(NOT_AVAILABLE)
    return permissionOf(Notification.permission)
  },
  unavailableReason() {
    if (typeof window === 'undefined' || typeof navigator === 'undefined') return null
    // Push, notifications and installing all need a secure context: over plain http none exists.
    if (!window.isSecureContext) return 'insecure'
    // Safari on iOS has the Push API only for an app added to the home screen and opened from there.
    if (onIos() && !('PushManager' in window)) return 'ios'
    return null
  },
  async keepRegistration(registration) {
    if (webSupported() && typeof caches !== 'undefined') await keepRegistration(registration)
  },
  async dropToken() {
    if (!webSupported()) return
    const registration = await workerReady()
    await (await registration.pushManager.getSubscription())?.unsubscribe().catch(() => false)
  },
  async requestPermission() {
    if (!webSupported()) throw new Error(NOT_AVAILABLE)
    return permissionOf(await Notification.requestPermission())
  },
  onNotificationRequest(handler) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
    requestHandlers.push(handler)
    // Opened from a notification with no page of the app open: the request came in the address,
    // which then loses it, so that a reload does not mark the dose again.
    const request = requestFromUrl(location.search)
    if (request) {
      const url = new URL(location.href)
      url.search = ''
      history.replaceState(history.state, '', url.href)
      handler(request)
    }
  },
}

export type PushCall = 'available' | 'getToken' | 'checkPermission' | 'requestPermission'

/** Test push: hands out a token, answers permission as told, fails as a broken provider does. */
export interface TestPush extends Push {
  kind: 'web' | 'android'
  /** Every call in order. */
  readonly calls: PushCall[]
  /** Whether the provider is present (default true). */
  present: boolean
  /** Why it is not, when it is not (default none). */
  reason: UnavailableReason | null
  /** Subscriptions dropped so far (web). */
  dropped: number
  /** The token a new subscription gets once the current one is dropped; none keeps the same. */
  renewed: string | null
  /** What the worker was last left to register by itself. */
  kept: PushRegistration | null
  /** The token handed out (default "test-push-token"). */
  token: string
  /** What the permission check answers (default granted). */
  permission: PermissionState
  /** What the permission request answers and then keeps (default granted). */
  requestAnswer: PermissionState
  /** Makes every later call of these kinds fail with `error` (null: succeed again). */
  failWith(error: Error | null, calls?: PushCall[]): void
  /** The service key the last `getToken` was given, read through its callback. */
  serviceKey: string | null
  /** Hands a notification tap to the app, as the service worker does. */
  tap(request: AppRequest): void
}

/**
 * A browser subscription for test phones: to a loopback port nothing listens on, which the test
 * services allow, so a message to it fails at once and never leaves the machine.
 */
export const TEST_PUSH_HOST = '127.0.0.1:1'
export function testWebSubscription(name: string): string {
  return JSON.stringify({ endpoint: `https://${TEST_PUSH_HOST}/push/${name}`, expirationTime: null, keys: { p256dh: 'BTestKey', auth: 'TestAuth' } })
}

export function createTestPush(): TestPush {
  let failure: Error | null = null
  let failing: PushCall[] = []
  const handlers: ((request: AppRequest) => void)[] = []
  const push: TestPush = {
    kind: 'android',
    calls: [],
    serviceKey: null,
    present: true,
    reason: null,
    dropped: 0,
    renewed: null,
    kept: null,
    token: 'test-push-token',
    permission: 'granted',
    requestAnswer: 'granted',
    failWith(error, calls = ['available', 'getToken', 'checkPermission', 'requestPermission']) {
      failure = error
      failing = calls
    },
    async available() {
      record('available')
      return push.present
    },
    async getToken(serviceKey) {
      record('getToken')
      if (push.kind === 'web') push.serviceKey = serviceKey ? await serviceKey() : null
      return push.token
    },
    async checkPermission() {
      record('checkPermission')
      return push.permission
    },
    async requestPermission() {
      record('requestPermission')
      push.permission = push.requestAnswer
      return push.permission
    },
    onNotificationRequest(handler) {
      handlers.push(handler)
    },
    unavailableReason() {
      return push.present ? null : push.reason
    },
    async dropToken() {
      push.dropped++
      if (push.renewed) push.token = push.renewed
    },
    async keepRegistration(registration) {
      push.kept = registration
    },
    tap(request) {
      for (const handler of handlers) handler(request)
    },
  }
  function record(call: PushCall) {
    push.calls.push(call)
    if (failure && failing.includes(call)) throw failure
  }
  return push
}
