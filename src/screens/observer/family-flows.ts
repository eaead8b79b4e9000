// The family flows of the observer's screen: create, join, the parent code, guests, unlink, delete.
// Each flow shows its own fixed toast on failure; the store's failure texts stay unseen.

import type { useDataStore } from '../../care/data-store'
import { platform } from '../../platform'
import { deviceNotifications, registerPush } from '../../service/push'
import { replacedRecordsText } from '../common/replaced-records'
import type { ObserverScreen } from './observer-screen'

type DataStore = ReturnType<typeof useDataStore>

interface GuestCode {
  code?: string | null
  canEdit: boolean
}

/** The newest guest code with the edit right, to show again after a restart. */
export function lastParentCode(guests: readonly GuestCode[]): string | null {
  for (let i = guests.length - 1; i >= 0; i--) {
    const g = guests[i]
    if (g.code && g.canEdit) return g.code
  }
  return null
}

/** A guest code with the edit right that is short enough to type by hand on the parent's phone. */
export function reusableParentCode(guests: readonly GuestCode[]): string | null {
  const g = guests.find((x) => !!x.code && x.canEdit && x.code.replace(/-/g, '').length <= 12)
  return g?.code ?? null
}

/** Right after the phone joins its family, the alerts start to matter: notifications are offered then. */
async function offerNotifications(screen: ObserverScreen, done: string): Promise<void> {
  if ((await deviceNotifications()) === 'off') screen.notificationOffer.value = done
}

/** Once, when the screen is created on a bound phone. */
export async function runMountSteps(screen: ObserverScreen, data: DataStore): Promise<void> {
  if (!data.syncConfigured) return
  await data.loadGuests()
  screen.family.parentCode = lastParentCode(data.guests)
  screen.family.codesOpen = !data.parentPhone?.connectedAtUtc
  data.loadAlertConfig().catch(() => undefined)
  registerPush('observer').catch(() => undefined)
}

export async function createFamily(screen: ObserverScreen, data: DataStore): Promise<void> {
  await screen.whileBusy(async () => {
    try {
      const name = screen.family.name.trim()
      if (name) await data.saveBabyName(name)
      await data.createFamily()
      await registerPush('observer')
      const guest = await data.issueGuest('Родитель', true)
      screen.family.parentCode = guest.code ?? null
      screen.family.codesOpen = true
      // The parent's code is what the relative needs next: it is shown on the Settings tab.
      screen.tab.value = 'settings'
      screen.showToast('Семья создана')
      await offerNotifications(screen, 'Семья создана')
    } catch {
      screen.showToast('Не удалось создать семью. Проверьте связь с интернетом.')
    }
  })
}

function ask(question: string): Promise<boolean> {
  return platform.dialogs.confirm(question, { yes: 'Привязать', no: 'Отмена' }).catch(() => false)
}

export async function joinFamily(screen: ObserverScreen, data: DataStore): Promise<void> {
  const code = screen.family.joinCode.trim()
  if (!code) return
  await screen.whileBusy(async () => {
    // Joining replaces this phone's records: those no one else has yet are lost unless kept now.
    const unsent = await data.unsentRecords().catch(() => 0)
    if (unsent > 0 && !(await ask(replacedRecordsText(unsent)))) return
    try {
      await data.joinFamily(code)
      await registerPush('observer')
      screen.showToast('Подключено')
      await offerNotifications(screen, 'Подключено')
    } catch {
      screen.showToast('Не удалось подключиться')
    }
  })
}

export async function showParentCode(screen: ObserverScreen, data: DataStore): Promise<void> {
  screen.family.codesOpen = true
  const existing = reusableParentCode(data.guests)
  if (existing) {
    screen.family.parentCode = existing
    return
  }
  await screen.whileBusy(async () => {
    try {
      const guest = await data.issueGuest('Родитель', true)
      screen.family.parentCode = guest.code ?? null
    } catch {
      screen.showToast('Не удалось создать код')
    }
  })
}

export async function revokeGuest(screen: ObserverScreen, data: DataStore, id: string): Promise<void> {
  if (!(await platform.dialogs.confirm('Отозвать доступ этого устройства?'))) return
  const revoked = data.guests.find((g) => g.id === id)?.code
  await screen.whileBusy(async () => {
    try {
      await data.revokeGuest(id)
      // A revoked code no longer opens the family: it must not stay on show to be handed out.
      if (revoked) {
        if (screen.family.parentCode === revoked) screen.family.parentCode = null
        if (screen.invite.code === revoked) screen.invite.code = null
      }
      screen.showToast('Доступ отозван')
    } catch {
      screen.showToast('Не удалось отозвать доступ')
    }
  })
}

// The invite code belongs to the family just left: shown after binding to another one, it would
// be handed out as that family's code.
function forgetFamilyCodes(screen: ObserverScreen): void {
  screen.family.parentCode = null
  screen.invite.code = null
}

export async function unlinkPhone(screen: ObserverScreen, data: DataStore): Promise<void> {
  const question = 'Отвязать это устройство от семьи? Данные на сервере сохранятся, но синхронизация на этом телефоне прекратится.'
  if (!(await platform.dialogs.confirm(question))) return
  await screen.whileBusy(async () => {
    try {
      await data.disconnectSync()
      forgetFamilyCodes(screen)
      screen.showToast('Устройство отвязано')
    } catch {
      screen.showToast('Для безопасной отвязки подключитесь к интернету')
    }
  })
}

export async function deleteFamily(screen: ObserverScreen, data: DataStore): Promise<void> {
  const first = 'Удалить семью, все показатели, лекарства, тревоги и коды доступа без возможности восстановления?'
  if (!(await platform.dialogs.confirm(first))) return
  if (!(await platform.dialogs.confirm('Это необратимо. Точно удалить все данные семьи?'))) return
  await screen.whileBusy(async () => {
    try {
      const deletedNow = await data.deleteFamily()
      forgetFamilyCodes(screen)
      screen.showToast(deletedNow ? 'Семья и данные удалены' : 'Семья уже удалена на сервисе')
    } catch {
      screen.showToast('Не удалось удалить данные')
    }
  })
}
