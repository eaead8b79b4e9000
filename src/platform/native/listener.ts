import type { PluginListenerHandle } from '@capacitor/core'

/**
 * Turns a plugin's asynchronous listener handle into a plain unsubscribe: a call made before the
 * handle has arrived still removes the listener once it does.
 */
export function unsubscribeLater(handle: Promise<PluginListenerHandle>): () => void {
  return () => {
    void handle.then((listener) => listener.remove()).catch(() => {})
  }
}
