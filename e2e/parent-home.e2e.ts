/*
 * Covers the parent's phone in daily use: choosing the role, saving a reading or a dose and taking
 * it back, the theme, leaving the simple mode, and how sheets close. Results are checked on the
 * screen, in the phone's own database and, for a bound phone, on the service. Storage and sending
 * finish at their own pace, so those two are polled instead of read once. Where courses matter,
 * they are seeded on the service before the phone binds, because binding is what brings them to
 * the home screen.
 */
import { answerNextQuestion, bindByCode, createFamily, expect, homeButtons, recordPressure, startAsParent, test } from './support/app'
import { storedReadings } from './support/browser-db'
import { seedMedications, syncAs } from './support/medications'

test('first start shows the role picker; the parent gets the home screen, also after a reload', async ({ page }) => {
  await page.goto('/')
  await expect(page).toHaveTitle('Тевелла')
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FFFAF2')
  await expect(page.getByRole('button', { name: /Телефон близкого/ })).toBeVisible()
  await page.getByRole('button', { name: /Телефон родителя/ }).click()

  const home = homeButtons(page)
  await expect(page.getByRole('heading', { name: 'Здравствуйте!' })).toBeVisible()
  await expect(home.measure).toContainText('давление, пульс, сахар')
  await expect(page.getByRole('button', { name: 'Телефон не привязан к семье — настроить' })).toBeVisible()

  // The chosen role has to outlast the page: a reload leads straight to the home screen, not back
  // to the picker.
  await page.reload()
  await expect(home.measure).toBeVisible()
})

test('a reading is saved with an undo, survives a reload, and the undo removes it', async ({ page }) => {
  await startAsParent(page)
  await recordPressure(page, '135', '85')
  const toast = page.getByRole('status')
  await expect(toast).toContainText('Сохранено на телефоне')
  await expect(toast.getByRole('button', { name: 'Отменить' })).toBeVisible()

  // The database image lives in the browser's storage: after a reload it still holds the reading.
  await page.reload()
  await expect(homeButtons(page).measure).toBeVisible()
  await expect.poll(() => storedReadings(page)).toEqual([{ systolic: 135, diastolic: 85, deleted: 0 }])

  await recordPressure(page, '140', '90')
  await page.getByRole('button', { name: 'Отменить' }).click()
  await expect(page.getByRole('status')).toContainText('Отменено')
  await expect(page.getByRole('button', { name: 'Отменить' })).toHaveCount(0)
  // Undo keeps the row and sets its deleted mark to 1. The earlier reading must stay at 0, which
  // shows that the undo touches only the latest record.
  await expect
    .poll(() => storedReadings(page))
    .toEqual([
      { systolic: 135, diastolic: 85, deleted: 0 },
      { systolic: 140, diastolic: 90, deleted: 1 },
    ])
})

test('a reading reaches the family, and its undo withdraws it there', async ({ page }) => {
  const code = await createFamily()
  await startAsParent(page)
  await bindByCode(page, code)

  await recordPressure(page, '135', '85')
  await expect(page.getByRole('status')).toContainText('Сохранено · отправляем близким')
  // Asks the service with the family's code, so it shows what the family would receive and not
  // what the phone holds. An answer without measurements counts as an empty list, which lets
  // polling go on until the first one arrives.
  const readings = async () => {
    const { body } = await syncAs(code)
    return (body.measurements ?? []) as { systolic: number; diastolic: number; deleted: boolean }[]
  }
  await expect.poll(async () => (await readings()).filter((m) => !m.deleted).map((m) => `${m.systolic}/${m.diastolic}`)).toEqual(['135/85'])

  // Pressed only after the reading has been seen on the service, so the undo has to withdraw a
  // record already sent, not merely hold one back.
  await page.getByRole('button', { name: 'Отменить' }).click()
  await expect(page.getByRole('status')).toContainText('Отменено')
  // This also holds for an empty list: what counts is that no reading without the deleted mark is
  // left.
  await expect.poll(async () => (await readings()).every((m) => m.deleted)).toBe(true)
})

