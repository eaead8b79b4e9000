import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import type { SecureStore } from '../secure-store'

// Values encrypted with a key held in the Android Keystore. Every call may fail (a keystore
// locked or reset by the system); callers fall back to the plain preferences.
export const nativeSecureStore: SecureStore = {
  async get(key) {
    // The plugin rejects a read of an absent key just as it rejects a broken keystore; the key
    // list tells the two apart, so an absent value is not taken for a failure.
    const { value: keys } = await SecureStoragePlugin.keys()
    if (!keys.includes(key)) return null
    return (await SecureStoragePlugin.get({ key })).value
  },
  async set(key, value) {
    await SecureStoragePlugin.set({ key, value })
  },
  async remove(key) {
    const { value: keys } = await SecureStoragePlugin.keys()
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key })
  },
}
