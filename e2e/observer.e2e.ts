/*
 * Plays the observer's side in the browser from creating a family to deleting it, with a second
 * phone acting as the parent. In the long test data crosses between the two phones: the code shown
 * to the observer binds the parent, the parent's readings come back as an alert and as history,
 * and a revoked access shows on the parent after a reload. The steps build on one another, so
 * their order matters: the parent has to be bound before it can be revoked, and the family is
 * deleted last. The short test covers a refused code and unlinking, with a family of its own.
 */
import type { Page, TestInfo } from '@playwright/test'
import { expect, recordPressure, test } from './support/app'
import {
  acceptAllQuestions,
  bindParent,
  createFamilyAsObserver,
  newPhone,
  observerTab,
  refreshUntil,
  startAsObserver,
  toast,
} from './support/observer-phones'

// Applies to both tests here. The long one drives two phones, and a single wait in it, for the
// closed alert, may take 20 seconds.
test.describe.configure({ timeout: 120_000 })

/**
 * Saves one picture per tab in the test's output folder, for example observer-today-dark.png. The
 * theme argument goes only into the file name, so the caller must have switched the page
 * beforehand. The last tab, Настройки, stays open on return, and the long test relies on that to
 * find the theme buttons.
 */
async function screenshots(page: Page, testInfo: TestInfo, theme: 'light' | 'dark'): Promise<void> {
  // The tabs scroll inside the screen: a tall window shows each tab whole, without a toast over it.
  const size = page.viewportSize()!
  await page.setViewportSize({ width: size.width, height: 1600 })
  // This check retries, so a toast that is still up delays the pictures instead of failing them at
  // once.
  await expect(page.locator('.toast')).toHaveCount(0)
  for (const [tab, name] of [
    ['Сегодня', 'today'],
    ['История', 'history'],
    ['Лекарства', 'meds'],
    ['Настройки', 'settings'],
  ] as const) {
    await observerTab(page, tab).click()
    await page.screenshot({ path: testInfo.outputPath(`observer-${name}-${theme}.png`) })
  }
  await page.setViewportSize(size)
}

