// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import MeasureInputDialog from './MeasureInputDialog.vue'

/**
 * Holds the dialog mounted by the running test so that afterEach can remove it; null means nothing
 * is mounted, and the cleanup then does nothing.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function open() {
  // Attached to the real document because an element outside it cannot take focus, and several
  // tests read document.activeElement.
  wrapper = mount(MeasureInputDialog, { attachTo: document.body })
  return wrapper
}

/**
 * Finds a button by its whole text, not a part of it, and throws with that text, so a renamed
 * button fails here by name.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const byLabel = (w: VueWrapper, label: string) => w.get(`[aria-label="${label}"]`)

describe('MeasureInputDialog', () => {
  it('opens on the kind question with "Давление" focused', () => {
    const w = open()
    expect(w.get('h2').text()).toBe('Что записать?')
    expect(document.activeElement?.textContent).toBe('Давление')
  })

  it.each(['kinds', 'form'])('closes on Escape and on the backdrop, not on a tap inside (%s stage)', async (stage) => {
    const w = open()
    if (stage === 'form') await button(w, 'Пульс').trigger('click')
    await w.get('[role="dialog"]').trigger('click')
    // The click inside would bubble up to an enclosing backdrop, so the dialog has to tell the two
    // apart. The emitted list stays undefined until the first event.
    expect(w.emitted('close')).toBeUndefined()
    await w.get('[role="dialog"]').trigger('keydown', { key: 'Escape' })
    await w.get('[data-testid="sheet-backdrop"]').trigger('click')
    // One event comes from Escape and one from the backdrop. The dialog only asks to be closed and
    // is still mounted after the first request.
    expect(w.emitted('close')).toHaveLength(2)
  })

  it('shows no error on the untouched form, then the first failing rule beside its field', async () => {
    const w = open()
    // The error line, and the field marked invalid and described by it.
    const shown = () => {
      const line = w.find('[data-testid="field-error"]')
      const marked = w.find('[aria-invalid="true"]')
      // The last element is true only when the marked field's aria-describedby is the id of the
      // error line; an empty array means no error is shown.
      return line.exists() ? [line.text(), marked.attributes('id'), marked.attributes('aria-describedby') === line.attributes('id')] : []
    }
    await button(w, 'Давление').trigger('click')
    expect(document.activeElement?.id).toBe('measure-systolic')
    expect(shown()).toEqual([])
    expect(button(w, 'Сохранить').attributes('disabled')).toBeDefined()

    // An empty field steps from its start value, 120 + 1 = 121. The form now counts as touched, so
    // the missing lower value is reported.
    await byLabel(w, 'Увеличить верхнее давление на 1').trigger('click')
    expect((w.get('#measure-systolic').element as HTMLInputElement).value).toBe('121')
    expect(shown()).toEqual(['Введите верхнее и нижнее давление', 'measure-diastolic', true])

    // Equal values, 121 and 121, are refused too: the upper one must be strictly greater.
    await w.get('#measure-diastolic').setValue('121')
    expect(shown()).toEqual(['Верхнее давление должно быть больше нижнего', 'measure-systolic', true])
    // 400 is greater than 121 but above the maximum of 260, so the range message replaces the
    // order message.
    await w.get('#measure-systolic').setValue('400')
    expect(shown()).toEqual(['Верхнее: от 50 до 260', 'measure-systolic', true])
    await w.get('#measure-systolic').setValue('121')
    // The lower value goes from 121 to 120, which makes 121 over 120 valid and enables saving.
    await byLabel(w, 'Уменьшить нижнее давление на 1').trigger('click')
    expect(shown()).toEqual([])
    expect(button(w, 'Сохранить').attributes('disabled')).toBeUndefined()
  })

  it('saves a sugar reading with the chip that is on and the trimmed note', async () => {
    const w = open()
    await button(w, 'Сахар').trigger('click')
    await w.get('#measure-glucose').setValue('5,8')
    await button(w, 'Натощак').trigger('click')
    // The second chip replaces the first, so at most one of these two is pressed.
    await button(w, 'После еды').trigger('click')
    expect(button(w, 'Натощак').attributes('aria-pressed')).toBe('false')
    expect(button(w, 'После еды').attributes('aria-pressed')).toBe('true')
    // Read as device-local time: 08:30 is expected as 03:30 UTC, so the test needs a UTC+5 time
    // zone.
    await w.get('#measure-at').setValue('2026-03-10T08:30')
    await w.get('#measure-note').setValue('  после прогулки  ')
    await button(w, 'Сохранить').trigger('click')
    expect(w.emitted('save')).toEqual([
      [
        {
          kind: 'glucose',
          glucose: 5.8,
          context: 'post_meal',
          measuredAtUtc: '2026-03-10T03:30:00.000Z',
          note: 'после прогулки',
        },
      ],
    ])
  })

  it('emits nothing when the date and time were cleared', async () => {
    const w = open()
    await button(w, 'Пульс').trigger('click')
    await w.get('#measure-pulse').setValue('72')
    await w.get('#measure-at').setValue('')
    // The pulse of 72 is valid, so the empty date alone must hold the save back. Submitting the
    // form itself does not depend on the state of the save button.
    await w.get('form').trigger('submit')
    expect(w.emitted('save')).toBeUndefined()
  })
})
