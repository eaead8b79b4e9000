import { App } from '@capacitor/app'
import { webLayers, type BackNavigation } from '../back-navigation'

/**
 * The WebView keeps the layers as the browser does; Android's back button comes from the app
 * plugin. Listening to it ends the plugin's own handling, so with nothing open it does what that
 * handling did: back in the WebView's history, or out of the app at its start.
 */
export function createNativeBackNavigation(): BackNavigation {
  const layers = webLayers()
  void App.addListener('backButton', ({ canGoBack }) => {
    if (layers.backPressed()) return
    if (canGoBack) window.history.back()
    else void App.exitApp()
  }).catch(() => {})
  return { open: (onBack) => layers.open(onBack) }
}
