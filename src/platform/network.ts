// Whether the device has a network connection, as the system reports it. "Online" says only that
// a network is there, not that the family service answers; "offline" is to be believed.

export interface Network {
  /** Whether a network connection is there now; true when the system cannot tell. */
  isOnline(): boolean
  /** Calls `listener` with the new state at each change; returns the unsubscribe. */
  onChange(listener: (online: boolean) => void): () => void
}

export const webNetwork: Network = {
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange(listener) {
    if (typeof window === 'undefined') return () => {}
    const online = () => listener(true)
    const offline = () => listener(false)
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  },
}

/** Test network: the test switches the connection, as a phone's radio would come and go. */
export interface TestNetwork extends Network {
  /** Changes the state and notifies the listeners (also when it did not change, as systems repeat themselves). */
  setOnline(online: boolean): void
  listenerCount(): number
}

export function createTestNetwork(options: { online?: boolean } = {}): TestNetwork {
  let online = options.online ?? true
  const listeners = new Set<(online: boolean) => void>()
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
    setOnline(value) {
      online = value
      for (const listener of [...listeners]) listener(value)
    },
    listenerCount: () => listeners.size,
  }
}
