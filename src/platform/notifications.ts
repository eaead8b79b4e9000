// Local notifications: channels, action buttons, daily and one-off schedules, the pending list,
// the display permission and Android's exact-alarm setting. They need no network.

export interface NotificationChannel {
  id: string
  name: string
  description: string
  /** Android importance, 1 to 5. */
  importance: number
  /** Android lock-screen visibility: -1 secret, 0 private, 1 public. */
  visibility: number
  vibration: boolean
}

export interface NotificationButton {
  id: string
  title: string
}

export interface NotificationActionType {
  id: string
  buttons: NotificationButton[]
}

/** Daily at a device-local hour and minute, or once at an instant (milliseconds since the epoch). */
export type NotificationSchedule =
  | { kind: 'daily'; hour: number; minute: number; allowWhileIdle: boolean }
  | { kind: 'once'; atMs: number; allowWhileIdle: boolean }

export interface LocalNotification {
  id: number
  title: string
  body: string
  channelId: string
  smallIcon: string
  /** Dismissed when tapped. */
  autoCancel: boolean
  actionTypeId: string
  extra: Record<string, string>
  schedule: NotificationSchedule
}

export type DisplayPermission = 'granted' | 'denied' | 'prompt'
export type ExactAlarmSetting = 'granted' | 'denied'

/** A tap on a notification: the button id (another id for a tap on the notification itself) and its extra data. */
export interface NotificationTap {
  buttonId: string
  extra: Record<string, unknown> | null
}

export interface Notifications {
  /** Whether the device has the local-notification service at all. */
  readonly present: boolean
  createChannel(channel: NotificationChannel): Promise<void>
  registerActionTypes(types: NotificationActionType[]): Promise<void>
  /** Ids of the notifications scheduled and not yet delivered or cancelled. */
  pending(): Promise<number[]>
  cancel(ids: number[]): Promise<void>
  schedule(notifications: LocalNotification[]): Promise<void>
  checkPermission(): Promise<DisplayPermission>
  requestPermission(): Promise<DisplayPermission>
  checkExactAlarm(): Promise<ExactAlarmSetting>
  /** Sends the user to the system's exact-alarm setting; resolves with the setting once they are back. */
  openExactAlarmSetting(): Promise<ExactAlarmSetting>
  /** Subscribes to taps; returns the unsubscribe. */
  onTap(listener: (tap: NotificationTap) => void): Promise<() => void>
}

// A web page has no local notifications: every operation does nothing and answers as a phone
// that refuses them would.
export const webNotifications: Notifications = {
  present: false,
  createChannel: async () => {},
  registerActionTypes: async () => {},
  pending: async () => [],
  cancel: async () => {},
  schedule: async () => {},
  checkPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  checkExactAlarm: async () => 'denied',
  openExactAlarmSetting: async () => 'denied',
  onTap: async () => () => {},
}

export type NotificationCall = Exclude<keyof Notifications, 'present'>

/**
 * Test notifications: records channels, action types, pending, scheduled and cancelled notifications,
 * answers the permission and exact-alarm questions as told, emits taps, and fails on demand.
 */
export interface TestNotifications extends Notifications {
  present: boolean
  /** Every call in order. */
  readonly calls: NotificationCall[]
  readonly channels: NotificationChannel[]
  readonly actionTypes: NotificationActionType[]
  /** Pending by id: everything scheduled and not cancelled since. */
  readonly pendingById: Map<number, LocalNotification>
  /** Every scheduling request, each with its notifications. */
  readonly scheduled: LocalNotification[][]
  /** Every id cancelled, in order. */
  readonly cancelled: number[]
  /** Pending notifications that a later one under the same id replaced, as a phone replaces them. */
  readonly replaced: LocalNotification[]
  /** What the permission check answers (default granted). */
  permission: DisplayPermission
  /** What the permission request answers and then keeps (default granted). */
  requestAnswer: DisplayPermission
  /** The exact-alarm setting (default granted). */
  exactAlarm: ExactAlarmSetting
  /** The setting after the user has been sent to it (default: `exactAlarm` unchanged). */
  exactAlarmAfterRequest: ExactAlarmSetting | null
  /** Makes every later call of these kinds fail with `error` (null: succeed again). */
  failWith(error: Error | null, calls?: NotificationCall[]): void
  /** Hands a tap to the subscribed listeners. */
  tap(buttonId: string, extra: Record<string, unknown> | null): void
  /** How many tap listeners are subscribed. */
  readonly tapListeners: number
}

export function createTestNotifications(): TestNotifications {
  let failure: Error | null = null
  let failing: NotificationCall[] = []
  const listeners = new Set<(tap: NotificationTap) => void>()
  const enter = (call: NotificationCall) => {
    notifications.calls.push(call)
    if (failure && failing.includes(call)) throw failure
  }
  const notifications: TestNotifications = {
    present: true,
    calls: [],
    channels: [],
    actionTypes: [],
    pendingById: new Map(),
    scheduled: [],
    cancelled: [],
    replaced: [],
    permission: 'granted',
    requestAnswer: 'granted',
    exactAlarm: 'granted',
    exactAlarmAfterRequest: null,
    failWith(error, calls) {
      failure = error
      failing = calls ?? ['createChannel', 'registerActionTypes', 'pending', 'cancel', 'schedule', 'checkPermission', 'requestPermission', 'checkExactAlarm', 'openExactAlarmSetting', 'onTap']
    },
    tap(buttonId, extra) {
      for (const listener of [...listeners]) listener({ buttonId, extra })
    },
    get tapListeners() {
      return listeners.size
    },
    async createChannel(channel) {
      enter('createChannel')
      notifications.channels.push(channel)
    },
    async registerActionTypes(types) {
      enter('registerActionTypes')
      notifications.actionTypes.push(...types)
    },
    async pending() {
      enter('pending')
      return [...notifications.pendingById.keys()]
    },
    async cancel(ids) {
      enter('cancel')
      for (const id of ids) {
        notifications.pendingById.delete(id)
        notifications.cancelled.push(id)
      }
    },
    async schedule(list) {
      enter('schedule')
      notifications.scheduled.push(list)
      for (const n of list) {
        const earlier = notifications.pendingById.get(n.id)
        if (earlier) notifications.replaced.push(earlier)
        notifications.pendingById.set(n.id, n)
      }
    },
    async checkPermission() {
      enter('checkPermission')
      return notifications.permission
    },
    async requestPermission() {
      enter('requestPermission')
      notifications.permission = notifications.requestAnswer
      return notifications.permission
    },
    async checkExactAlarm() {
      enter('checkExactAlarm')
      return notifications.exactAlarm
    },
    async openExactAlarmSetting() {
      enter('openExactAlarmSetting')
      if (notifications.exactAlarmAfterRequest) notifications.exactAlarm = notifications.exactAlarmAfterRequest
      return notifications.exactAlarm
    },
    async onTap(listener) {
      enter('onTap')
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
  return notifications
}
