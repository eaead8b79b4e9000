// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDataStore } from '../../care/data-store'
import { createTestPhone, usePhone } from '../../testing/phone'
import ParentShell from './ParentShell.vue'

let pinia: Pinia
let wrapper: VueWrapper | null = null

// The phone goes in first because the store's `init` runs on it. The pinia made active here is
// also the one given to the mount, so courses added through `useDataStore` reach the shell.
beforeEach(async () => {
  await usePhone(createTestPhone())
  pinia = createPinia()
  setActivePinia(pinia)
  await useDataStore().init()
})

afterEach(() => {
  // Still null when a test fails before mounting; a shell left mounted would stay in
  // `document.body` for the next test.
  wrapper?.unmount()
  wrapper = null
})

const course = (name: string) => ({ name, dosage: '5 мг' })

describe('medication picker', () => {
  it('opens with the focus on the sheet itself, none of the courses preselected', async () => {
    const data = useDataStore()
    await data.addMedication(course('Эналаприл'))
    await data.addMedication(course('Аспирин'))
    // Only an element inside the document can take focus, so the `activeElement` check below
    // depends on `attachTo`.
    wrapper = mount(ParentShell, { global: { plugins: [pinia] }, attachTo: document.body })
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text().startsWith('Отметить приём лекарства'))!.trigger('click')
    // The sheet's code loads on its first opening.
    const picker = await vi.waitFor(() => wrapper!.get('[role="dialog"]'))
    expect(picker.find('h2').text()).toBe('Что приняли?')
    expect(document.activeElement).toBe(picker.element)
  })
})
