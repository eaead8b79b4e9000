/*
 * Asks Capacitor's App plugin for the version; an empty one becomes null.
 */
import { App } from '@capacitor/app'
import type { AppInfo } from '../app-info'

export const nativeAppInfo: AppInfo = {
  async version() {
    return (await App.getInfo()).version || null
  },
}
