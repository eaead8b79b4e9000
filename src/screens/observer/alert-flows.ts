// Closing an alert closes it for the whole family, and a finger can close the wrong card: the close
// is held back while its toast offers "Отменить" and sent to the family service only after that.

import type { useDataStore } from '../../care/data-store'
import type { ObserverScreen } from './observer-screen'

type DataStore = ReturnType<typeof useDataStore>

/** How long "Отменить" stays in the toast of a closed alert, and the close is held back. */
export const CLOSE_UNDO_MS = 7000

/** Hides the alert from the open ones at once; it is resolved on the service once the undo is over. */
export function closeAlert(screen: ObserverScreen, data: DataStore, id: string): void {
  if (screen.closingAlerts.has(id)) return
  let sent = false
  const send = async (): Promise<void> => {
    clearTimeout(timer)
    if (sent || !screen.closingAlerts.has(id)) return
    sent = true
    try {
      await screen.whileBusy(() => data.resolveAlert(id))
    } catch {
      screen.showToast('Не удалось закрыть тревогу')
    } finally {
      // Shown again if the close failed; after a success the sync has brought it back as closed.
      screen.closingAlerts.delete(id)
    }
  }
  const timer = setTimeout(() => void send(), CLOSE_UNDO_MS)
  screen.closingAlerts.set(id, send)
  screen.showToast(
    'Тревога закрыта',
    () => {
      clearTimeout(timer)
      if (!sent) screen.closingAlerts.delete(id)
    },
    CLOSE_UNDO_MS,
  )
}

/** Sends every close still held back, when the screen goes away or the app is put aside. */
export function sendHeldCloses(screen: ObserverScreen): Promise<unknown> {
  return Promise.all(Array.from(screen.closingAlerts.values(), (send) => send()))
}
