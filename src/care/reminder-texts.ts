// The texts of the dose reminders, the same on the phone's local notifications and in the service's
// web push messages. Plain functions and constants: the service imports them too.

import type { Medication } from '../store/records'

export const PARENT_FOLLOWUP_HEAD = '💊 Отметьте приём'
export const OBSERVER_FOLLOWUP_HEAD = '⚠️ Возможно, пропущен приём'
export const SNOOZE_TITLE = '💊 Отложенный приём'

/** The buttons of a dose reminder: the status each writes, and its title. */
export const DOSE_BUTTONS = [
  { id: 'taken', title: 'Принял' },
  { id: 'snoozed', title: 'Через 15 минут' },
  { id: 'skipped', title: 'Пропустить' },
] as const

/** The course's name, with " · " and its dosage when it has one. */
export function courseTitle(med: Pick<Medication, 'name' | 'dosage'>): string {
  return med.dosage ? `${med.name} · ${med.dosage}` : med.name
}

/** The daily reminder: "💊 Аспирин · 100 мг" / "Время приёма · 08:00". */
export function reminderTexts(title: string, time: string): { title: string; body: string } {
  return { title: `💊 ${title}`, body: `Время приёма · ${time}` }
}
