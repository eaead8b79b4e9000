// What the parent's home screen derives from the store: the offered courses, the second
// line of the dose button and the status line of the link with the family.

import { SAVE_FAILING_STATUS } from '../../store/save-status'

export interface OfferableMedication {
  id: string
  name: string
  dosage: string
  active: boolean
  deleted: boolean
  scheduleTimes: string[]
}

export type LinkStatus = 'idle' | 'ok' | 'offline' | 'unauthorized' | 'error' | 'no-account'

/** Courses the parent can mark: active and not deleted, in the store's order. */
export function offeredMedications<T extends OfferableMedication>(all: readonly T[]): T[] {
  return all.filter((med) => med.active && !med.deleted)
}

/** Second line of the dose button. */
export function medicationSubText(offered: readonly OfferableMedication[]): string {
  if (offered.length === 0) return ''
  if (offered.length === 1) return offered[0].name
  return `выбрать из ${offered.length}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The status line of a bound phone, and of any phone while its records cannot be stored. */
export function statusLineText(link: {
  syncBusy: boolean
  syncStatus: LinkStatus
  lastSyncAt: Date | null
  saveFailing?: boolean
}): string {
  if (link.saveFailing) return SAVE_FAILING_STATUS
  if (link.syncBusy) return 'Отправляем новые записи…'
  switch (link.syncStatus) {
    case 'offline':
      return 'Нет сети · записи сохранены на телефоне'
    case 'unauthorized':
      return 'Доступ отозван · откройте настройку'
    case 'error':
      return 'Сервис временно недоступен · записи сохранены'
  }
  if (link.syncStatus === 'ok' && link.lastSyncAt) {
    const at = link.lastSyncAt
    return `Связь проверена в ${pad(at.getHours())}:${pad(at.getMinutes())}`
  }
  return 'Телефон привязан · ожидаем проверку связи'
}

/** What a phone known to be view-only says to an entry it refused. */
export const READ_ONLY_TEXT = 'Только просмотр: на этом телефоне записи не вносятся'

/** The toast of a saved reading: where it is now and when it goes out. */
export function savedReadingText(link: { syncConfigured: boolean; offline: boolean }): string {
  if (!link.syncConfigured) return 'Сохранено на телефоне'
  return link.offline ? 'Сохранено на телефоне · отправим, когда появится связь' : 'Сохранено · отправляем близким'
}
