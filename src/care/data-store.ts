// The care data store: the one app-wide object through which screens read and change the care
// records. It owns the in-memory lists and the state of the link to the family service; the
// database owns the rows. Every local write reloads the lists and schedules a sync.

import { defineStore } from 'pinia'
import { computed, ref, shallowRef, toRaw } from 'vue'
import { useUiStore } from '../app/ui-store'
import { platform } from '../platform'
import { afterPaint } from '../platform/paint'
import { finishUnbind, hasAccessCode } from '../service/connection'
import type { Guest, ParentPhone } from '../service/family'
import { holdSync, runSync, storedParentTimeZone, SYNC_ALREADY_RUNNING, syncGeneration, syncHeld, type SyncOutcome, type SyncStatus } from '../service/sync'
import { initDb, keptInMemory, openDatabase, persistWebStore, startReads } from '../store/db'
import { DEFAULT_RECIPIENT_ID, type Alert, type DoseStatus, type MedDose, type Measurement, type Medication, type MedicationPatch, type NewMedication, type NewMeasurement } from '../store/records'
import {
  ensureDefaultRecipient,
  insertDose,
  insertMeasurement,
  insertMedication,
  dosesById,
  listAlerts,
  listDoses,
  listMeasurements,
  listMedications,
  listRecipients,
  measurementsById,
  patchMedication,
  patchRecipient,
  setCurrentRecipient,
  softDeleteDose,
  softDeleteMeasurement,
  softDeleteMedication,
  writeSetting,
  readSetting,
} from '../store/repository'
import { REMINDER_HEALTH_KEY } from './reminder-health-texts'
import { isSaveFailing, onSaveStatus } from '../store/save-status'
import { trackDoseGiven, trackSyncCompleted } from '../telemetry/analytics'
import { familyOperations } from './family-ops'
import { listenNotificationRequests } from '../service/notification-requests'
import { newestFirst } from './newest-first'
import {
  buildReminderPlan,
  intakeZoneNote,
  listenNotificationActions,
  scheduleMedicationNotifications,
  scheduleSnooze,
  type DoseAction,
} from './reminders'
import type { AlertConfig } from './zones'

export const CURRENT_RECIPIENT_KEY = 'tv_current_recipient'
export const AUTHOR_KEY = 'tv_author'
export const CAN_EDIT_KEY = 'tv_can_edit'
/** Whether the service last called this phone the owner device ("0": a guest); absent: the owner. */
export const IS_OWNER_KEY = 'tv_is_owner'
export const DEFAULT_RECIPIENT_NAME = 'Родитель'

const SYNC_DELAY_MS = 1200
const PERIODIC_SYNC_MS = 120000

const ignore = () => undefined

/** Rows known to have changed since the lists were last read, by list; the other lists are small and read whole. */
export interface ChangedRows {
  medDoses?: readonly string[]
  measurements?: readonly string[]
}

