import type { AppShell } from '../app-shell'

// The app's files come inside the installed app and from the over-the-air updater; a service
// worker caching them as well would keep serving the old code after an update.
export const nativeAppShell: AppShell = {
  async install() {},
}