test('with one course a tap marks the dose at once', async ({ page }) => {
  const code = await createFamily()
  const [course] = await seedMedications(code, [{ name: 'Эналаприл', dosage: '5 мг' }])
  await startAsParent(page)
  const home = homeButtons(page)
  // The course exists on the service by now, but the phone is not bound yet and knows of none, so
  // the tap only shows a message.
  await home.dose.click()
  await expect(page.getByRole('status')).toContainText('Лекарства пока не назначены')

  await bindByCode(page, code)
  await expect(home.dose).toContainText('Эналаприл')
  await home.dose.click()
  await expect(page.getByRole('status')).toContainText('Сохранено: Эналаприл')
  // With a single course there is nothing to choose, so no picker may open.
  await expect(page.getByRole('dialog')).toHaveCount(0)

  // The dose on the service must carry the id of the seeded course, and its amount must be the
  // dosage from that course.
  await expect
    .poll(async () => {
      const { body } = await syncAs(code)
      return ((body.medDoses ?? []) as { medId: string; amount: string }[]).map((d) => `${d.medId} ${d.amount}`)
    })
    .toEqual([`${course.id} 5 мг`])
})

test('with three courses the picker chooses, and Отмена marks nothing', async ({ page }) => {
  const code = await createFamily()
  await seedMedications(code, [
    { name: 'Эналаприл', dosage: '5 мг' },
    { name: 'Аспирин', dosage: '' },
    { name: 'Метформин', dosage: '500 мг' },
  ])
  await startAsParent(page)
  await bindByCode(page, code)
  const home = homeButtons(page)
  // With more than one course the button shows their number instead of a name.
  await expect(home.dose).toContainText('выбрать из 3')

  await home.dose.click()
  const picker = page.getByRole('dialog', { name: 'Что приняли?' })
  await expect(picker.getByRole('button', { name: /Метформин/ })).toContainText('500 мг')
  await picker.getByRole('button', { name: 'Отмена' }).click()
  await expect(picker).toBeHidden()

  await home.dose.click()
  await picker.getByRole('button', { name: /Аспирин/ }).click()
  await expect(picker).toBeHidden()
  await expect(page.getByRole('status')).toContainText('Сохранено: Аспирин')
  // Two similar words with different jobs: Отмена closes the picker before anything is chosen,
  // while Отменить in the toast takes back a dose already saved.
  await page.getByRole('button', { name: 'Отменить' }).click()
  await expect(page.getByRole('status')).toContainText('Отменено')
})

test('the theme follows the system in auto and stays put in light and dark', async ({ page }) => {
  // Set before the start, so the first theme is known and does not depend on the machine running
  // the test.
  await page.emulateMedia({ colorScheme: 'light' })
  await startAsParent(page)
  const root = page.locator('html')
  await expect(root).toHaveAttribute('data-theme', 'light')
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(root).toHaveAttribute('data-theme', 'dark')

  await homeButtons(page).settings.click()
  const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })
  await sheet.getByRole('button', { name: 'Светлое' }).click()
  await expect(root).toHaveAttribute('data-theme', 'light')
  await expect(sheet.getByRole('button', { name: 'Светлое' })).toHaveAttribute('aria-pressed', 'true')
  // The system is already dark here, so asking for dark alone would change nothing. Going to light
  // and back gives the page real changes that it has to ignore.
  await page.emulateMedia({ colorScheme: 'light' })
  await page.emulateMedia({ colorScheme: 'dark' })
  await expect(root).toHaveAttribute('data-theme', 'light')

  await sheet.getByRole('button', { name: 'Тёмное' }).click()
  await expect(root).toHaveAttribute('data-theme', 'dark')
  await page.reload()
  await expect(root).toHaveAttribute('data-theme', 'dark')
  // After the reload both the system and the choice are dark, which cannot tell them apart. Only
  // switching the system to light shows that the stored choice won.
  await page.emulateMedia({ colorScheme: 'light' })
  await expect(root).toHaveAttribute('data-theme', 'dark')
})

