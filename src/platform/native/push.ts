import { Capacitor, registerPlugin } from '@capacitor/core'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { PermissionState, Push } from '../push'

/** What the app needs of the RuStore push plugin, when the Android build carries one. */
export interface RuStorePushPlugin {
  /** The device's current push token; empty while RuStore has none yet. */
  getToken(): Promise<{ token?: string | null }>
}

export const RUSTORE_PUSH_PLUGIN = 'RuStorePush'

const NOT_AVAILABLE = 'push-уведомления недоступны'

const permissionOf = (state: string): PermissionState => (state === 'granted' || state === 'denied' ? state : 'prompt')

/**
 * Push over RuStore. The provider's plugin is not part of every build (it needs RuStore's SDK
 * and a project id): without it the device has no push provider, and the token is refused.
 * Push messages are shown as notifications, so their permission is the local notifications' one.
 */
export function createNativePush(): Push {
  const rustore = registerPlugin<RuStorePushPlugin>(RUSTORE_PUSH_PLUGIN)
  return {
    kind: 'android',
    async available() {
      return Capacitor.isPluginAvailable(RUSTORE_PUSH_PLUGIN)
    },
    async getToken() {
      if (!Capacitor.isPluginAvailable(RUSTORE_PUSH_PLUGIN)) throw new Error(NOT_AVAILABLE)
      return (await rustore.getToken()).token ?? ''
    },
    async checkPermission() {
      return permissionOf((await LocalNotifications.checkPermissions()).display)
    },
    async requestPermission() {
      return permissionOf((await LocalNotifications.requestPermissions()).display)
    },
    // The dose buttons of Android's reminders are local notifications' own (src/care/reminders.ts).
    onNotificationRequest() {},
  }
}
