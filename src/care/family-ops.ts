// The care data store's operations that tie the phone to a family on the service: create, join,
// cut the link, delete, guest codes, alert rules and alert actions. They are part of the one
// `data` store and work on its state; none of them is subject to the read-only guard.

import type { ComputedRef, Ref } from 'vue'
import { acknowledgeAlertOnServer, fetchAlertConfig, resolveAlertOnServer, storeAlertConfig } from '../service/alerts'
import { clearConnection, currentCode, type GuestCodeEntry } from '../service/connection'
import { checkFamilyCode, connectFamily, createFamilyOnServer, createGuest, deleteFamilyOnServer, fetchGuests, fetchParentPhone, parentAmongGuests, revokeGuestOnServer, type Guest, type ParentPhone } from '../service/family'
import { joinWithRestore, restoreFamilySnapshot, takeFamilySnapshot, type JoinCallbacks } from '../service/join'
import { forgetPushToken, unregisterPush } from '../service/push'
import type { SyncOutcome, SyncStatus } from '../service/sync'
import { clearAlertFeed, markAllForSending, unsentRecordCount, wipeLocalData } from '../store/merge'
import { DEFAULT_RECIPIENT_ID } from '../store/records'
import { ensureDefaultRecipient } from '../store/repository'
import { trackEvent } from '../telemetry/analytics'
import type { AlertConfig } from './zones'

export const NO_RIGHTS = 'недостаточно прав'
export const ALERT_CONFIG_NOT_SAVED = 'не удалось сохранить пороги'

/** The parts of the store the family operations work on. */
export interface FamilyContext {
  syncConfigured: Ref<boolean>
  syncStatus: Ref<SyncStatus>
  lastSyncAt: Ref<Date | null>
  isOwner: Ref<boolean>
  myCanEdit: Ref<boolean>
  guests: Ref<Guest[]>
  parentPhone: Ref<ParentPhone | null>
  alertConfig: Ref<AlertConfig | null>
  parentTimeZone: Ref<string | null>
  canManage: ComputedRef<boolean>
  selectedRecipientId(): string
  /** Sets the selected recipient, stamps new records with it and saves it as the current one. */
  chooseRecipient(id: string): Promise<void>
  selectRecipient(): Promise<void>
  refresh(): Promise<void>
  doSync(): Promise<SyncOutcome | null>
  /** The exchange of a family operation: a real one, overtaking any other under way. */
  ownSync(): Promise<SyncOutcome | null>
  /**
   * Calls off the exchange under way and keeps others off until the release, so that after the
   * operation the phone holds exactly the state it left.
   */
  holdSyncs(): () => void
  /** Gives the phone every right again, here and in the preferences. */
  resetRights(): Promise<void>
  recomputeReminders(): void
}

