import { Preferences as Plugin } from '@capacitor/preferences'
import type { Preferences } from '../preferences'

// Android's SharedPreferences: unlike a WebView's localStorage, kept when the system clears web data.
export const nativePreferences: Preferences = {
  async get(key) {
    return (await Plugin.get({ key })).value
  },
  async set(key, value) {
    await Plugin.set({ key, value })
  },
  async remove(key) {
    await Plugin.remove({ key })
  },
}
