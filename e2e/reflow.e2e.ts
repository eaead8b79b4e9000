import type { Locator, Page } from '@playwright/test'
import { createFamily, expect, homeButtons, test } from './support/app'
import { expectNoSeriousViolations, expectTargetsAtLeast } from './support/journey-a11y'
import { recentReading, seedMedications, syncAs } from './support/medications'
import { OBSERVER_SHEETS, createFamilyAsObserver, observerTab, refreshUntil, startAsObserver, toast } from './support/observer-phones'
import {
  boxOf,
  controlBoxes,
  expectClearOf,
  expectControlsUncovered,
  expectReflows,
  expectTappableNow,
  expectTextAtLeast,
  expectWordsWhole,
  phoneTag,
  REFLOW_PHONES,
  setTextScale,
  type ReflowPhone,
} from './support/reflow'

// The limit is for one test, not the whole run: a single journey has many stops, each with an axe
// pass and up to two screenshots.
test.describe.configure({ timeout: 180_000 })

/** A finger's size and the smallest type: the parent reads all in large type, the observer's chart axis still reads. */
const MINIMUM = { parent: { target: 48, text: 18 }, observer: { target: 44, text: 12 } } as const

/** Scrolls the box with the most hidden below (an open sheet, the tab, the page) to its end or back; false when nothing scrolls. */
async function scrollToEnd(page: Page, end = true): Promise<boolean> {
  return page.evaluate((toEnd) => {
    // The page itself scrolls whatever its computed overflow says, so it is exempt from the
    // overflow test. Other elements need `auto` or `scroll`, since content can also be taller than
    // a box that a finger cannot scroll. The 1 px margin absorbs the rounding of both heights, and
    // `[inert]` leaves out what lies behind an open sheet.
    const boxes = [document.scrollingElement, ...Array.from(document.querySelectorAll<HTMLElement>('body *'))].filter(
      (el): el is Element =>
        el !== null &&
        el.scrollHeight > el.clientHeight + 1 &&
        (el === document.scrollingElement || ['auto', 'scroll'].includes(getComputedStyle(el).overflowY)) &&
        !el.closest('[inert]'),
    )
    // Sorted by hidden height, largest first: a sheet of 900 px in a 600 px box (300 hidden) wins
    // over a tab of 800 in 700 (100 hidden). The scroll position plays no part, so a second call
    // on the same layout finds the same box and can scroll it back.
    const box = boxes.sort((a, b) => b.scrollHeight - b.clientHeight - (a.scrollHeight - a.clientHeight))[0]
    if (!box) return false
    // The browser clamps the value to the furthest position, so the full height is enough to reach
    // the end.
    box.scrollTop = toEnd ? box.scrollHeight : 0
    return true
  }, end)
}

/** The field shows all of what is typed in it, a whole access code among others. */
async function expectWholeValueShown(field: Locator): Promise<void> {
  // An input does not grow with its text: a value that is too long makes scrollWidth exceed
  // clientWidth, and the two are equal when it fits. Reading both in one call takes them from the
  // same layout.
  const { scrollWidth, clientWidth } = await field.evaluate((el) => ({ scrollWidth: el.scrollWidth, clientWidth: el.clientWidth }))
  expect(scrollWidth, `the field hides part of its value (${clientWidth} px wide)`).toBeLessThanOrEqual(clientWidth)
}

/** How much of the control the first screen shows, with no scrolling. */
async function firstScreenShare(control: Locator): Promise<'whole' | 'begun' | 'none'> {
  return control.evaluate((el) => {
    const { top, bottom } = el.getBoundingClientRect()
    return bottom <= window.innerHeight ? 'whole' : top + 24 <= window.innerHeight ? 'begun' : 'none'
  })
}

/** The two big buttons take up as much of the parent's first screen as this phone must give them. */
async function expectBigButtonsOnFirstScreen(phone: ReflowPhone, home: ReturnType<typeof homeButtons>): Promise<void> {
  if (phone.firstScreen === 'no demand') return
  const shares = [await firstScreenShare(home.measure), await firstScreenShare(home.dose)]
  expect(shares[0], 'the first big button on the first screen').toBe('whole')
  expect(shares[1], 'the second big button on the first screen').toMatch(phone.firstScreen === 'both whole' ? /^whole$/ : /^(whole|begun)$/)
}

