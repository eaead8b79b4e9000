/*
 * Carries the app's notification calls to Capacitor's local-notifications plugin and translates
 * the types both ways. A scheduling request passes through `schemaOf` and `scheduleOf` on its way
 * out; ids, permissions and taps are narrowed to the app's own types on the way back. Nothing is
 * kept here between calls, so what is pending is asked of the plugin each time. A rejected plugin
 * call reaches the caller, except when a tap listener is removed.
 */
import { Capacitor, type PermissionState } from '@capacitor/core'
import {
  LocalNotifications,
  type Importance,
  type LocalNotificationSchema,
  type Schedule,
  type Visibility,
} from '@capacitor/local-notifications'
import type { DisplayPermission, LocalNotification, NotificationSchedule, Notifications } from '../notifications'

// "prompt-with-rationale" is Android's second asking after a refusal: still a question to ask.
const permissionOf = (state: PermissionState): DisplayPermission => (state === 'prompt-with-rationale' ? 'prompt' : state)

function scheduleOf(schedule: NotificationSchedule): Schedule {
  // `on` with only an hour and a minute repeats every day at that device-local time.
  if (schedule.kind === 'daily') return { on: { hour: schedule.hour, minute: schedule.minute }, allowWhileIdle: schedule.allowWhileIdle }
  // One-off: `atMs` is a fixed instant, so 1000 means one second past the epoch in any time zone,
  // unlike the daily form.
  return { at: new Date(schedule.atMs), allowWhileIdle: schedule.allowWhileIdle }
}

function schemaOf(notification: LocalNotification): LocalNotificationSchema {
  return {
    id: notification.id,
    title: notification.title,
    body: notification.body,
    channelId: notification.channelId,
    smallIcon: notification.smallIcon,
    autoCancel: notification.autoCancel,
    actionTypeId: notification.actionTypeId,
    extra: notification.extra,
    schedule: scheduleOf(notification.schedule),
  }
}

export const nativeNotifications: Notifications = {
  present: Capacitor.isPluginAvailable('LocalNotifications'),
  async createChannel(channel) {
    await LocalNotifications.createChannel({
      ...channel,
      importance: channel.importance as Importance,
      visibility: channel.visibility as Visibility,
    })
  },
  async registerActionTypes(types) {
    await LocalNotifications.registerActionTypes({
      types: types.map((type) => ({ id: type.id, actions: type.buttons.map((button) => ({ id: button.id, title: button.title })) })),
    })
  },
  async pending() {
    return (await LocalNotifications.getPending()).notifications.map((notification) => notification.id)
  },
  async cancel(ids) {
    // An empty list ends here without crossing the bridge, so callers need not check first.
    if (ids.length === 0) return
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) })
  },
  async schedule(notifications) {
    await LocalNotifications.schedule({ notifications: notifications.map(schemaOf) })
  },
  async checkPermission() {
    return permissionOf((await LocalNotifications.checkPermissions()).display)
  },
  async requestPermission() {
    return permissionOf((await LocalNotifications.requestPermissions()).display)
  },
  async checkExactAlarm() {
    // Any answer but `granted` counts as denied, a prompt state included.
    return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted' ? 'granted' : 'denied'
  },
  async openExactAlarmSetting() {
    return (await LocalNotifications.changeExactNotificationSetting()).exact_alarm === 'granted' ? 'granted' : 'denied'
  },
  async onTap(listener) {
    const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      // Untyped on arrival: an object is passed on, while a missing value, a string or a number
      // becomes null.
      const extra: unknown = action.notification.extra
      listener({ buttonId: action.actionId, extra: typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : null })
    })
    // The caller gets no promise to wait on, so a failed removal is swallowed here instead of
    // surfacing as an unhandled rejection.
    return () => {
      void handle.remove().catch(() => {})
    }
  },
}
