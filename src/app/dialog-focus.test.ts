// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { dialogFocus } from './dialog-focus'

// A page with an opener button and, while `open`, a dialog whose content the case chooses.
function page(content: () => ReturnType<typeof h>[]) {
  // Both refs are read in the render function, so changing one redraws the page at the next tick:
  // `open` adds or removes the dialog, `opener` the button.
  const open = ref(false)
  const opener = ref(true)
  const Page = defineComponent({
    setup: () => () =>
      h('div', [
        opener.value ? h('button', { id: 'opener' }, 'open') : null,
        open.value ? withDirectives(h('div', { id: 'dialog', role: 'dialog' }, content()), [[dialogFocus]]) : null,
      ]),
  })
  // Attached to the document, because an element outside it cannot take the focus.
  const wrapper = mount(Page, { attachTo: document.body })
  return { wrapper, open, opener }
}

/**
 * A made-up key event does not move the focus by itself, so any move seen is the directive's work.
 * It bubbles to reach a listener above the focused element and is cancelable so that
 * `defaultPrevented` can tell whether the key was taken.
 */
function tab(shift = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true })
  ;(document.activeElement ?? document.body).dispatchEvent(event)
  return event
}

const active = () => (document.activeElement as HTMLElement | null)?.id

let current: VueWrapper | null = null
afterEach(() => {
  current?.unmount()
  current = null
})

/**
 * The opener is focused before the dialog opens, so there is a place for the focus to return to;
 * after the tick the dialog is in the page and the directive has run.
 */
async function openDialog(content: () => ReturnType<typeof h>[]) {
  const p = page(content)
  current = p.wrapper
  ;(document.getElementById('opener') as HTMLElement).focus()
  p.open.value = true
  await nextTick()
  return p
}

const threeButtons = () => [
  h('button', { id: 'a' }, 'a'),
  h('input', { id: 'b' }),
  h('button', { id: 'c' }, 'c'),
]

describe('dialog-focus', () => {
  it('focuses the element marked autofocus, else the dialog itself', async () => {
    await openDialog(() => [h('button', { id: 'a' }), h('button', { id: 'b', autofocus: true })])
    expect(active()).toBe('b')
    // The first page has to go before the second opens, or both would carry the same ids.
    current!.unmount()
    await openDialog(() => [h('button', { id: 'a' })])
    expect(active()).toBe('dialog')
  })

  // The dialog itself can hold the focus without being one of the stops, so both directions are
  // tried from there as well as from the two ends.
  it.each([
    ['Tab on the last goes to the first', 'c', false, 'a'],
    ['Shift+Tab on the first goes to the last', 'a', true, 'c'],
    ['Tab on the dialog goes to the first', 'dialog', false, 'a'],
    ['Shift+Tab on the dialog goes to the last', 'dialog', true, 'c'],
  ])('%s', async (_name, from, shift, to) => {
    await openDialog(threeButtons)
    document.getElementById(from)!.focus()
    expect(tab(shift).defaultPrevented).toBe(true)
    expect(active()).toBe(to)
  })

  it('leaves Tab in the middle to the browser', async () => {
    await openDialog(threeButtons)
    document.getElementById('b')!.focus()
    // An untouched event means the browser makes the move itself; the directive steps in only
    // where the focus would leave the dialog.
    expect(tab().defaultPrevented).toBe(false)
    expect(tab(true).defaultPrevented).toBe(false)
  })

  // The disabled button is no stop, so there is nowhere to go, yet the key must still be taken or
  // the focus would move to the page behind.
  it.each([false, true])('keeps the focus on a dialog with nothing focusable (shift %s)', async (shift) => {
    await openDialog(() => [h('p', 'text'), h('button', { disabled: true }, 'off')])
    expect(tab(shift).defaultPrevented).toBe(true)
    expect(active()).toBe('dialog')
  })

  // Only `link`, `mid` and `stop` count. A link without a target, a negative tabindex, a disabled
  // button and the two ways of hiding, one of them inherited from the parent, are all passed over.
  it('skips hidden and disabled elements and counts links and explicit tab stops', async () => {
    await openDialog(() => [
      h('a', { id: 'link', href: '#x' }, 'link'),
      h('a', { id: 'bare' }, 'no target'),
      h('button', { id: 'mid' }),
      h('div', { id: 'stop', tabindex: 0 }),
      h('span', { id: 'minus', tabindex: -1 }),
      h('button', { id: 'off', disabled: true }),
      h('button', { id: 'hidden', style: 'display: none' }),
      h('div', { style: 'visibility: hidden' }, [h('button', { id: 'invisible' })]),
    ])
    document.getElementById('stop')!.focus()
    // `stop` is the last stop only if the four elements after it are skipped; otherwise this Tab
    // would be left to the browser.
    expect(tab().defaultPrevented).toBe(true)
    expect(active()).toBe('link')
    expect(tab(true).defaultPrevented).toBe(true)
    expect(active()).toBe('stop')
  })

  it('ignores other keys', async () => {
    await openDialog(threeButtons)
    // Starts on the last button, where Tab would wrap to the first, so a handler that ignored
    // which key was pressed would be noticed.
    document.getElementById('c')!.focus()
    const event = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    document.activeElement!.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(false)
    expect(active()).toBe('c')
  })

  it('gives the focus back to the opener on close, unless the opener has left the page', async () => {
    const p = await openDialog(threeButtons)
    p.open.value = false
    await nextTick()
    expect(active()).toBe('opener')

    p.open.value = true
    await nextTick()
    // The opener leaves while the dialog is still open, so the element to return to no longer
    // exists at the close.
    p.opener.value = false
    await nextTick()
    p.open.value = false
    await nextTick()
    expect(document.getElementById('opener')).toBeNull()
    expect(active()).not.toBe('opener')
  })

  it('makes the page behind it inert while open, live regions aside, and only what it marked', async () => {
    const p = await openDialog(threeButtons)
    const opener = document.getElementById('opener')!
    // The opener is a sibling of the dialog inside one parent, so marking only the children of the
    // body would miss it.
    expect(opener.hasAttribute('inert')).toBe(true)
    expect(document.getElementById('dialog')!.hasAttribute('inert')).toBe(false)
    p.open.value = false
    await nextTick()
    expect(opener.hasAttribute('inert')).toBe(false)

    const region = document.createElement('div')
    // Added before the second opening, so it is in the page when the directive marks what lies
    // behind the dialog; a live region made inert could no longer announce anything.
    region.setAttribute('role', 'status')
    document.body.append(region)
    p.open.value = true
    await nextTick()
    expect(region.hasAttribute('inert')).toBe(false)
    // It was appended by hand outside the mounted page, so unmounting would not remove it.
    region.remove()
  })

  it('takes the focus back when the focused button disables itself', async () => {
    await openDialog(threeButtons)
    const button = document.getElementById('c') as HTMLButtonElement
    button.focus()
    button.disabled = true
    // Browsers drop the focus of a disabled control to the page.
    button.blur()
    // Lets a full turn of the event loop pass, so a reaction put off until after the blur has also
    // run.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(active()).toBe('dialog')
  })
})
