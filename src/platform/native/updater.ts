import { CapacitorUpdater } from '@capgo/capacitor-updater'
import type { Updater } from '../updater'

/** The updater's name for the code that came inside the installed app. */
const BUILT_IN = 'builtin'

export const nativeUpdater: Updater = {
  async notifyReady() {
    // Without this the updater takes the new code for broken and rolls back to the previous one.
    await CapacitorUpdater.notifyAppReady()
  },
  async currentVersion() {
    const { bundle } = await CapacitorUpdater.current()
    // The code shipped in the app has no version of its own: the app's version stands for it.
    if (bundle.id === BUILT_IN || bundle.version === BUILT_IN) return null
    return bundle.version || null
  },
}
