import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { useDataStore } from '../care/data-store'
import { platform } from '../platform'
import App from './App.vue'
import { dialogFocus } from './dialog-focus'
import { useUiStore } from './ui-store'
import './theme.css'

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
