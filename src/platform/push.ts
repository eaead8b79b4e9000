// The push-token provider (RuStore push on Android) and the permission to show notifications,
// which push messages need as much as local reminders do.

export type PermissionState = 'granted' | 'denied' | 'prompt'

export interface Push {
  /** Whether the device has the push-token provider at all. */
  available(): Promise<boolean>
  /** The device's current push token; may be empty while the provider has none yet. */
  getToken(): Promise<string>
  checkPermission(): Promise<PermissionState>
  /** Asks the user; resolves with the answer. */
  requestPermission(): Promise<PermissionState>
}

function unavailable(): never {
  throw new Error('push-уведомления недоступны')
}

// The web build receives no push messages.
export const webPush: Push = {
  async available() {
    return false
  },
  async getToken() {
    return unavailable()
  },
  async checkPermission() {
    return unavailable()
  },
  async requestPermission() {
    return unavailable()
  },
}

export type PushCall = 'available' | 'getToken' | 'checkPermission' | 'requestPermission'

/** Test push: hands out a token, answers permission as told, fails as a broken provider does. */
export interface TestPush extends Push {
  /** Every call in order. */
  readonly calls: PushCall[]
  /** Whether the provider is present (default true). */
  present: boolean
  /** The token handed out (default "test-push-token"). */
  token: string
  /** What the permission check answers (default granted). */
  permission: PermissionState
  /** What the permission request answers and then keeps (default granted). */
  requestAnswer: PermissionState
  /** Makes every later call of these kinds fail with `error` (null: succeed again). */
  failWith(error: Error | null, calls?: PushCall[]): void
}

export function createTestPush(): TestPush {
  let failure: Error | null = null
  let failing: PushCall[] = []
  const push: TestPush = {
    calls: [],
    present: true,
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
    async getToken() {
      record('getToken')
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
  }
  function record(call: PushCall) {
    push.calls.push(call)
    if (failure && failing.includes(call)) throw failure
  }
  return push
}