export const useDataStore = defineStore('data', () => {
  /** True once `init` has opened the database; checks, schema and lists still follow. */
  const opened = ref(false)
  /** True once `init` has opened, checked and migrated the database and loaded the lists. */
  const ready = ref(false)
  /** Every medication course, deleted ones included: live first, then by `sort`, then by name. */
  const medications = ref<Medication[]>([])
  // The two long lists are replaced whole on every change, never changed in place: shallow, so that
  // a year of rows is not wrapped row by row in reactive proxies whenever a screen reads them.
  /** Live dose marks, newest first. */
  const medDoses = shallowRef<MedDose[]>([])
  /** Live readings, newest first. */
  const measurements = shallowRef<Measurement[]>([])
  /** The newest 100 alert and summary rows. */
  const alerts = ref<Alert[]>([])
  /** Display name of the selected care recipient. */
  const babyName = ref(DEFAULT_RECIPIENT_NAME)
  /** Whether the parent's phone can remind (its synced report), as the stored text; null before one came. */
  const reminderHealthText = ref<string | null>(null)
  /** An access code is saved on this phone, as the store last found it. */
  const syncConfigured = ref(false)
  /** A sync exchange started by `doSync` is under way. */
  const syncBusy = ref(false)
  /** Status of the last sync attempt. */
  const syncStatus = ref<SyncStatus>('idle')
  /** Device time at which the last `ok` sync finished. */
  const lastSyncAt = ref<Date | null>(null)
  /** This phone is the family's owner device, as the service last said; restored from `tv_is_owner`. */
  const isOwner = ref(true)
  /** This phone may write records, as the service last said; restored from `tv_can_edit`. */
  const myCanEdit = ref(true)
  /** The family's guest devices. */
  const guests = ref<Guest[]>([])
  /** When the parent's phone first and last reached the service; null while none is known. */
  const parentPhone = ref<ParentPhone | null>(null)
  /** The family's alert rules as the service holds them. */
  const alertConfig = ref<AlertConfig | null>(null)
  /** The records in memory could not be stored on this device: the last save of the image failed. */
  const saveFailing = ref(isSaveFailing())
  /** Counts the failed saves, so that each one can be shown. */
  const saveFailures = ref(0)
  onSaveStatus((failing) => {
    saveFailing.value = failing
    if (failing) saveFailures.value++
  })
  /** The device has a network connection, as the system last said. */
  const networkOnline = ref(platform.network.isOnline())
  /** The zone the service judges the family in; null: the same as this phone's. */
  const parentTimeZone = ref<string | null>(null)

  /** A guest phone without the edit right: local writes do nothing. */
  const readOnly = computed(() => syncConfigured.value && !isOwner.value && !myCanEdit.value)
  /** Only the owner device manages courses, rules, guests and the family itself. */
  const canManage = computed(() => isOwner.value)
  /** "по времени родителя" beside intake times when an observer reads them on the parent's clock; else empty. */
  const parentClockNote = computed(() => intakeZoneNote(ui.role, parentTimeZone.value, Date.now()))

  // Taken here so that the store always reads the role of its own app, never another Pinia's.
  const ui = useUiStore()
  let selectedRecipientId = DEFAULT_RECIPIENT_ID
  let author = ''
  let pendingSync: ReturnType<typeof setTimeout> | null = null
  /** The start begun by `init`; whatever needs the database waits for it. */
  let starting: Promise<void> | null = null
  let startFailed = false

  /** Resolves once `init` is done (at once when it never began); fails when the start failed. */
  function started(): Promise<void> {
    return starting ?? Promise.resolve()
  }

  /** Makes `id` the recipient new records belong to, here and in the preferences. */
  async function chooseRecipient(id: string): Promise<void> {
    selectedRecipientId = id
    setCurrentRecipient(id)
    await platform.preferences.set(CURRENT_RECIPIENT_KEY, id)
  }

  async function selectRecipient(): Promise<void> {
    const live = await listRecipients()
    const saved = await platform.preferences.get(CURRENT_RECIPIENT_KEY)
    // ensureDefaultRecipient gives none only when a deleted `default_child` blocks the id; new
    // records are then still stamped with that id so that the store always has a recipient.
    const chosen = live.find((r) => r.id === saved) ?? live[0] ?? (await ensureDefaultRecipient(DEFAULT_RECIPIENT_NAME))
    babyName.value = chosen?.name || DEFAULT_RECIPIENT_NAME
    await chooseRecipient(chosen?.id ?? DEFAULT_RECIPIENT_ID)
  }

  // Entries of one minute (two readings in a row) keep the order they were made in on every phone,
  // whatever order a sync brought them in: the later one first, as the lists read whole have them.
  const doseList = newestFirst<MedDose>((d) => `${d.givenAtUtc} ${d.createdAtUtc}`)
  const measurementList = newestFirst<Measurement>((m) => `${m.measuredAtUtc} ${m.createdAtUtc}`)
  let refreshing: Promise<void> = Promise.resolve()

  /**
   * Reloads the four lists from the database and the selected recipient's name. Given the rows
   * that changed, the long lists take in only those. One refresh at a time: a list read whole
   * must not land over rows laid in after it was read.
   */
  function refresh(changed?: ChangedRows): Promise<void> {
    const run = refreshing.then(() => reload(changed))
    refreshing = run.catch(ignore)
    return run
  }

  async function reload(changed?: ChangedRows): Promise<void> {
    medications.value = await listMedications()
    if (!changed) {
      medDoses.value = doseList.reset(await listDoses())
      measurements.value = measurementList.reset(await listMeasurements())
    } else {
      const doses = changed.medDoses ?? []
      if (doses.length > 0) {
        const fresh = await dosesById(doses)
        medDoses.value = doseList.patch(toRaw(medDoses.value), doses, fresh)
      }
      const readings = changed.measurements ?? []
      if (readings.length > 0) {
        const fresh = await measurementsById(readings)
        measurements.value = measurementList.patch(toRaw(measurements.value), readings, fresh)
      }
    }
    alerts.value = await listAlerts()
    reminderHealthText.value = (await readSetting(REMINDER_HEALTH_KEY)) ?? null
    const selected = (await listRecipients()).find((r) => r.id === selectedRecipientId)
    if (selected) babyName.value = selected.name
  }

  /** Rebuilds the reminder plan from the lists in memory; the scheduling runs on its own. */
  function recomputeReminders(): void {
    // The plain lists: through the reactive proxies a year of dose marks takes several times longer.
    const plan = buildReminderPlan({
      medications: toRaw(medications.value),
      medDoses: toRaw(medDoses.value),
      alertConfig: toRaw(alertConfig.value),
      role: ui.role,
      parentTimeZone: parentTimeZone.value,
      nowMs: Date.now(),
    })
    void scheduleMedicationNotifications(plan).catch(ignore)
  }

  /** Marks the `syncBusy` of one doSync, so that one overtaken by a family operation leaves the flag alone. */
  let busyToken = 0

  /** Runs one sync exchange; none when no access code is saved. */
  function doSync(): Promise<SyncOutcome | null> {
    return syncOnce(false)
  }

  /** `own`: a family operation's exchange, which overtakes one under way instead of answering "уже идёт". */
  async function syncOnce(own: boolean): Promise<SyncOutcome | null> {
    await started()
    // While a family operation holds the syncs, or once one has started since, the link state is its.
    const generation = syncGeneration()
    const overtaken = () => generation !== syncGeneration() || (!own && syncHeld())
    if (overtaken()) return { status: 'ok', message: SYNC_ALREADY_RUNNING, discarded: true }
    const configured = await hasAccessCode()
    if (overtaken()) return { status: 'ok', message: SYNC_ALREADY_RUNNING, discarded: true }
    if (!configured) {
      syncConfigured.value = false
      syncStatus.value = 'no-account'
      return null
    }
    syncConfigured.value = true
    if (syncBusy.value && !own) return { status: 'ok', message: SYNC_ALREADY_RUNNING }
    syncBusy.value = true
    const token = ++busyToken
    try {
      // The received rows are laid into the lists and painted before the database image is stored.
      let laidIn = false
      const outcome = await runSync(ui.role, own, async (received) => {
        await refresh(received)
        laidIn = true
        await afterPaint()
      })
      // Overtaken by a family operation: what the operation left stands.
      if (outcome.discarded) return outcome
      syncStatus.value = outcome.status
      if (outcome.status === 'ok') {
        lastSyncAt.value = new Date()
        parentTimeZone.value = outcome.parentTimeZone ?? null
        if (outcome.isOwner !== undefined) {
          isOwner.value = outcome.isOwner
          await platform.preferences.set(IS_OWNER_KEY, outcome.isOwner ? '1' : '0')
        }
        if (outcome.canEdit !== undefined) {
          myCanEdit.value = outcome.canEdit
          await platform.preferences.set(CAN_EDIT_KEY, outcome.canEdit ? '1' : '0')
        }
        await selectRecipient()
        // Pushed rows change only their dirty mark, which no list carries: the received ones are all.
        if (!laidIn) await refresh(outcome.received)
        recomputeReminders()
        // The parent's own phone has no use for the guest list or for its own connection state.
        if (isOwner.value || ui.role === 'observer') void family.loadGuests()
        trackSyncCompleted(outcome)
      }
      return outcome
    } finally {
      if (token === busyToken) syncBusy.value = false
    }
  }

  /** A phone without a family, or the owner of a new one, has every right until a service says otherwise. */
  async function resetRights(): Promise<void> {
    isOwner.value = true
    myCanEdit.value = true
    await platform.preferences.remove(IS_OWNER_KEY)
  }

  /** Calls off the exchange under way and keeps others off until the release: a family operation's start. */
  function holdSyncs(): () => void {
    const release = holdSync()
    busyToken++
    syncBusy.value = false
    return release
  }

  /** A sync nobody waits for: its failure is left to the next trigger. */
  function startSync(): void {
    void doSync().catch(ignore)
  }

  function scheduleSync(): void {
    if (pendingSync !== null) clearTimeout(pendingSync)
    pendingSync = setTimeout(() => {
      pendingSync = null
      startSync()
    }, SYNC_DELAY_MS)
  }

  /** What follows every local write: the lists reloaded, a sync scheduled, the plan rebuilt where doses or courses changed. */
  async function afterWrite(rebuildPlan: boolean, changed: ChangedRows | undefined): Promise<void> {
    await refresh(changed)
    scheduleSync()
    if (rebuildPlan) recomputeReminders()
  }

  /** Runs a change unless the phone is read-only, then refreshes and syncs; null when nothing was changed. */
  async function write<T>(
    rebuildPlan: boolean,
    change: () => Promise<T>,
    changedOf: (result: T | null) => ChangedRows | undefined,
  ): Promise<T | null> {
    await started()
    if (readOnly.value) return null
    // A change that could not be stored is still made: it is listed, synced and stored later.
    const result = await change().catch((error: unknown) => {
      keptInMemory(error)
      return null
    })
    await afterWrite(rebuildPlan, changedOf(result))
    return result
  }

  // What a write leaves changed in the long lists (none known: all read again); a course change touches neither.
  const noRows = (): ChangedRows => ({})
  const reading = (id: string): ChangedRows => ({ measurements: [id] })
  const doseMark = (id: string): ChangedRows => ({ medDoses: [id] })

  /** Tries the failed save again; its outcome shows through `saveFailing`. */
  function retrySave(): void {
    if (saveFailing.value) void persistWebStore().catch(ignore)
  }

  async function handleDoseAction(action: DoseAction): Promise<void> {
    // An observer's follow-up carries the same buttons, but only the parent marks doses.
    if (ui.role !== 'parent') return
    const doseId = await logDose(action.medId, action.amount, undefined, action.action)
    // A written `snoozed` mark is planned by the rebuild its own write starts, and by every later
    // one while it is ahead; scheduling it here as well would remind twice.
    if (action.action === 'snoozed' && doseId === null) await scheduleSnooze(action)
  }

  /**
   * Opens the database, checks it, loads everything, then starts the syncs; once, at start-up.
   * The check, the schema and the lists wait for the first frame after the open, so that a
   * screen shown on `opened` is painted before them.
   */
  function init(): Promise<void> {
    // A start that failed may be made again (after a restore of a damaged database, say).
    if (!starting || startFailed) {
      startFailed = false
      starting = start().catch((error: unknown) => {
        startFailed = true
        throw error
      })
    }
    return starting
  }

  async function start(): Promise<void> {
    // Whether a code is saved needs no database: known early, the home shows the right line at once.
    const codeSaved = finishUnbind().then(hasAccessCode).catch(() => false)
    await openDatabase()
    opened.value = true
    syncConfigured.value = await codeSaved
    await afterPaint()
    await initDb()
    await startReads(async () => {
      await ensureDefaultRecipient(DEFAULT_RECIPIENT_NAME)
      await selectRecipient()
      await refresh()
    })
    author = (await platform.preferences.get(AUTHOR_KEY)) ?? ''
    // Both rights as the last exchange left them: a view-only phone started offline must not take
    // itself for the owner and keep readings that can never be sent.
    isOwner.value = (await platform.preferences.get(IS_OWNER_KEY)) !== '0'
    myCanEdit.value = (await platform.preferences.get(CAN_EDIT_KEY)) !== '0'
    parentTimeZone.value = await storedParentTimeZone()
    ready.value = true
    recomputeReminders()
    void listenNotificationActions((action) => void handleDoseAction(action).catch(ignore)).catch(ignore)
    listenNotificationRequests((action) => void handleDoseAction(action).catch(ignore))
    syncConfigured.value = await hasAccessCode()
    if (syncConfigured.value) startSync()
    platform.lifecycle.onPageLeave(retrySave)
    platform.lifecycle.onVisibilityChange((visible) => {
      // Leaving the page is the last chance to store what a failed save left in memory.
      if (!visible) retrySave()
      if (visible && syncConfigured.value) startSync()
    })
    networkOnline.value = platform.network.isOnline()
    platform.network.onChange((online) => {
      networkOnline.value = online
      // What was recorded offline goes out as soon as the network is back, not at the next
      // periodic sync; the delay merges a connection that flaps into one exchange.
      if (online && syncConfigured.value) scheduleSync()
    })
    setInterval(() => {
      if (platform.lifecycle.isVisible() && syncConfigured.value && !syncBusy.value) startSync()
    }, PERIODIC_SYNC_MS)
  }

  /** Saves a new reading; its id, or none on a read-only phone. */
  async function addVital(input: NewMeasurement): Promise<string | null> {
    return (await write(false, () => insertMeasurement({ ...input, author }), (row) => (row ? reading(row.id) : undefined)))?.id ?? null
  }

  /** Deletes a reading. */
  async function deleteVital(id: string): Promise<void> {
    await write(false, () => softDeleteMeasurement(id), () => reading(id))
  }

  /** Adds a course; without a `sort` it goes after every course, deleted ones counted. */
  async function addMedication(input: NewMedication): Promise<void> {
    await write(true, () => insertMedication({ ...input, sort: input.sort ?? medications.value.length }), noRows)
  }

  /** Changes the given fields of a course. */
  async function updateMedication(id: string, patch: MedicationPatch): Promise<void> {
    await write(true, () => patchMedication(id, patch), noRows)
  }

  /** Deletes a course. */
  async function deleteMedication(id: string): Promise<void> {
    await write(true, () => softDeleteMedication(id), noRows)
  }

  /** Marks a dose (now, unless `givenAtUtc` is given); its id, or none on a read-only phone. */
  async function logDose(medId: string, amount: string, givenAtUtc?: string, status: DoseStatus = 'taken'): Promise<string | null> {
    const row = await write(true, async () => {
      const inserted = await insertDose({ medId, amount, givenAtUtc, status, author })
      trackDoseGiven(status)
      return inserted
    }, (row) => (row ? doseMark(row.id) : undefined))
    return row?.id ?? null
  }

  /** Deletes a dose mark. */
  async function removeDose(id: string): Promise<void> {
    await write(true, () => softDeleteDose(id), () => doseMark(id))
  }

  /** Keeps this phone's reminder report for the family, when it changed; a read-only phone keeps none. */
  async function saveReminderHealth(text: string): Promise<void> {
    if (readOnly.value || text === reminderHealthText.value) return
    await writeSetting(REMINDER_HEALTH_KEY, text)
    reminderHealthText.value = text
    scheduleSync()
  }

  /** Renames the selected recipient; a blank name becomes "Родитель". */
  async function saveBabyName(name: string): Promise<void> {
    await started()
    if (readOnly.value) return
    const next = name.trim() || DEFAULT_RECIPIENT_NAME
    await patchRecipient(selectedRecipientId, { name: next }).catch(keptInMemory)
    await writeSetting('baby_name', next).catch(keptInMemory)
    babyName.value = next
    scheduleSync()
  }

  const family = heldUntilStarted(started, familyOperations({
    syncConfigured,
    syncStatus,
    lastSyncAt,
    isOwner,
    myCanEdit,
    guests,
    parentPhone,
    alertConfig,
    parentTimeZone,
    canManage,
    selectedRecipientId: () => selectedRecipientId,
    chooseRecipient,
    selectRecipient,
    refresh,
    doSync,
    ownSync: () => syncOnce(true),
    holdSyncs,
    resetRights,
    recomputeReminders,
  }))

  return {
    reminderHealthText,
    saveReminderHealth,
    opened,
    ready,
    started,
    medications,
    medDoses,
    measurements,
    alerts,
    babyName,
    syncConfigured,
    syncBusy,
    syncStatus,
    lastSyncAt,
    isOwner,
    myCanEdit,
    guests,
    parentPhone,
    alertConfig,
    saveFailing,
    saveFailures,
    networkOnline,
    parentTimeZone,
    readOnly,
    canManage,
    parentClockNote,
    init,
    refresh,
    doSync,
    addVital,
    deleteVital,
    addMedication,
    updateMedication,
    deleteMedication,
    logDose,
    removeDose,
    saveBabyName,
    ...family,
  }
})

export type DataStore = ReturnType<typeof useDataStore>

type Operations = Record<string, (...args: never[]) => Promise<unknown>>

/** The same operations, each of which first waits for `started`: all of them may reach the database. */
function heldUntilStarted<T extends Operations>(started: () => Promise<void>, operations: T): T {
  const held: Operations = {}
  for (const [name, operation] of Object.entries(operations)) {
    held[name] = async (...args: never[]) => {
      await started()
      return operation(...args)
    }
  }
  return held as T
}
