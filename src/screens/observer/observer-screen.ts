// The state of the observer's screen that its tabs, family settings and sheets share: it lives as
// long as the screen, so a closed sheet or a switch between the two layouts keeps what was typed.

import { inject, nextTick, provide, reactive, ref, type InjectionKey, type Ref } from 'vue'
import { platform } from '../../platform'
import { useToast, type Toast, type UndoAction } from '../common/toast'
import type { RulesForm } from './sheet-forms'

export type ObserverTab = 'today' | 'history' | 'meds' | 'settings'

export const TOAST_MS = 2800

export interface ObserverScreen {
  /** The tab shown in the bound layout. */
  tab: Ref<ObserverTab>
  /** A service operation started from this screen or one of its sheets is running. */
  busy: Ref<boolean>
  toast: Toast
  showToast(text: string, undo?: UndoAction | null, ms?: number): void
  /** Alerts closed here whose closing can still be taken back, each with the send that ends the wait. */
  closingAlerts: Map<string, () => Promise<void>>
  /** Copies a code: the system clipboard, then the page's own copy, else a hint to copy by hand. */
  copyCode(text: string): Promise<void>
  /** Runs a flow with `busy` set, and clears it however the flow ends. */
  whileBusy<T>(flow: () => Promise<T>): Promise<T>
  /** What the notification offer confirms above its question ("Семья создана"); empty while it is closed. */
  notificationOffer: Ref<string>
  /** Which sheet shows. */
  sheets: { invite: boolean; report: boolean; courses: boolean; rules: boolean }
  /** The family settings: the setup card's fields and the parent code block. */
  family: { name: string; joinCode: string; parentCode: string | null; codesOpen: boolean; qrShown: boolean }
  invite: { name: string; code: string | null }
  /** The report period: a number, or the raw text of the field when it is not one; how far the PDF has come while one is made. */
  report: { days: number | string; progress: number | null }
  course: {
    editing: string | null
    name: string
    dosage: string
    start: string
    end: string
    times: string[]
    timeField: string
  }
  /** The alert-rules form, rebuilt at each opening of its sheet. */
  rulesForm: Ref<RulesForm>
  /** What is wrong with the rules form by field, as the last save found it. */
  rulesErrors: Ref<Partial<Record<string, string>>>
}

const KEY: InjectionKey<ObserverScreen> = Symbol('observer-screen')

/**
 * A button disabled while its flow runs ("Обновить", "Вижу") drops the focus to the page; once it is
 * enabled again it takes the focus back, so a keyboard or switch user goes on from where they were.
 */
async function giveFocusBack(started: Element | null): Promise<void> {
  if (started === null || started === document.body || !('focus' in started)) return
  await nextTick()
  const lost = document.activeElement === null || document.activeElement === document.body
  if (lost && started.isConnected && !started.matches(':disabled')) (started as HTMLElement).focus({ preventScroll: true })
}

/** Creates the screen's state and hands it to the screen's children; call once in `ObserverShell`. */
export function provideObserverScreen(): ObserverScreen {
  const toast = useToast(TOAST_MS)
  const busy = ref(false)

  async function copyCode(text: string): Promise<void> {
    try {
      await platform.clipboard.writeText(text)
    } catch {
      try {
        await platform.clipboard.writeTextFallback(text)
      } catch {
        toast.show('Скопируйте код вручную')
        return
      }
    }
    toast.show('Скопировано')
  }

  async function whileBusy<T>(flow: () => Promise<T>): Promise<T> {
    const started = typeof document === 'undefined' ? null : document.activeElement
    // One flag, not a counter: whichever flow ends first clears it.
    busy.value = true
    try {
      return await flow()
    } finally {
      busy.value = false
      void giveFocusBack(started)
    }
  }

  const screen: ObserverScreen = {
    tab: ref<ObserverTab>('today'),
    busy,
    toast,
    showToast: (text, undo, ms) => toast.show(text, undo, ms),
    closingAlerts: reactive(new Map()),
    notificationOffer: ref(''),
    copyCode,
    whileBusy,
    sheets: reactive({ invite: false, report: false, courses: false, rules: false }),
    family: reactive({ name: 'Мама', joinCode: '', parentCode: null, codesOpen: true, qrShown: false }),
    invite: reactive({ name: 'Близкий', code: null }),
    report: reactive({ days: 30, progress: null }),
    course: reactive({ editing: null, name: '', dosage: '', start: '', end: '', times: [], timeField: '' }),
    rulesForm: ref<RulesForm>({}),
    rulesErrors: ref({}),
  }
  provide(KEY, screen)
  return screen
}

/** The state of the observer's screen, for its children. */
export function useObserverScreen(): ObserverScreen {
  const screen = inject(KEY)
  if (!screen) throw new Error('экран наблюдения не создан')
  return screen
}
