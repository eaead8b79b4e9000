// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { useDataStore } from '../../care/data-store'
import { pressureInput } from '../../testing/data-store-phones'
import type { TestImageStore } from '../../platform/sqlite'
import { createTestPhone, usePhone } from '../../testing/phone'
import { useSaveFailureToast } from './save-failure'
import { useToast, type Toast } from './toast'

describe('useSaveFailureToast', () => {
  it('shows each failed save, and lets a confirmation show only while saving works', async () => {
    const phone = createTestPhone()
    await usePhone(phone)
    setActivePinia(createPinia())
    let toast!: Toast
    let confirm!: ReturnType<typeof useSaveFailureToast>
    // Both composables run in a mounted component's setup, since `useToast` registers an unmount
    // hook and the watch on the failure count lives with the component.
    mount(
      defineComponent({
        setup() {
          toast = useToast(2800)
          confirm = useSaveFailureToast(toast)
          return () => null
        },
      }),
    )
    const data = useDataStore()
    const images = phone.sqlite.images as TestImageStore

    images.failSavesWith(new DOMException('The quota has been exceeded.', 'QuotaExceededError'))
    await data.addVital(pressureInput(140))
    await flushPromises()
    expect(toast.text.value).toBe('Не удалось сохранить на телефоне')
    // While saving fails the confirmation is swapped for the failure text and its undo action is
    // dropped, so `undo` stays null.
    confirm('Запись удалена', () => undefined)
    expect([toast.text.value, toast.undo.value]).toEqual(['Не удалось сохранить на телефоне', null])

    // Emptying the toast first means the next match can only come from a new `show`: the watch
    // follows a count, so a second failure in a row still triggers it.
    toast.take()
    await data.addVital(pressureInput(141))
    await flushPromises()
    expect(toast.text.value).toBe('Не удалось сохранить на телефоне')

    images.failSavesWith(null)
    await data.addVital(pressureInput(142))
    confirm('Запись удалена')
    expect(toast.text.value).toBe('Запись удалена')
    // The two vitals whose saves failed are still in memory beside the third.
    expect(data.measurements).toHaveLength(3)
  })
})
