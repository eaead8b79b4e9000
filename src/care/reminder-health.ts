// The parent's phone checks whether its dose reminders can reach the parent (Android: the notification
// permission and exact alarms; web: the permission and a live push subscription) and reports it to
// the family, at each start, each return to the foreground and each change in its settings.

import { platform } from '../platform'
import { deviceNotifications, type DeviceNotifications } from '../service/push'
import { exactAlarmStatus } from './reminders'
import { healthText, type ReminderFault, type ReminderHealth } from './reminder-health-texts'

/** This phone's state; never raises. */
export async function checkReminderHealth(): Promise<ReminderHealth> {
  if (platform.isNative) {
    try {
      if (!platform.notifications.present || (await platform.notifications.checkPermission()) !== 'granted') {
        return { ok: false, fault: 'permission' }
      }
    } catch {
      return { ok: false, fault: 'permission' }
    }
    return (await exactAlarmStatus()) === 'denied' ? { ok: false, fault: 'exact_alarm' } : { ok: true, fault: null }
  }
  const state = await deviceNotifications()
  if (state === 'on') return { ok: true, fault: null }
  const faults: Record<Exclude<DeviceNotifications, 'on'>, ReminderFault> = {
    off: 'subscription',
    refused: 'subscription',
    denied: 'permission',
    unsupported: 'unsupported',
    insecure: 'insecure',
    ios: 'ios',
  }
  return { ok: false, fault: faults[state] }
}

/** Checks and hands the report to the store, which keeps and syncs it when it changed. */
export async function reportReminderHealth(save: (text: string) => Promise<void>): Promise<void> {
  try {
    await save(healthText(await checkReminderHealth()))
  } catch {
    // The next start or return to the foreground reports again.
  }
}
