// Whether the web image of the database lags behind the database in memory because storing it
// failed (a full browser storage, say). The change stays in memory and goes into the image with
// the next save that works; until then the user has to be told.

export const SAVE_FAILED = 'Не удалось сохранить на телефоне'
/** The status line while saving fails. */
export const SAVE_FAILING_STATUS = `${SAVE_FAILED} · запись повторится`

/** The image could not be stored; what was written is still in the database in memory. */
export class ImageNotSavedError extends Error {
  constructor(cause: unknown) {
    super(SAVE_FAILED, { cause })
    this.name = 'ImageNotSavedError'
  }
}

let failing = false
const listeners = new Set<(failing: boolean) => void>()

/** Whether the last attempt to store the image failed. */
export function isSaveFailing(): boolean {
  return failing
}

/** Calls `listener` after every failed save, and after the first save that works again. */
export function onSaveStatus(listener: (failing: boolean) => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Records the outcome of one attempt to store the image. */
export function recordSave(ok: boolean): void {
  if (ok && !failing) return
  failing = !ok
  for (const listener of [...listeners]) listener(failing)
}
