import { reactive } from 'vue'
import { useDataStore } from '../../care/data-store'
import { exactAlarmStatus, requestExactAlarm, type ExactAlarmState } from '../../care/reminders'
import { platform } from '../../platform'
import { formatAccessCode } from '../../service/connection'
import { registerPush } from '../../service/push'
import { reportReminderHealth } from '../../care/reminder-health'
import { useUiStore, type Theme } from '../../app/ui-store'
import { replacedRecordsText } from '../common/replaced-records'
import { useToast } from '../common/toast'

export const SHEET_TOAST_MS = 2800

const UNBIND_QUESTION = 'Отвязать телефон от семьи? Записи перестанут отправляться близким.'
const LEAVE_QUESTION = 'Выйти из простого режима и вернуться к выбору роли?'

/**
 * The parent settings sheet's state and actions. The home screen creates it, so the code text,
 * the exact-alarm state and a running toast outlive closing and reopening the sheet. A binding
 * closes the sheet and hands over to `bound`, which confirms it on the home screen.
 */
export function useParentSettings(bound: () => void = () => {}) {
  const data = useDataStore()
  const ui = useUiStore()
  const toast = useToast(SHEET_TOAST_MS)
  const state = reactive({
    open: false,
    exactAlarm: 'unavailable' as ExactAlarmState,
    scannerOpen: false,
    codeText: '',
    /** Why the typed code did not bind; it stays beside the field until the code is edited. */
    codeError: '',
    busy: false,
    /** The question before a bind that would replace unsent records; empty while none is asked. */
    replaceQuestion: '',
  })
  let answerReplace: ((bind: boolean) => void) | null = null

  async function ask(question: string): Promise<boolean> {
    try {
      return await platform.dialogs.confirm(question)
    } catch {
      return false
    }
  }

  /** Opens the sheet; the exact-alarm answer replaces the shown state whenever it comes. */
  function open(): void {
    state.open = true
    void exactAlarmStatus().then((answer) => (state.exactAlarm = answer))
  }

  function close(): void {
    state.open = false
  }

  /** Every edit of the code field goes through the access-code format. */
  function editCode(text: string): string {
    state.codeText = formatAccessCode(text)
    state.codeError = ''
    return state.codeText
  }

  /** Asks before a bind whether the records never sent may be replaced; yes when there are none. */
  async function replaceAllowed(): Promise<boolean> {
    const count = await data.unsentRecords().catch(() => 0)
    if (count === 0) return true
    state.replaceQuestion = replacedRecordsText(count)
    const answer = await new Promise<boolean>((resolve) => (answerReplace = resolve))
    state.replaceQuestion = ''
    answerReplace = null
    return answer
  }

  /** The answer to the replace question: "Привязать" or "Отмена" (closing the question says no). */
  function answerReplaceQuestion(bindAnyway: boolean): void {
    answerReplace?.(bindAnyway)
  }

  async function bind(): Promise<void> {
    const code = state.codeText.trim()
    if (code === '' || state.busy) return
    state.busy = true
    state.codeError = ''
    try {
      if (!(await replaceAllowed())) return
      await data.joinFamily(code)
      await registerPush('parent')
      await reportReminders()
      state.codeText = ''
      state.open = false
      bound()
    } catch {
      state.codeError = 'Неверный код или нет связи'
    } finally {
      state.busy = false
    }
  }

  function openScanner(): void {
    if (!state.busy) state.scannerOpen = true
  }

  function closeScanner(): void {
    state.scannerOpen = false
  }

  async function scanned(text: string): Promise<void> {
    state.scannerOpen = false
    editCode(text)
    await bind()
  }

  async function unbind(): Promise<void> {
    if (state.busy || !(await ask(UNBIND_QUESTION))) return
    state.busy = true
    try {
      await data.disconnectSync()
      toast.show('Отвязано')
    } catch {
      toast.show('Для безопасной отвязки подключитесь к интернету')
    } finally {
      state.busy = false
    }
  }

  async function openExactAlarmSetting(): Promise<void> {
    state.exactAlarm = await requestExactAlarm()
    await reportReminders()
  }

  /** The family learns at once when this phone's reminders start or stop reaching the parent. */
  function reportReminders(): Promise<void> {
    return reportReminderHealth((text) => data.saveReminderHealth(text))
  }

  function setTheme(theme: Theme): void {
    void ui.setTheme(theme).catch(() => {})
  }

  async function leaveSimpleMode(): Promise<void> {
    if (!(await ask(LEAVE_QUESTION))) return
    // The role is already gone from memory when the write fails; the next start asks again at worst.
    await ui.clearRole().catch(() => {})
  }

  return {
    state,
    toastText: toast.text,
    open,
    close,
    editCode,
    bind,
    answerReplaceQuestion,
    openScanner,
    closeScanner,
    scanned,
    unbind,
    openExactAlarmSetting,
    reportReminders,
    setTheme,
    leaveSimpleMode,
  }
}

export type ParentSettings = ReturnType<typeof useParentSettings>
