// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useDataStore } from '../../care/data-store'
import { createTestClipboard } from '../../platform/clipboard'
import { createTestDialogs, type TestDialogs } from '../../platform/dialogs'
import { apiRequest } from '../../service/connection'
import { createTestPhone, usePhone, type TestPhone } from '../../testing/phone'
import { useTestService } from '../../testing/service'
import type { Alert } from '../../store/records'
import ObserverShell from './ObserverShell.vue'

const service = useTestService()

let phone: TestPhone
let dialogs: TestDialogs
let pinia: Pinia
let wrapper: VueWrapper | null = null

// Each test gets its own phone, dialogs and store, so records, sent requests and questions asked
// do not carry over. The previous shell is unmounted first because it is attached to
// `document.body` and would otherwise stay there, still reacting to its old store.
beforeEach(async () => {
  wrapper?.unmount()
  wrapper = null
  // `true` is the standing answer to every question; a test that needs a refusal overrides the
  // next one with `answerNext(false)`.
  dialogs = createTestDialogs(true)
  phone = createTestPhone({ serviceUrl: service.url, adapters: { dialogs, clipboard: createTestClipboard() } })
  await usePhone(phone)
  pinia = createPinia()
  // Makes `useDataStore()` in a test body return the same store as the shell, which gets this very
  // instance as its plugin.
  setActivePinia(pinia)
})