/** On the relative's Today the alerts come first, every notice under the last of them. */
async function expectAlertsFirst(page: Page): Promise<void> {
  const tops = await page.evaluate(() => {
    const top = (selector: string) => Array.from(document.querySelectorAll(selector), (el) => el.getBoundingClientRect().top).filter((t) => t !== 0)
    return { alerts: top('[data-testid="open-alert"]'), notices: top('[data-testid="reminders-off"], [data-testid="own-notifications-off"]') }
  })
  expect(tops.alerts.length).toBeGreaterThan(0)
  expect(tops.notices.length).toBeGreaterThan(0)
  expect(Math.min(...tops.notices)).toBeGreaterThan(Math.max(...tops.alerts))
}

/** The toast keeps its text and its button inside its box, and its "·" never stands on a line alone. */
async function expectToastWhole(page: Page): Promise<void> {
  // Faults are collected rather than thrown, so one failure lists all of them. The locator is
  // strict: exactly one toast may be on the page.
  const faults = await page.locator('.toast').evaluate((toast) => {
    const box = toast.getBoundingClientRect()
    const out: string[] = []
    for (const el of Array.from(toast.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect()
      // Half a pixel of tolerance allows for fractional layout: with the box ending at 300, an
      // element ending at 300.4 passes and one ending at 300.6 is reported.
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5)
        out.push(`"${el.textContent}" sticks out of the toast`)
    }
    // A wrap inside a text has no element of its own, so the position of single characters is
    // measured through one-character ranges.
    const walker = document.createTreeWalker(toast, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? ''
      const at = text.indexOf('·')
      // Skips texts without a "·" (-1) and those where it stands too early to have a character two
      // places before it.
      if (at < 2) continue
      const top = (from: number) => {
        const range = document.createRange()
        range.setStart(node!, from)
        range.setEnd(node!, from + 1)
        return Math.round(range.getBoundingClientRect().top)
      }
      // In "Сохранено · отправляем" the "·" is at index 10 and the last letter before it at 8;
      // index 9 is the space, which may collapse at a line end. Different tops for 8 and 10 mean
      // the line broke just before the "·".
      if (top(at) !== top(at - 2)) out.push(`"·" of "${text}" starts a line of its own`)
    }
    return out
  })
  expect(faults).toEqual([])
}

