// Taps on the family's push notifications (web): a dose button marks the dose, an alert opens the
// Today tab with it. The platform hands them over; this is the one place they are taken.

import { ref } from 'vue'
import { platform } from '../platform'
import type { DoseAction } from '../care/reminders'

/** The alert a tapped notification was about, until a screen has taken it. */
export const openedAlert = ref<string | null>(null)

/** The alert the Today tab brings into view and marks: the one of the last tapped notification. */
export const focusedAlert = ref<string | null>(null)

const listening = new WeakSet<object>()

/** Subscribes once per push adapter; `onDose` writes the mark as the Android buttons do. */
export function listenNotificationRequests(onDose: (action: DoseAction) => void): void {
  const push = platform.push
  if (listening.has(push)) return
  listening.add(push)
  push.onNotificationRequest((request) => {
    if (request.type === 'dose-action') {
      onDose({ action: request.action, medId: request.medId, amount: request.amount, title: request.title || 'лекарство' })
    } else if (request.type === 'open-alert') {
      openedAlert.value = request.alertId
    }
  })
}
