/// <reference types="@capacitor/local-notifications" />
/// <reference types="@capgo/capacitor-updater" />
import type { CapacitorConfig } from '@capacitor/cli'

// Where the over-the-air updater asks for newer code: a server the family service's operator runs.
// Without one the updater stays idle and only guards the code that came with the app.
const otaUpdateUrl = process.env.OTA_UPDATE_URL ?? ''
// The updater runs whatever code it downloads: over plain http anyone on the way could supply it.
if (otaUpdateUrl !== '' && !otaUpdateUrl.startsWith('https://')) {
  throw new Error('OTA_UPDATE_URL must be an https address')
}

const config: CapacitorConfig = {
  appId: 'ru.tevella.app',
  appName: 'Тевелла',
  // The phone build: `npm run build:android` fills it with `vite build --mode android`.
  webDir: 'dist',
  android: {
    // The family's records never travel over plain http, nor does the WebView load it.
    allowMixedContent: false,
    // Android 15 draws apps under the system bars, and the WebView reports no safe-area insets
    // to the page: the shell keeps the page clear of them instead.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    // The family service answers no cross-origin requests, and the WebView's page comes from
    // https://localhost: requests go through Android's own HTTP stack instead, which knows no CORS.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { smallIcon: 'ic_stat_notify', iconColor: '#2A9D8F' },
    CapacitorUpdater: {
      autoUpdate: otaUpdateUrl !== '',
      ...(otaUpdateUrl !== '' ? { updateUrl: otaUpdateUrl } : {}),
      // The plugin's default reports errors and app health to its vendor's cloud; a family's
      // health app sends nothing to a third party.
      statsUrl: '',
    },
  },
}

export default config