test('leaving the simple mode asks first and returns to the role picker', async ({ page }) => {
  await startAsParent(page)
  await homeButtons(page).settings.click()
  const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })

  // The answer is prepared before the click, because the dialog blocks the page until someone
  // replies.
  const declined = answerNextQuestion(page, false)
  await sheet.getByRole('button', { name: 'Сменить режим телефона' }).click()
  expect(await declined).toBe('Выйти из простого режима и вернуться к выбору роли?')
  await expect(sheet).toBeVisible()

  const accepted = answerNextQuestion(page, true)
  await sheet.getByRole('button', { name: 'Сменить режим телефона' }).click()
  await accepted
  await expect(page.getByRole('button', { name: /Телефон родителя/ })).toBeVisible()
  // Shows that the stored role is really gone: otherwise the reload would bring back the home
  // screen.
  await page.reload()
  await expect(page.getByRole('button', { name: /Телефон родителя/ })).toBeVisible()
})

test('sheets close on Escape and on the backdrop, and give the focus back', async ({ page }) => {
  await startAsParent(page)
  const gear = homeButtons(page).settings
  await gear.click()
  const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })
  await expect(sheet).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(sheet).toBeHidden()
  await expect(gear).toBeFocused()

  await homeButtons(page).measure.click()
  const dialog = page.getByRole('dialog', { name: 'Что записать?' })
  // On opening, the focus moves into the dialog, to its first choice, so a keyboard user can go on
  // at once.
  await expect(dialog.getByRole('button', { name: 'Давление' })).toBeFocused()
  // A point near the top edge of the window. It has to lie outside the dialog, or the click would
  // not reach the backdrop.
  await page.mouse.click(200, 20)
  await expect(dialog).toBeHidden()
})

test('Back closes the open sheet, then the one under it, and only then leaves the app', async ({ page }) => {
  // Puts an entry before the app in the history, so that the last Back has somewhere to go and
  // leaving can be seen.
  await page.goto('about:blank')
  await startAsParent(page)
  // Kept for comparison: opening and closing sheets may add history entries, but Back must return
  // to this same address.
  const app = page.url()

  await homeButtons(page).measure.click()
  // Given no name, so the locator still matches when the dialog moves from the choice to the entry
  // of numbers. One Back then closes it whole instead of returning to the choice.
  const measure = page.getByRole('dialog')
  await measure.getByRole('button', { name: 'Давление' }).click()
  await measure.getByRole('textbox', { name: 'Верхнее' }).fill('142')
  await page.goBack()
  await expect(measure).toBeHidden()
  await expect(homeButtons(page).measure).toBeVisible()
  expect(page.url()).toBe(app)

  // A sheet closed another way gives its entry back: the next Back still only closes what is open.
  await homeButtons(page).settings.click()
  const settings = page.getByRole('dialog', { name: 'Настройка телефона' })
  await expect(settings).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(settings).toBeHidden()
  await homeButtons(page).settings.click()
  await settings.getByRole('button', { name: 'Сканировать QR-код' }).click()
  const scanner = page.getByRole('dialog', { name: 'Сканирование QR-кода' })
  await expect(scanner).toBeVisible()
  // Two sheets are open, the scanner above the settings. One Back may take only the upper one.
  await page.goBack()
  await expect(scanner).toBeHidden()
  await expect(settings).toBeVisible()
  // Escape closes the scanner as Back does, and gives its entry back.
  await settings.getByRole('button', { name: 'Сканировать QR-код' }).click()
  await expect(scanner).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(scanner).toBeHidden()
  await expect(settings).toBeVisible()
  await page.goBack()
  await expect(settings).toBeHidden()
  expect(page.url()).toBe(app)

  // With nothing open, Back is the browser's own.
  await page.goBack()
  // If a sheet closed by Escape had left its entry behind, this single Back would stay within the
  // app and never reach the blank page.
  await expect.poll(() => page.url()).toBe('about:blank')
})