test('an observer and the parent: family, alert, history, guests, unlink and delete', async ({ browser }, testInfo) => {
  const observer = await newPhone(browser)
  const parent = await newPhone(browser)
  await startAsObserver(observer)
  await expect(observer.getByRole('heading', { level: 1 })).toHaveText('Наблюдение')
  await expect(observer.getByRole('navigation', { name: 'Разделы наблюдения' })).toHaveCount(0)

  const code = await createFamilyAsObserver(observer, 'Мама')
  await expect(observer.getByRole('heading', { level: 1 })).toHaveText('Мама')
  await expect(observer.getByTestId('connection-status')).toHaveText('Ожидаем первого подключения телефона родителя…')
  // Granted before the click, because the test reads the clipboard back from inside the page,
  // which Chromium guards with a permission.
  await observer.context().grantPermissions(['clipboard-read', 'clipboard-write'])
  await observer.getByRole('button', { name: 'Скопировать' }).click()
  await expect(toast(observer, 'Скопировано')).toBeVisible()
  expect(await observer.evaluate(() => navigator.clipboard.readText())).toBe(code)
  await observer.getByRole('button', { name: 'QR-код' }).click()
  const qr = observer.getByTestId('parent-qr')
  await expect(qr).toBeVisible()
  // An image element can be visible although its data failed to decode. Its natural width would
  // then be 0, so a width above 100 shows that a picture really was loaded.
  expect(await qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100)
  await observer.getByRole('button', { name: 'Скрыть QR' }).click()
  await expect(qr).toHaveCount(0)

  // The parent's phone binds with the code the observer shows and records two readings.
  await bindParent(parent, code)
  await recordPressure(parent, '130', '85')
  // Recorded second on purpose: the history is expected newest first, with 185/95 above 130/85.
  // This is also the reading that raises the alert; 130/85 must raise none, since no alert may
  // stay open once this one is closed.
  await recordPressure(parent, '185', '95')

  await observerTab(observer, 'Сегодня').click()
  // A locator is looked up anew on each use, so this one stays usable while the screen refreshes
  // and the card changes its buttons.
  const alertCard = observer.getByTestId('open-alert').first()
  await refreshUntil(observer, alertCard)
  await expect(alertCard).toContainText('185/95')
  await expect(alertCard).toContainText('При ухудшении самочувствия — врач или 103/112.')
  await expect(alertCard.locator('.ob-dot')).toHaveCSS('background-color', 'rgb(229, 72, 77)')
  // The '..' steps from the heading to its parent element, so the heading has to sit directly
  // inside the block that holds the readings.
  const recent = observer.getByRole('heading', { name: 'Последние записи' }).locator('..')
  await expect(recent).toContainText('185/95')
  await expect(recent).toContainText('130/85')
  await observer.screenshot({ path: testInfo.outputPath('observer-today-alert-light.png') })

  // Confirming and closing are separate steps: after Вижу the card stays open, with a mark and
  // without that button, until Закрыть removes it.
  await alertCard.getByRole('button', { name: 'Вижу' }).click()
  await expect(toast(observer, 'Тревога подтверждена')).toBeVisible()
  await expect(alertCard.getByText('Подтверждено')).toBeVisible()
  await expect(alertCard.getByRole('button', { name: 'Вижу' })).toHaveCount(0)
  await alertCard.getByRole('button', { name: 'Закрыть' }).click()
  await expect(toast(observer, 'Тревога закрыта')).toBeVisible()
  await expect(observer.getByTestId('open-alert')).toHaveCount(0)
  const closed = observer.getByTestId('closed-alerts')
  // The close reaches the service once its undo has passed.
  await expect(closed.locator('summary')).toHaveText(/^Закрытые тревоги · [1-9]\d*$/, { timeout: 20_000 })
  await closed.locator('summary').click()
  await expect(closed).toContainText('185/95')

  await observerTab(observer, 'История').click()
  const entries = observer.getByTestId('history-entry')
  await expect(entries).toHaveCount(2)
  await expect(entries.nth(0)).toContainText('185/95')
  await expect(entries.nth(1)).toContainText('130/85')
  await expect(observer.getByRole('img', { name: 'График верхнего и нижнего давления по времени' })).toBeVisible()
  await expect(entries.first().getByRole('button', { name: 'Удалить запись' })).toBeVisible()

  await observerTab(observer, 'Лекарства').click()
  await expect(observer.getByText('Активных курсов пока нет')).toBeVisible()

  // After the owner's sync the guest list says the parent's phone has been in touch.
  await observerTab(observer, 'Настройки').click()
  await observer.getByRole('button', { name: 'Обновить' }).click()
  // Either wording is right, depending on how many minutes have passed since the parent's last
  // contact.
  await expect(observer.getByTestId('connection-status')).toHaveText(/^(Телефон родителя на связи сейчас|Последняя связь \d+ мин назад)$/)
  const parentGuest = observer.getByTestId('guest').filter({ hasText: 'Родитель · вносит записи' })
  await expect(parentGuest).toBeVisible()

  await screenshots(observer, testInfo, 'light')
  await observer.getByRole('button', { name: 'Тёмное' }).click()
  await expect(observer.getByRole('button', { name: 'Тёмное' })).toHaveAttribute('aria-pressed', 'true')
  await expect(observer.locator('html')).toHaveAttribute('data-theme', 'dark')
  await screenshots(observer, testInfo, 'dark')
  await observer.getByRole('button', { name: 'Светлое' }).click()

  // Collects the text of each question and accepts it. It is set up before the first click because
  // Playwright dismisses a dialog nobody listens for, which would decline the revoke. The list
  // keeps growing: one entry from the revoke, then two from the deletion.
  const asked = acceptAllQuestions(observer)
  await parentGuest.getByRole('button', { name: 'Отозвать' }).click()
  await expect(toast(observer, 'Доступ отозван')).toBeVisible()
  expect(asked).toEqual(['Отозвать доступ этого устройства?'])
  await expect(parentGuest).toHaveCount(0)

  // The parent's next sync is refused: its status line says so.
  await parent.reload()
  await expect(parent.getByTestId('status-line')).toHaveText('Доступ отозван · откройте настройку')

  await observer.getByRole('button', { name: 'Удалить семью и все данные' }).click()
  await expect(toast(observer, 'Семья и данные удалены')).toBeVisible()
  // Deletion asks twice, in this order. The slice drops the revoke question, which was checked
  // above.
  expect(asked.slice(1)).toEqual([
    'Удалить семью, все показатели, лекарства, тревоги и коды доступа без возможности восстановления?',
    'Это необратимо. Точно удалить все данные семьи?',
  ])
  await expect(observer.getByRole('button', { name: 'Создать семью' })).toBeVisible()
  await expect(observer.getByRole('heading', { level: 1 })).toHaveText('Наблюдение')
  // The name typed before is still in the field after the layout switched back.
  await expect(observer.getByRole('textbox', { name: 'Имя того, за кем следим' })).toHaveValue('Мама')
})

test('an observer unlinks its phone and keeps its records; a wrong code does not join', async ({ browser }) => {
  const observer = await newPhone(browser)
  await startAsObserver(observer)
  await observer.getByRole('textbox', { name: 'Код доступа' }).pressSequentially('abc1d2e3f')
  // The field formats while typing: abc1d2e3f turns into capitals, with a hyphen after the fifth
  // character.
  await expect(observer.getByRole('textbox', { name: 'Код доступа' })).toHaveValue('ABC1D-2E3F')
  await observer.getByRole('button', { name: 'Войти' }).click()
  await expect(toast(observer, 'Не удалось подключиться')).toBeVisible()

  // The refused code must leave the phone free to create a family on the same screen.
  await createFamilyAsObserver(observer, 'Папа')
  const asked = acceptAllQuestions(observer)
  // Names match by substring unless exact is set, so this accepts only a button called just that.
  await observer.getByRole('button', { name: 'Отвязать', exact: true }).click()
  await expect(toast(observer, 'Устройство отвязано')).toBeVisible()
  expect(asked).toEqual(['Отвязать это устройство от семьи? Данные на сервере сохранятся, но синхронизация на этом телефоне прекратится.'])
  await expect(observer.getByRole('button', { name: 'Создать семью' })).toBeVisible()
})
