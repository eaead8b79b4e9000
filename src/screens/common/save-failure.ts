// A failed save of the records on this device is always shown: in the screen's toast each time it
// happens, and in place of the confirmation of an entry that could not be stored.

import { watch } from 'vue'
import { useDataStore } from '../../care/data-store'
import { SAVE_FAILED } from '../../store/save-status'
import type { Toast, UndoAction } from './toast'

/** Shows each failed save in `toast`; the answer shows a confirmation, or the failure while saving fails. */
export function useSaveFailureToast(toast: Toast): (text: string, undo?: UndoAction | null, ms?: number) => void {
  const data = useDataStore()
  watch(
    () => data.saveFailures,
    () => toast.show(SAVE_FAILED),
  )
  return (text, undo = null, ms) => {
    if (data.saveFailing) toast.show(SAVE_FAILED)
    else toast.show(text, undo, ms)
  }
}
