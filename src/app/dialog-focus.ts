import type { Directive } from 'vue'

// The `dialog-focus` behaviour of every modal sheet: focus moves into the dialog when it
// appears, Tab and Shift+Tab cycle inside it, and the focus goes back where it was when the
// dialog leaves.

const FOCUSABLE = [
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

interface TrapState {
  returnTo: Element | null
  onKey: (event: KeyboardEvent) => void
}

const traps = new WeakMap<HTMLElement, TrapState>()

function isRendered(el: HTMLElement): boolean {
  // checkVisibility also sees `visibility: hidden` and hidden ancestors; older WebViews lack it.
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true })
  return el.getClientRects().length > 0
}

/** The focusable elements inside a dialog, in document order, rendered ones only. */
export function focusableIn(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isRendered)
}

/** Moves the focus to the dialog's element marked autofocus, else to the dialog itself. */
export function focusInitial(dialog: HTMLElement): void {
  const target = dialog.querySelector<HTMLElement>('[autofocus]') ?? dialog
  target.focus()
}

function handleTab(dialog: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return
  const items = focusableIn(dialog)
  const active = document.activeElement
  if (items.length === 0) {
    event.preventDefault()
    dialog.focus()
    return
  }
  const first = items[0]
  const last = items[items.length - 1]
  if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || active === dialog)) {
    event.preventDefault()
    first.focus()
  }
}

export const dialogFocus: Directive<HTMLElement> = {
  mounted(el) {
    const state: TrapState = {
      returnTo: document.activeElement,
      onKey: (event) => handleTab(el, event),
    }
    traps.set(el, state)
    // The dialog itself takes the focus when nothing inside asks for it, so it must be focusable.
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1')
    el.addEventListener('keydown', state.onKey)
    focusInitial(el)
  },
  beforeUnmount(el) {
    const state = traps.get(el)
    if (!state) return
    traps.delete(el)
    el.removeEventListener('keydown', state.onKey)
    const back = state.returnTo
    // The opener may have left the page meanwhile (a replaced screen); focusing it would do nothing useful.
    if (back instanceof HTMLElement && back.isConnected) back.focus()
  },
}
