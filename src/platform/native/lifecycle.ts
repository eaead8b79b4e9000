import { App } from '@capacitor/app'
import { webLifecycle, type Lifecycle } from '../lifecycle'
import { unsubscribeLater } from './listener'

/**
 * The phone's lifecycle: the activity's resume and pause stand for both visibility and
 * foreground, since a paused WebView does not always tell its page that it was hidden.
 * Uncaught errors reach the WebView's window as on the web.
 */
export function createNativeLifecycle(): Lifecycle {
  let visible = webLifecycle.isVisible()
  const onState = (listener: (active: boolean) => void) =>
    unsubscribeLater(App.addListener('appStateChange', (state) => listener(state.isActive)))
  onState((active) => {
    visible = active
  })
  return {
    isVisible: () => visible,
    onVisibilityChange: onState,
    onAppStateChange: onState,
    onUncaughtError: (listener) => webLifecycle.onUncaughtError(listener),
    // The database is a file there, written as it changes: leaving stores nothing more.
    onPageLeave: () => () => {},
  }
}
