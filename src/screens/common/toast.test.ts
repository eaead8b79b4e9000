// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { useToast, type Toast } from './toast'

/**
 * Checks the toast's single timer under fake time. The helper mounts an empty component because
 * the toast registers an unmount hook, which needs a running setup, and returns the wrapper so
 * that a test can unmount it. The fake clock is in place before each test starts a toast.
 */
function host(durationMs: number) {
  let toast!: Toast
  const wrapper = mount(
    defineComponent({
      setup() {
        toast = useToast(durationMs)
        return () => null
      },
    }),
  )
  return { toast, wrapper }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('useToast', () => {
  it('hides the toast and its undo after the duration', () => {
    const { toast } = host(7000)
    const undo = vi.fn()
    toast.show('Сохранено на телефоне', undo)
    vi.advanceTimersByTime(6999)
    expect(toast.text.value).toBe('Сохранено на телефоне')
    expect(toast.undo.value).toBe(undo)
    vi.advanceTimersByTime(1)
    expect(toast.text.value).toBe('')
    expect(toast.undo.value).toBeNull()
  })

  it('gives a second toast its full duration', () => {
    const { toast } = host(2800)
    toast.show('первый', () => {})
    vi.advanceTimersByTime(2000)
    toast.show('второй')
    expect(toast.undo.value).toBeNull()
    // The second toast starts at 2000 and ends at 4800. A surviving first timer would fire at 2800
    // and clear the new text 800 ms into this step.
    vi.advanceTimersByTime(2799)
    expect(toast.text.value).toBe('второй')
    vi.advanceTimersByTime(1)
    expect(toast.text.value).toBe('')
  })

  it('take hides at once, hands back the undo and leaves no timer behind', () => {
    const { toast } = host(7000)
    const undo = vi.fn()
    toast.show('Сохранено', undo)
    expect(toast.take()).toBe(undo)
    expect(toast.text.value).toBe('')
    expect(toast.take()).toBeNull()
    // The text would be empty even with a live timer, so only the count shows the cancellation.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its timer when the owner goes away', () => {
    const { toast, wrapper } = host(7000)
    toast.show('Сохранено')
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