export function familyOperations(store: FamilyContext) {
  /** Forgets the link on this phone's side; the local records stay. */
  function resetLink(): void {
    store.syncConfigured.value = false
    store.syncStatus.value = 'idle'
    store.lastSyncAt.value = null
    store.guests.value = []
    store.parentPhone.value = null
    store.alertConfig.value = null
    store.parentTimeZone.value = null
  }

  /** Creates a family with this phone as its owner; the owner's access code. */
  async function createFamily(): Promise<string> {
    const release = store.holdSyncs()
    try {
      // The rows the old family acknowledged are clean, and the first exchange sends only dirty
      // ones: marked before the family exists, so that no crash leaves the new family without them.
      await markAllForSending()
      await clearAlertFeed()
      const code = await createFamilyOnServer()
      await store.resetRights()
      store.syncConfigured.value = true
      trackEvent('family_created')
      // A first sync that ends offline still leaves a family; its status shows in syncStatus.
      await store.ownSync()
      return code
    } finally {
      release()
    }
  }

  const joinCallbacks: JoinCallbacks = {
    createSnapshot: () => takeFamilySnapshot(store.selectedRecipientId()),
    async wipeLocal() {
      await wipeLocalData()
      await store.chooseRecipient(DEFAULT_RECIPIENT_ID)
    },
    connect: (code) => connectFamily(code),
    firstSync: () => store.ownSync(),
    disconnect: () => clearConnection(),
    async restore(snapshot) {
      await restoreFamilySnapshot(snapshot)
      await store.chooseRecipient(snapshot.recipientId)
      store.syncConfigured.value = Boolean(snapshot.connection.code)
      await store.selectRecipient()
      await store.refresh()
    },
  }

  /** Joins the family of `code`; on a failed first load the phone's data and link come back. */
  async function joinFamily(code: string): Promise<void> {
    // A wrong code or no network stops here, before anything local is touched.
    await checkFamilyCode(code)
    const release = store.holdSyncs()
    try {
      await joinWithRestore(code, joinCallbacks)
      store.syncConfigured.value = true
      trackEvent('family_joined')
      await store.selectRecipient()
      await store.refresh()
    } finally {
      release()
    }
  }

  /** How many records a join would replace before any service has them. */
  function unsentRecords(): Promise<number> {
    return unsentRecordCount()
  }

  /** Cuts the link; the local records stay and the phone works alone. */
  async function disconnectSync(): Promise<void> {
    // Unregistering first: a failure here must leave the link as it was.
    await unregisterPush()
    const release = store.holdSyncs()
    try {
      await clearConnection()
      resetLink()
      await store.resetRights()
      await clearAlertFeed()
      await store.refresh()
    } finally {
      release()
    }
  }

  /**
   * Deletes the family on the service and wipes this phone's records (owner only). False when the
   * service no longer knew the family (an earlier delete whose answer was lost): the wipe still runs.
   */
  async function deleteFamily(): Promise<boolean> {
    if (!store.canManage.value) throw new Error(NO_RIGHTS)
    const deletedNow = await deleteFamilyOnServer()
    const release = store.holdSyncs()
    try {
      await forgetPushToken()
      await clearConnection()
      await wipeLocalData()
      await ensureDefaultRecipient()
      resetLink()
      await store.resetRights()
      await store.selectRecipient()
      await store.refresh()
      return deletedNow
    } finally {
      release()
    }
  }

  /**
   * Reloads the guest list (the owner's) and the state of the parent's phone (everyone's); a failure
   * keeps what was shown.
   */
  let guestLoads = 0
  async function loadGuests(): Promise<void> {
    // An answer that arrives after a later load began is older than that one's: it shows nothing.
    const load = ++guestLoads
    try {
      if (store.isOwner.value) {
        const guests = await fetchGuests()
        if (load !== guestLoads) return
        store.guests.value = guests
        store.parentPhone.value = parentAmongGuests(guests)
      } else {
        const parent = await fetchParentPhone()
        if (load !== guestLoads) return
        store.parentPhone.value = parent
      }
    } catch {
      // Shown again with the next successful load.
    }
  }

  /** Issues a guest code; the new guest with its code. */
  async function issueGuest(label: string, canEdit: boolean): Promise<GuestCodeEntry> {
    const guest = await createGuest(label, canEdit)
    trackEvent('guest_invited', { canEdit })
    await loadGuests()
    return guest
  }

  /** Revokes a guest's access. */
  async function revokeGuest(id: string): Promise<void> {
    await revokeGuestOnServer(id)
    await loadGuests()
  }

  /** Reads the family's alert rules; the grace period of the reminders follows them. */
  async function loadAlertConfig(): Promise<void> {
    store.alertConfig.value = await fetchAlertConfig()
    store.recomputeReminders()
  }

  /** Stores the current rules with `patch` laid over them. */
  async function saveAlertConfig(patch: Partial<AlertConfig>): Promise<void> {
    const saved = await storeAlertConfig({ ...(store.alertConfig.value ?? {}), ...patch })
    if (!saved) throw new Error(ALERT_CONFIG_NOT_SAVED)
    store.alertConfig.value = saved
    store.recomputeReminders()
  }

  /** Marks an alert as seen, then syncs so that the changed alert comes back. */
  async function acknowledgeAlert(id: string): Promise<void> {
    await acknowledgeAlertOnServer(id)
    await store.doSync()
  }

  /** Closes an alert, then syncs. */
  async function resolveAlert(id: string): Promise<void> {
    await resolveAlertOnServer(id)
    await store.doSync()
  }

  return {
    createFamily,
    joinFamily,
    unsentRecords,
    disconnectSync,
    deleteFamily,
    loadGuests,
    issueGuest,
    revokeGuest,
    /** The saved access code, or none. */
    currentCode,
    loadAlertConfig,
    saveAlertConfig,
    acknowledgeAlert,
    resolveAlert,
  }
}
