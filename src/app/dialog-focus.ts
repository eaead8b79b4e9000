import type { Directive } from 'vue'

// The `dialog-focus` behaviour of every modal sheet: focus moves into the dialog when it
// appears, Tab and Shift+Tab cycle inside it, the page behind it is inert (neither a screen reader
// nor a tap reaches it), and the focus goes back where it was when the dialog leaves.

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
  /** What this dialog made inert, and only that: a dialog over another leaves the first one's marks alone. */
  inerted: HTMLElement[]
  watcher: MutationObserver | null
}

/** Live regions stay out of it: a toast that confirms the sheet's action must still be heard. */
function isLiveRegion(el: HTMLElement): boolean {
  return el.hasAttribute('aria-live') || ['status', 'alert'].includes(el.getAttribute('role') ?? '')
}

/** Everything beside the dialog's branch, from the dialog up to the body, becomes inert. */
function makeRestInert(dialog: HTMLElement): HTMLElement[] {
  const inerted: HTMLElement[] = []
  for (let node: HTMLElement | null = dialog; node && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement?.children ?? [])) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.hasAttribute('inert') || isLiveRegion(sibling)) continue
      sibling.setAttribute('inert', '')
      inerted.push(sibling)
    }
  }
  return inerted
}

/**
 * A button that disables itself while it works drops the focus to the page, where Escape and Tab no
 * longer reach the dialog: the dialog takes the focus back.
 */
function keepFocusOnDisable(dialog: HTMLElement): MutationObserver | null {
  if (typeof MutationObserver === 'undefined') return null
  const watcher = new MutationObserver((changes) => {
    const active = document.activeElement
    const lost = changes.some(
      (c) => (c.target as HTMLElement).hasAttribute('disabled') && (active === c.target || active === document.body || !active),
    )
    if (lost) dialog.focus()
  })
  watcher.observe(dialog, { subtree: true, attributes: true, attributeFilter: ['disabled'] })
  return watcher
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
      inerted: makeRestInert(el),
      watcher: keepFocusOnDisable(el),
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
    state.watcher?.disconnect()
    for (const node of state.inerted) node.removeAttribute('inert')
    const back = state.returnTo
    // The opener may have left the page meanwhile (a replaced screen); focusing it would do nothing useful.
    if (back instanceof HTMLElement && back.isConnected) back.focus()
  },
}