async function mountShell(): Promise<VueWrapper> {
  wrapper = mount(ObserverShell, { global: { plugins: [pinia] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Matches the whole text of a button and takes the first hit, so "Отвязать" does not find
 * "Отвязать устройство". The result is undefined when there is none, which is how the tests check
 * that a button is absent.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)
const buttonTexts = (w: VueWrapper) => w.findAll('button').map((b) => b.text())

/**
 * Never reset, so ids stay unique through all the tests. It also sets the age: each alert is
 * created one second before the previous one, the first at 10:00:59 and the second at 10:00:58, so
 * an array built in order runs from newest to oldest. Past 60 the seconds turn negative and
 * `Date.UTC` carries them into the minute before.
 */
let alertSeq = 0
function alert(over: Partial<Alert>): Alert {
  alertSeq++
  return {
    id: `a${alertSeq}`,
    measId: '',
    kind: 'bp',
    severity: 'yellow',
    systolic: 165,
    diastolic: 95,
    pulse: null,
    glucose: null,
    text: '',
    createdAtUtc: new Date(Date.UTC(2025, 4, 3, 10, 0, 60 - alertSeq)).toISOString(),
    acknowledgedAtUtc: null,
    resolvedAtUtc: null,
    ...over,
  }
}

describe('layouts', () => {
  it('not bound: "Наблюдение" whatever the name, the setup card, no header buttons or navigation', async () => {
    const data = useDataStore()
    // A name is set although nothing is bound, to show that the title ignores it until there is a
    // binding.
    data.babyName = 'Мама'
    const w = await mountShell()
    expect(w.find('h1').text()).toBe('Наблюдение')
    expect(button(w, 'Создать семью')).toBeTruthy()
    expect(button(w, 'Отчёт')).toBeUndefined()
    expect(button(w, 'Обновить')).toBeUndefined()
    expect(w.find('nav').exists()).toBe(false)
  })

  it('follows the binding at once, keeping the tab', async () => {
    const data = useDataStore()
    data.babyName = 'Мама'
    data.syncConfigured = true
    const w = await mountShell()
    expect(w.find('h1').text()).toBe('Мама')
    await button(w, 'История')!.trigger('click')
    expect(w.find('[aria-current="page"]').text()).toBe('История')
    // The binding is dropped and restored on the mounted shell, without a remount: the navigation
    // goes away, and when it returns "История" is still the current tab rather than the first one.
    data.syncConfigured = false
    await flushPromises()
    expect(w.find('nav').exists()).toBe(false)
    data.syncConfigured = true
    await flushPromises()
    expect(w.find('[aria-current="page"]').text()).toBe('История')
  })
})

describe('Today tab', () => {
  it('lists open and at most 20 closed alerts and 3 summaries, each where it belongs', async () => {
    const data = useDataStore()
    data.syncConfigured = true
    const resolved = '2025-05-03T11:00:00.000Z'
    // 33 alerts, with more in two groups than the tab shows: 5 open summaries for 3 places and 25
    // closed alerts for 20. The glucose alert is acknowledged but not resolved, so it still counts
    // as open. The last one is both a summary and resolved, and must not turn up among the closed
    // alerts.
    data.alerts = [
      alert({ severity: 'red', text: 'Опасно: давление 185/95' }),
      alert({ kind: 'glucose', glucose: 7, acknowledgedAtUtc: resolved }),
      ...Array.from({ length: 5 }, (_, i) => alert({ kind: 'summary', text: `Сводка ${i + 1}` })),
      ...Array.from({ length: 25 }, () => alert({ resolvedAtUtc: resolved })),
      alert({ kind: 'summary', text: 'Сводка закрытая', resolvedAtUtc: resolved }),
    ]
    const w = await mountShell()
    const open = w.findAll('[data-testid="open-alert"]')
    // The glucose alert has an empty `text`, so its card builds the line from the value, with a
    // decimal comma: 7 becomes "Сахар 7,0". The pressure numbers that `alert` fills in by default
    // are ignored for this kind.
    expect(open.map((c) => c.find('.alert-text').text())).toEqual(['Опасно: давление 185/95', 'Сахар 7,0'])
    // The advice to see a doctor depends on severity: the first alert is red, the second keeps the
    // default yellow.
    expect(open[0].text()).toContain('При ухудшении самочувствия — врач или 103/112.')
    expect(open[1].text()).not.toContain('103/112')
    // An acknowledged alert says so instead of offering "Вижу", and can still be closed.
    expect(open[0].findAll('button').map((b) => b.text())).toEqual(['Вижу', 'Закрыть'])
    expect(open[1].findAll('button').map((b) => b.text())).toEqual(['Закрыть'])
    expect(open[1].text()).toContain('Подтверждено')

    const closed = w.find('[data-testid="closed-alerts"]')
    // The heading counts the alerts listed, 20, not the 25 that are closed.
    expect(closed.find('summary').text()).toBe('Закрытые тревоги · 20')
    expect(closed.findAll('.ob-line')).toHaveLength(20)
    expect(closed.text()).not.toContain('Сводка')
    expect(w.text()).toContain('Сводка 3')
    expect(w.text()).not.toContain('Сводка 4')
    expect(w.text()).not.toContain('Пока нет новых записей или тревог.')
  })

  // Closed alerts do not count as news: the quiet line appears beside them, while in the test
  // above open alerts and summaries suppress it.
  it('with closed alerts alone shows them and the quiet line', async () => {
    const data = useDataStore()
    data.syncConfigured = true
    data.alerts = [alert({ resolvedAtUtc: '2025-05-03T11:00:00.000Z' })]
    const w = await mountShell()
    expect(w.find('[data-testid="closed-alerts"]').exists()).toBe(true)
    expect(w.text()).toContain('Пока нет новых записей или тревог.')
  })
})

describe('the parent clock', () => {
  it("names the parent's clock beside intake times and the service's times while it is not this phone's", async () => {
    const data = useDataStore()
    data.syncConfigured = true
    await data.addMedication({ name: 'Эналаприл', dosage: '5 мг', scheduleTimes: ['08:00', '20:00'] })
    data.alerts = [alert({ kind: 'missed_dose', text: 'Пропущен приём: Эналаприл в 08:00' })]
    // The tests run in Asia/Yekaterinburg.
    data.parentTimeZone = 'Asia/Vladivostok'
    const w = await mountShell()
    // The time itself is not converted: 08:00 stays 08:00 and only gains the words naming whose
    // clock it is. The stored alert text has no such words, so the shell adds them when it draws
    // the card.
    expect(w.find('[data-testid="open-alert"] .alert-text').text()).toBe('Пропущен приём: Эналаприл в 08:00 по времени родителя')
    await button(w, 'Лекарства')!.trigger('click')
    expect(w.find('[data-testid="course"]').text()).toContain('08:00, 20:00 по времени родителя')

    // Once the parent's zone equals the phone's own, the same course loses the suffix without a
    // remount.
    data.parentTimeZone = 'Asia/Yekaterinburg'
    await flushPromises()
    expect(w.find('[data-testid="course"]').text()).not.toContain('по времени родителя')
  })
})

describe('rights', () => {
  it('a view-only phone gets no delete buttons, no "Настроить" and no managers\' buttons', async () => {
    const data = useDataStore()
    data.syncConfigured = true
    data.isOwner = false
    data.myCanEdit = false
    await data.addVital({ kind: 'pulse', pulse: 70 }) // read-only guard: nothing written
    // Editing is allowed just long enough to store one entry. Without a row in the history, the
    // missing delete button would prove nothing. The list then holds pulse 71 alone, which also
    // shows that the write of 70 was dropped.
    data.myCanEdit = true
    await data.addVital({ kind: 'pulse', pulse: 71 })
    data.myCanEdit = false
    const w = await mountShell()
    await button(w, 'История')!.trigger('click')
    expect(w.findAll('[data-testid="history-entry"]').map((e) => e.text())).toEqual([expect.stringContaining('Пульс 71')])
    expect(w.find('[aria-label="Удалить запись"]').exists()).toBe(false)
    await button(w, 'Лекарства')!.trigger('click')
    expect(button(w, 'Настроить')).toBeUndefined()
    await button(w, 'Настройки')!.trigger('click')
    const settings = buttonTexts(w)
    expect(settings).toContain('Отвязать устройство')
    // `settings` is an array, so each name is compared with whole button texts: "Отвязать
    // устройство", which this phone does have, does not count as "Отвязать".
    for (const managed of ['Код родителю', 'Курсы лекарств', 'Правила тревог', 'Пригласить близкого', 'Отвязать', 'Удалить семью и все данные']) {
      expect(settings).not.toContain(managed)
    }
  })
})

describe('alert rules against the service', () => {
  /** A bound owner's screen, once its mount steps have loaded the family's rules. */
  async function ownFamilyScreen(): Promise<VueWrapper> {
    const data = useDataStore()
    await data.createFamily()
    await data.saveAlertConfig({ redSys: 170, quietKey: 2 })
    // Clears the store's copy after saving, so that a non-null value further down can only come
    // from the load the shell makes on mounting. The form then opens on rules read back from the
    // service, with 170 for the upper red limit.
    data.alertConfig = null
    const w = await mountShell()
    await vi.waitFor(() => expect(data.alertConfig).not.toBeNull())
    await button(w, 'Настройки')!.trigger('click')
    return w
  }

  it('fills the form over the defaults, leaves emptied fields out and sends the rest', async () => {
    const w = await ownFamilyScreen()
    await button(w, 'Правила тревог')!.trigger('click')
    await flushPromises()
    const sheet = w.find('[role="dialog"]')
    const field = (label: string) => sheet.findAll('label.rule').find((l) => l.find('.rule-label').text() === label)!.find('input')
    // 170 is the value saved by the helper; 110 was never saved for this family, so it comes from
    // the defaults beneath it.
    expect((field('Красный: верхнее АД от').element as HTMLInputElement).value).toBe('170')
    expect((field('Красный: нижнее АД от').element as HTMLInputElement).value).toBe('110')
    await field('Красный: верхнее АД от').setValue('')
    await field('Красный: нижнее АД от').setValue('105')
    await button(w, 'Сохранить')!.trigger('click')
    await vi.waitFor(() => expect(w.find('[role="dialog"]').exists()).toBe(false))
    expect(w.text()).toContain('Пороги сохранены')

    // Asks the service directly instead of reading the store, so this checks what was really kept.
    // The emptied upper limit was left out of the request and stays 170, the edited lower one is
    // 105, and `quietKey`, which the test does not touch in the form, survives the save.
    const answer = await apiRequest('/api/alerts/config', { code: await useDataStore().currentCode() })
    expect(answer.json<{ config: Record<string, number> }>().config).toMatchObject({ redSys: 170, redDia: 105, ySys: 160, missedGraceMin: 60, quietKey: 2 })
  })

  // One case for each kind of check. 30 lies outside the field's own range of 60 to 180. 190 is
  // above the family's red limit of 170, so yellow would start later than red. 55 is typed into
  // the red pulse field but the error belongs to the yellow one, whose value is now the lower of
  // the two; hence the separate column for where the error shows.
  it.each([
    ['Красный: нижнее АД от', '30', 'Красный: нижнее АД от', '«Красный: нижнее АД от»: допустимо от 60 до 180'],
    ['Жёлтый: верхнее АД от', '190', 'Жёлтый: верхнее АД от', '«Жёлтый: верхнее АД от» не может быть больше, чем «Красный: верхнее АД от»'],
    ['Красный: пульс ниже', '55', 'Жёлтый: пульс ниже', '«Жёлтый: пульс ниже» не может быть меньше, чем «Красный: пульс ниже»'],
  ])('shows each range and, for %s %s, the error at its field instead of saving', async (label, value, at, error) => {
    const w = await ownFamilyScreen()
    await button(w, 'Правила тревог')!.trigger('click')
    await flushPromises()
    // Looked up anew at each use, as is `row`, so the checks after the click read the sheet as it
    // is then.
    const sheet = () => w.find('[role="dialog"]')
    const row = (l: string) => sheet().findAll('.rule-field').find((r) => r.find('.rule-label').text() === l)!
    expect(row('Красный: сахар ниже').find('.rule-range').text()).toBe('от 1 до 10')
    await row(label).find('input').setValue(value)
    // Counts only PUT requests, since loading the rules uses the same address. It is compared with
    // a count taken before the click because the helper has already saved rules once.
    const puts = () => phone.http.sent.filter((r) => r.url.endsWith('/api/alerts/config') && r.method === 'PUT').length
    const before = puts()
    await button(w, 'Сохранить')!.trigger('click')
    await flushPromises()
    expect(row(at).find('[data-testid="rule-error"]').text()).toBe(error)
    expect(row(at).find('input').attributes('aria-invalid')).toBe('true')
    expect(sheet().findAll('[data-testid="rule-error"]')).toHaveLength(1)
    // The fold holding the yellow fields opens when the error is inside it, so that the message
    // can be seen, and stays shut for an error at a red field.
    expect((sheet().find('details').element as HTMLDetailsElement).open).toBe(at.startsWith('Жёлтый'))
    expect(w.text()).not.toContain('Пороги сохранены')
    expect(puts()).toBe(before)
  })

  it('does not open while the rules cannot be loaded', async () => {
    const w = await ownFamilyScreen()
    const data = useDataStore()
    // With no rules in the store, the button has to load them before the sheet can open.
    data.alertConfig = null
    const loads = () => phone.http.sent.filter((r) => r.url.endsWith('/api/alerts/config')).length
    const before = loads()
    // Fails a single matching request, so the second click further down gets through without any
    // reset.
    phone.http.failNext({ kind: 'offline' }, (r) => r.url.endsWith('/api/alerts/config'))
    await button(w, 'Правила тревог')!.trigger('click')
    // Waits for the failed request to have been made; checking at once that no sheet is open would
    // pass before the load had even started.
    await vi.waitFor(() => expect(loads()).toBe(before + 1))
    await flushPromises()
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    // With the service reachable again the sheet opens.
    await button(w, 'Правила тревог')!.trigger('click')
    await vi.waitFor(() => expect(w.find('[role="dialog"]').exists()).toBe(true))
  })
})

describe('family flows against the service', () => {
  async function createWithName(w: VueWrapper, name: string): Promise<void> {
    await w.find('input[placeholder="Мама"]').setValue(name)
    await button(w, 'Создать семью')!.trigger('click')
    // Any toast ends the wait, success or failure, so the helper serves both outcomes and the
    // caller checks which one came.
    await vi.waitFor(() => expect(w.find('[role="status"]').text()).not.toBe(''))
  }

  it.each([
    ['a typed name is saved first', 'Бабушка', 'Бабушка'],
    ['a cleared field keeps the current name', '  ', 'Малыш'],
  ])('create: %s, and the Settings tab opens on the parent code, the codes open', async (_case, typed, title) => {
    const data = useDataStore()
    await data.refresh()
    data.babyName = 'Малыш'
    const w = await mountShell()
    await createWithName(w, typed)
    expect(w.find('[role="status"]').text()).toBe('Семья создана')
    expect(w.find('h1').text()).toBe(title)
    // Creating the family moves the screen from the setup card to Settings by itself; the test
    // never clicks the tab.
    expect(button(w, 'Настройки')!.attributes('aria-current')).toBe('page')
    const code = w.find('[data-testid="parent-code"]').text()
    // Creation also issues a guest for the parent with the right to edit, and the code on screen
    // is that guest's.
    expect(data.guests).toEqual([expect.objectContaining({ label: 'Родитель', canEdit: true, code })])
    expect(w.text()).toContain('скрыть ▲')
  })

  it('create without the service: its own failure toast, still not bound', async () => {
    const w = await mountShell()
    // Unlike `failNext`, this plan answers every request from here on as offline, so no step of
    // the creation can succeed.
    phone.http.setFaultPlan(() => ({ kind: 'offline' }))
    await createWithName(w, 'Мама')
    expect(w.find('[role="status"]').text()).toBe('Не удалось создать семью. Проверьте связь с интернетом.')
    expect(button(w, 'Создать семью')).toBeTruthy()
  })

  it('join: a blank code sends nothing, a refused one gets its own toast', async () => {
    const w = await mountShell()
    const code = w.find('input[aria-label="Код доступа"]')
    await code.setValue('   ')
    await button(w, 'Войти')!.trigger('click')
    await flushPromises()
    // The whole list must be empty, so this also shows that mounting an unbound shell sends
    // nothing.
    expect(phone.http.sent).toEqual([])
    await code.setValue('abcde fghij')
    // The field reshapes what is typed: letters become capitals and the space becomes the dash
    // between the groups of five. No family has this code, so the service refuses it.
    expect((code.element as HTMLInputElement).value).toBe('ABCDE-FGHIJ')
    await button(w, 'Войти')!.trigger('click')
    await vi.waitFor(() => expect(w.find('[role="status"]').text()).toBe('Не удалось подключиться'))
    expect(useDataStore().syncConfigured).toBe(false)
  })

  it.each([
    ['unlinking', ['Отвязать'], 'Устройство отвязано'],
    ['deleting the family', ['Удалить семью и все данные'], 'Семья и данные удалены'],
  ])('%s forgets the codes of the family left', async (_case, [action], toast) => {
    const data = useDataStore()
    await data.createFamily()
    const w = await mountShell()
    await button(w, 'Настройки')!.trigger('click')
    await button(w, 'Пригласить близкого')!.trigger('click')
    await button(w, 'Создать код')!.trigger('click')
    await vi.waitFor(() => expect(w.find('[data-testid="invite-code"]').exists()).toBe(true))
    await button(w, 'Закрыть')!.trigger('click')
    await button(w, action)!.trigger('click')
    await vi.waitFor(() => expect(w.find('[role="status"]').text()).toBe(toast))

    // A second family is created under the same mounted shell. If the screen still held the
    // invitation code of the family it left, the reopened sheet would show it here.
    await data.createFamily()
    await flushPromises()
    await button(w, 'Пригласить близкого')!.trigger('click')
    expect(w.find('[role="dialog"]').exists()).toBe(true)
    expect(w.find('[data-testid="invite-code"]').exists()).toBe(false)
  })

  it('revoking a guest stops showing its code, and only its code', async () => {
    const data = useDataStore()
    await data.createFamily()
    const parent = await data.issueGuest('Родитель', true)
    const other = await data.issueGuest('Сын', true)
    const w = await mountShell()
    await button(w, 'Настройки')!.trigger('click')
    // The code shown is that of the guest issued last, "Сын", so revoking "Родитель" must leave it
    // in place.
    await vi.waitFor(() => expect(w.find('[data-testid="parent-code"]').text()).toBe(other.code))
    await w.findAll('[data-testid="guest"]').find((g) => g.text().startsWith('Родитель'))!.find('button').trigger('click')
    await vi.waitFor(() => expect(w.find('[role="status"]').text()).toBe('Доступ отозван'))
    expect(w.find('[data-testid="parent-code"]').text()).toBe(other.code)
    await w.findAll('[data-testid="guest"]').find((g) => g.text().startsWith('Сын'))!.find('button').trigger('click')
    // Waits for the code to vanish rather than for the toast, whose text may still be there from
    // the first revocation and would match too early.
    await vi.waitFor(() => expect(w.find('[data-testid="parent-code"]').exists()).toBe(false))
    expect(data.guests.map((g) => g.code)).not.toContain(parent.code)
  })

  it('join over records never sent asks first; Отмена keeps them, Привязать replaces them', async () => {
    const data = useDataStore()
    await data.addMedication({ name: 'Эналаприл' })
    await data.addVital({ kind: 'pulse', pulse: 72 })
    // The family is made by a direct request, so the store knows nothing of it: the phone stays
    // unbound and its two records remain unsent.
    const { code } = (await apiRequest('/api/family', { method: 'POST' })).json<{ code: string }>()
    const w = await mountShell()
    await w.find('input[aria-label="Код доступа"]').setValue(code)
    dialogs.answerNext(false)
    await button(w, 'Войти')!.trigger('click')
    await flushPromises()
    // One medication and one pulse make 2, which takes the plural forms "записи" and "они будут
    // заменены".
    expect(dialogs.asked).toEqual(['На телефоне 2 записи, которые ещё не отправлены. После привязки они будут заменены записями семьи.'])
    expect(data.syncConfigured).toBe(false)
    expect(data.medications.map((m) => m.name)).toEqual(['Эналаприл'])

    // The refusal covered one question only; this time the standing answer is yes. The course
    // disappears because the joined family has no records.
    await button(w, 'Войти')!.trigger('click')
    await vi.waitFor(() => expect(w.find('[role="status"]').text()).toBe('Подключено'))
    expect(data.medications).toEqual([])
  })

  it('join: Enter in the code field starts nothing while a join runs', async () => {
    const w = await mountShell()
    const code = w.find('input[aria-label="Код доступа"]')
    await code.setValue('ABCDE-FGHIJ')
    await button(w, 'Войти')!.trigger('click')
    // The click resolves after Vue's next tick, not when the service answers, so Enter arrives
    // while the join is still running. A second join would show up as another request to the
    // family address, and the flush after the toast gives it time to appear.
    await code.trigger('keydown', { key: 'Enter' })
    await vi.waitFor(() => expect(w.find('[role="status"]').text()).toBe('Не удалось подключиться'))
    await flushPromises()
    expect(phone.http.sent.filter((r) => r.url.endsWith('/api/family'))).toHaveLength(1)
  })
})
