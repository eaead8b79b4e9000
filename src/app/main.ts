// First, so that it runs before the rest of the app's modules are evaluated.
import './early-start'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { useDataStore } from '../care/data-store'
import { installPlatform, platform } from '../platform'
import { runsNatively } from '../platform/native/detect'
import App from './App.vue'
import { dialogFocus } from './dialog-focus'
import { useUiStore } from './ui-store'
import './theme.css'

// The phone's adapters replace the web ones before anything reads the platform. Only the phone
// build (`vite build --mode android`) carries them: elsewhere the branch is dropped at build time.
if (import.meta.env.MODE === 'android' && runsNatively()) {
  installPlatform((await import('../platform/native')).nativePlatform())
}

const pinia = createPinia()
const app = createApp(App).use(pinia)
useUiStore(pinia)
useDataStore(pinia)
app.directive('dialog-focus', dialogFocus)
app.mount('#app')

// The updater rolls back code that never reports itself started; on the web there is no updater.
void platform.updater.notifyReady().catch(() => {})
// Without its worker the app still runs; it only needs the network to open next time.
void platform.appShell.install().catch(() => {})
