import { onBeforeUnmount, ref, type Ref } from 'vue'

/** An action a toast can offer to take back its entry. */
export type UndoAction = () => Promise<unknown> | unknown

export interface Toast {
  /** Shown text; empty while no toast shows. */
  text: Ref<string>
  /** The held undo action, if any. */
  undo: Ref<UndoAction | null>
  /** Shows a toast for the whole duration (or `ms`), replacing and re-timing any earlier one. */
  show(text: string, undo?: UndoAction | null, ms?: number): void
  /** Hides the toast at once and hands back the undo action it held. */
  take(): UndoAction | null
}

/** One toast with one timer: each `show` cancels the previous timer. Stops with the component. */
export function useToast(durationMs: number): Toast {
  const text = ref('')
  const undo = ref<UndoAction | null>(null)
  let timer: ReturnType<typeof setTimeout> | null = null

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function take(): UndoAction | null {
    const held = undo.value
    cancelTimer()
    text.value = ''
    undo.value = null
    return held
  }

  function show(next: string, action: UndoAction | null = null, ms = durationMs): void {
    text.value = next
    undo.value = action
    cancelTimer()
    timer = setTimeout(() => {
      timer = null
      text.value = ''
      undo.value = null
    }, ms)
  }

  onBeforeUnmount(cancelTimer)
  return { text, undo, show, take }
}