for (const phone of REFLOW_PHONES) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${phone.name}, ${scheme}`, () => {
      test.use({ viewport: phone.viewport, deviceScaleFactor: phone.deviceScaleFactor, colorScheme: scheme, reducedMotion: 'reduce' })

      /** What every screen must hold: fits the phone, controls a finger's size, nothing serious for axe. */
      async function check(page: Page, where: string, role: keyof typeof MINIMUM, testInfo: { outputPath(n: string): string }) {
        // Shot first, so a screen that fails a check below can be looked at.
        const file = (part: string) => `${where.replace(/[^a-zA-Zа-яА-Я0-9]+/g, '-')}${part}-${phoneTag(phone)}-${scheme}.png`
        await page.screenshot({ path: testInfo.outputPath(file('')), fullPage: false, animations: 'disabled' })
        // A full-page screenshot would drop the enlarged text: the end of a long screen is shot scrolled.
        if (await scrollToEnd(page)) {
          await page.screenshot({ path: testInfo.outputPath(file('-end')), fullPage: false, animations: 'disabled' })
          await scrollToEnd(page, false)
        }
        await expectReflows(page, where)
        await expectWordsWhole(page, where)
        await expectTargetsAtLeast(page, MINIMUM[role].target, where)
        await expectTextAtLeast(page, MINIMUM[role].text, where)
        await expectNoSeriousViolations(page, where)
      }

      test('the parent: every screen and sheet', async ({ page }, testInfo) => {
        await page.goto('/')
        await setTextScale(page, phone.fontScale)
        const parent = (where: string) => check(page, where, 'parent', testInfo)
        // The first screen of a new phone, which the parent may well be the one to see.
        await expect(page.getByRole('button', { name: /Телефон родителя/ })).toBeVisible()
        await parent('role picker')
        await page.getByRole('button', { name: /Телефон родителя/ }).click()
        const home = homeButtons(page)
        await expect(home.measure).toBeVisible()
        await parent('home, not bound')
        await expectBigButtonsOnFirstScreen(phone, home)
        // The greeting stays the largest type of the screen, above its hint, at every text size.
        const size = (text: string) => page.getByText(text, { exact: true }).evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
        expect(await size('Здравствуйте!')).toBeGreaterThan(await size('Нажмите большую кнопку'))

        await home.settings.click()
        await parent('settings, not bound')
        const settings = page.getByRole('dialog', { name: 'Настройка телефона' })
        // A long sheet: its "Закрыть" is at the top, in reach as it opens.
        await expectTappableNow(settings.getByRole('button', { name: 'Закрыть' }), 'settings: Закрыть')
        const codeField = settings.getByRole('textbox', { name: 'Код доступа' })
        await codeField.fill('D5-3SWSU-PEXQ')
        await expectWholeValueShown(codeField)
        await settings.getByRole('button', { name: 'Ввод' }).click()
        await expect(codeField).toHaveAttribute('aria-invalid', 'true')
        await expect(settings.getByRole('alert')).toHaveText('Неверный код или нет связи')
        await parent('settings with a wrong code')
        await settings.getByRole('button', { name: 'Сканировать QR-код' }).click()
        const scanner = page.getByRole('dialog', { name: 'Сканирование QR-кода' })
        await expect(scanner.getByRole('alert')).toBeVisible()
        await parent('QR scanner without a camera')
        await scanner.getByRole('button', { name: 'Отмена' }).click()
        await page.keyboard.press('Escape')

        for (const kind of ['Давление', 'Пульс', 'Сахар']) {
          await home.measure.click()
          const dialog = page.getByRole('dialog', { name: 'Что записать?' })
          await parent('measurement kinds')
          await dialog.getByRole('button', { name: kind }).click()
          await parent(`form ${kind}`)
          if (kind === 'Сахар') {
            await page.getByText('Время и заметка').click()
            await expect(page.getByRole('textbox', { name: 'Заметка' })).toBeVisible()
            await parent('form Сахар with the time and the note')
          }
          await page.keyboard.press('Escape')
          await expect(page.getByRole('dialog')).toHaveCount(0)
        }

        await home.measure.click()
        await page.getByRole('dialog').getByRole('button', { name: 'Сахар' }).click()
        for (const value of ['5,8', '12,5']) {
          await page.getByRole('textbox', { name: 'Сахар' }).fill(value)
          await expectWholeValueShown(page.getByRole('textbox', { name: 'Сахар' }))
        }
        await expectTappableNow(page.getByRole('button', { name: 'Сохранить' }), 'form Сахар: Сохранить')
        await parent('form Сахар with 12,5')
        await page.keyboard.press('Escape')

        await home.measure.click()
        await page.getByRole('dialog').getByRole('button', { name: 'Давление' }).click()
        const pressure = { Верхнее: '135', Нижнее: '120', Пульс: '100' }
        for (const [name, value] of Object.entries(pressure)) await page.getByRole('textbox', { name }).fill(value)
        for (const name of Object.keys(pressure)) await expectWholeValueShown(page.getByRole('textbox', { name }))
        await expectTappableNow(page.getByRole('button', { name: 'Сохранить' }), 'form Давление: Сохранить')
        await parent('form Давление with 135 over 120')
        await page.getByRole('textbox', { name: 'Верхнее' }).fill('400')
        await page.getByRole('textbox', { name: 'Нижнее' }).fill('84')
        await expect(page.getByTestId('field-error')).toBeVisible()
        await parent('form with an impossible value')
        await page.getByRole('textbox', { name: 'Верхнее' }).fill('132')
        await page.getByRole('textbox', { name: 'Нижнее' }).fill('84')
        await page.getByRole('button', { name: 'Сохранить' }).click()
        await expect(page.getByRole('status')).toContainText('Сохранено')
        await expectToastWhole(page)
        await expectControlsUncovered(page, 'home with the saved toast')
        await parent('home with the saved toast')

        const code = await createFamily()
        await seedMedications(code, [
          { name: 'Эналаприл', dosage: '5 мг' },
          { name: 'Ацетилсалициловая кислота', dosage: '100 мг после ужина' },
        ])
        await home.settings.click()
        await settings.getByRole('textbox', { name: 'Код доступа' }).fill(code)
        await settings.getByRole('button', { name: 'Ввод' }).click()
        const question = page.getByRole('dialog', { name: 'Привязать телефон?' })
        await expect(question).toBeVisible()
        await parent('question before binding over unsent records')
        await question.getByRole('button', { name: 'Привязать' }).click()
        await expect(settings).toHaveCount(0)
        const offer = page.getByRole('dialog', { name: 'Включить уведомления?' })
        await expect(offer).toContainText('Телефон привязан ✓')
        await parent('notification offer after binding')
        await offer.getByRole('button', { name: 'Не сейчас' }).click()
        await home.settings.click()
        await parent('settings, bound')
        await expectTappableNow(settings.getByRole('button', { name: 'Закрыть' }), 'settings, bound: Закрыть')
        await settings.getByRole('button', { name: 'Закрыть' }).click()
        await expect(home.dose).toContainText('выбрать из 2')
        await parent('home, bound')
        await expectBigButtonsOnFirstScreen(phone, home)
        // The usual morning: a reading, then the pill. The undo of the reading must not be where the
        // medication button was, nor lie over it.
        const before = await controlBoxes(page)
        await home.measure.click()
        await page.getByRole('dialog').getByRole('button', { name: 'Пульс' }).click()
        await page.getByRole('textbox', { name: 'Пульс' }).fill('72')
        await page.getByRole('button', { name: 'Сохранить' }).click()
        await expect(page.getByRole('status')).toContainText('Сохранено · отправляем близким')
        await expectToastWhole(page)
        const undo = page.getByRole('status').getByRole('button', { name: 'Отменить' })
        await expectTappableNow(undo, 'the undo of the reading')
        expectClearOf(await boxOf(undo, 'Отменить'), before, 'the undo of the reading')
        await expectControlsUncovered(page, 'home with the toast of a reading')
        await parent('home with the toast of a bound phone')
        await home.dose.click()
        const picker = page.getByRole('dialog', { name: 'Что приняли?' })
        await expect(picker).toBeVisible()
        await parent('medication picker')
        await picker.getByRole('button', { name: /Ацетилсалициловая/ }).click()
        await expect(page.getByRole('status')).toContainText('Сохранено: Ацетилсалициловая кислота')
        await expectToastWhole(page)
        await expectControlsUncovered(page, 'home with the toast of a dose')
        await parent('home with the toast of a dose')
      })

      test('the observer: the setup card, every tab and every sheet', async ({ page }, testInfo) => {
        await page.goto('/')
        await setTextScale(page, phone.fontScale)
        await startAsObserver(page)
        const observer = (where: string) => check(page, where, 'observer', testInfo)
        const joinField = page.getByRole('textbox', { name: 'Код доступа' })
        // A relative joins with the twelve characters of an invite.
        await joinField.fill('FQ66FTFR33H7')
        await expect(joinField).toHaveValue('FQ66F-TFR33-H7')
        await expectWholeValueShown(joinField)
        await observer('setup card')
        await joinField.fill('')

        const code = await createFamilyAsObserver(page, 'Мама Галя Петровна')
        // The screens are shot without the passing toast over them.
        await expect(toast(page, 'Семья создана')).toHaveCount(0)
        await seedMedications(code, [{ name: 'Эналаприл', dosage: '5 мг', times: ['08:00'] }])
        const sent = await syncAs(code, {
          measurements: [recentReading(128, 82, 90, 'после прогулки'), recentReading(186, 96, 30), recentReading(141, 90, 300)],
          // The parent's phone reports its reminders off: a notice, which stands under the alerts.
          settings: [{ key: 'reminder_health', value: '{"ok":false,"fault":"permission"}', updatedAtUtc: new Date().toISOString() }],
        })
        expect(sent.status).toBe(200)

        await observerTab(page, 'Сегодня').click()
        await refreshUntil(page, page.getByTestId('open-alert').first())
        await expect(page.getByTestId('freshness')).toHaveText(/^обновлено в \d\d:\d\d$/)
        await expect(page.getByTestId('reminders-off')).toBeVisible()
        // This phone reaches no push service: the relative's own card says alerts will not come.
        await expect(page.getByTestId('own-notifications-off')).toContainText('Сейчас тревоги о родителе не придут')
        await expectAlertsFirst(page)
        // The red alert's "Вижу" is in reach on the first screen, the notices pushed below it (where the
        // screen is tall enough for the text: on the phones that show both of the parent's big buttons).
        if (phone.firstScreen === 'both whole')
          await expectTappableNow(page.getByTestId('open-alert').first().getByRole('button', { name: 'Вижу' }), 'the first alert: Вижу')
        await observer('today with an open alert')
        // A refresh that cannot reach the service says so in the header, and the next one clears it.
        await page.route('**/api/sync', (route) => route.abort('internetdisconnected'))
        await page.getByRole('button', { name: 'Обновить' }).click()
        await expect(page.getByTestId('freshness')).toHaveText('не удалось обновить · нет сети')
        await observer('today after a failed refresh')
        await page.unroute('**/api/sync')
        await page.getByRole('button', { name: 'Обновить' }).click()
        await expect(page.getByTestId('freshness')).toHaveText(/^обновлено в \d\d:\d\d$/)
        // Closed by mistake and taken back: the alert stays open for the family.
        const alerts = await page.getByTestId('open-alert').count()
        await page.getByTestId('open-alert').first().getByRole('button', { name: 'Закрыть' }).click()
        await expect(page.getByTestId('open-alert')).toHaveCount(alerts - 1)
        const undoClose = toast(page, 'Тревога закрыта').getByRole('button', { name: 'Отменить' })
        // Only shot: the full checks could outlast the undo's seven seconds.
        await page.screenshot({ path: testInfo.outputPath(`today-with-the-undo-of-a-closed-alert-${phoneTag(phone)}-${scheme}.png`), animations: 'disabled' })
        await undoClose.click()
        await expect(page.getByTestId('open-alert')).toHaveCount(alerts)
        await page.getByTestId('open-alert').first().getByRole('button', { name: 'Закрыть' }).click()
        // Sent once its undo has passed.
        await expect(page.getByTestId('closed-alerts')).toBeVisible({ timeout: 20_000 })
        await page.getByTestId('closed-alerts').locator('summary').click()
        await expect(toast(page, 'Тревога закрыта')).toHaveCount(0)
        await observer('today with the closed alerts open')
        await observerTab(page, 'История').click()
        await expect(page.getByTestId('history-entry')).toHaveCount(3)
        await observer('history with the chart')
        // Selecting a point puts its value where the hint was: the chart under it stays put for the next tap.
        const plot = page.locator('.chart-plot')
        const point = page.locator('.chart-point').last()
        // In view first: the click would otherwise scroll the chart, which is not what is asked here.
        await point.scrollIntoViewIfNeeded()
        const before = await plot.boundingBox()
        await point.click()
        await expect(point).toHaveAttribute('aria-pressed', 'true')
        expect(await plot.boundingBox()).toEqual(before)
        await observer('history with a point selected')
        await observerTab(page, 'Лекарства').click()
        await expect(page.getByTestId('course')).toHaveCount(1)
        await observer('medications')
        await observerTab(page, 'Настройки').click()
        await page.getByRole('button', { name: 'QR-код' }).click()
        await expect(page.getByTestId('parent-qr')).toBeVisible()
        await observer('settings with the QR code')

        for (const [button, title] of OBSERVER_SHEETS) {
          await page.getByRole('button', { name: button }).click()
          const sheet = page.getByRole('dialog', { name: title })
          await expect(sheet).toBeVisible()
          if (title === 'Пригласить близкого') {
            await sheet.getByRole('button', { name: 'Создать код' }).click()
            await expect(sheet.getByTestId('invite-code')).toBeVisible()
            await expect(toast(page, 'Код для близкого создан')).toHaveCount(0)
          }
          if (title === 'Курсы лекарств') {
            await sheet.getByRole('button', { name: /^Утро/ }).click()
            await expect(sheet.getByTestId('course-time')).toHaveCount(1)
          }
          await observer(`sheet ${title}`)
          await page.keyboard.press('Escape')
          await expect(sheet).toHaveCount(0)
        }
      })
    })
  }
}

// Browsers can drop the focus from a button that becomes disabled, which would cost a keyboard
// user their place on the page.
test('keyboard only: a button that disables itself while it works keeps the focus, in a sheet (which Escape still closes) and in the header', async ({ page }) => {
  await startAsObserver(page)
  await createFamilyAsObserver(page, 'Мама')
  await page.getByRole('button', { name: 'Пригласить близкого' }).focus()
  await page.keyboard.press('Enter')
  const invite = page.getByRole('dialog', { name: 'Пригласить близкого' })
  await expect(invite).toBeVisible()
  // The page behind the sheet is out of reach for a screen reader and a finger.
  const nav = page.getByRole('navigation', { name: 'Разделы наблюдения' })
  // `inert` applies to everything below the element that carries it, so the nearest ancestor with
  // it is looked for, not just the navigation itself.
  const behind = () => nav.evaluate((el) => el.closest('[inert]') !== null)
  expect(await behind()).toBe(true)
  const create = invite.getByRole('button', { name: 'Создать код' })
  await create.focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('status').filter({ hasText: 'Код для близкого создан' })).toBeVisible()
  // Read after the toast, when the work is done. The focus may be on any element of the dialog;
  // the Escape that follows is pressed without focusing anything first.
  expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true)
  await page.keyboard.press('Escape')
  await expect(invite).toHaveCount(0)
  expect(await behind()).toBe(false)

  // Outside a sheet too: "Обновить" disables itself while it works and has the focus again after.
  const refresh = page.getByRole('button', { name: 'Обновить' })
  // A slow service, so the disabled moment is long enough to be seen.
  await page.route('**/api/sync', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 400))
    await route.continue()
  })
  await refresh.focus()
  await page.keyboard.press('Enter')
  // The disabled state has to be seen first: before the press takes effect the button is already
  // enabled and focused, and the next two expectations would pass without proving anything.
  await expect(refresh).toBeDisabled()
  await expect(refresh).toBeEnabled()
  await expect(refresh).toBeFocused()
})
