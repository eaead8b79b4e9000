import { Network as NetworkPlugin } from '@capacitor/network'
import type { Network } from '../network'
import { unsubscribeLater } from './listener'

/**
 * The phone's connection from the network plugin: the WebView's own online events are not
 * reliable once the activity has been paused, the plugin's are.
 */
export function createNativeNetwork(): Network {
  let online = true
  const onStatus = (listener: (online: boolean) => void) =>
    unsubscribeLater(NetworkPlugin.addListener('networkStatusChange', (status) => listener(status.connected)))
  onStatus((connected) => {
    online = connected
  })
  void NetworkPlugin.getStatus()
    .then((status) => {
      online = status.connected
    })
    .catch(() => {})
  return {
    isOnline: () => online,
    onChange: onStatus,
  }
}
