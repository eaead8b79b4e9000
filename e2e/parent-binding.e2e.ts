/*
 * Checks how a parent's phone joins a family and leaves it: by a typed code, by the camera, by
 * unbinding, and by binding over records that were never sent. The tests that need a family create
 * one first, start the phone in the parent's role and then work through the settings sheet. The
 * sheet's locator is looked up on each use, so one variable serves while the sheet closes and
 * reopens. The camera test launches a browser of its own, because the fake video is chosen by a
 * launch flag. The last test also reads the phone's database to see which readings binding kept or
 * replaced.
 */
import { chromium } from '@playwright/test'
import {
  answerNextQuestion,
  bindByCode,
  createFamily,
  expect,
  expectBound,
  homeButtons,
  recordPressure,
  serviceUrl,
  startAsParent,
  test,
} from './support/app'
import { chromiumPath, CHROMIUM_ARGS, PHONE_CONTEXT } from './support/browser'
import { storedReadings } from './support/browser-db'
import { writeQrVideo } from './support/qr-video'

test('binding by a typed code: a wrong code is kept for correction, the right one binds', async ({ page }) => {
  const code = await createFamily()
  await startAsParent(page)
  await homeButtons(page).settings.click()
  const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })
  const field = sheet.getByRole('textbox', { name: 'Код доступа' })
  const enter = sheet.getByRole('button', { name: 'Ввод' })
  await expect(enter).toBeDisabled()

  // The field drops the space and the exclamation mark, raises the letters and groups by five: the
  // 11 characters left become 5, 5 and 1. The typed hyphen is not counted as a character of the
  // code.
  await field.pressSequentially('abcde fghij-1!')
  await expect(field).toHaveValue('ABCDE-FGHIJ-1')
  await enter.click()
  // The error stays beside the field it belongs to, until the code is edited.
  await expect(sheet.getByRole('alert')).toHaveText('Неверный код или нет связи')
  // The description and aria-invalid tie the message to the field for screen readers, beyond its
  // being visible nearby.
  await expect(field).toHaveAccessibleDescription('Неверный код или нет связи')
  await expect(field).toHaveAttribute('aria-invalid', 'true')
  await expect(field).toHaveValue('ABCDE-FGHIJ-1')

  // Lower case on purpose: the code must bind however it is typed. The edit alone has to clear the
  // error, before the button is pressed again.
  await field.fill(code.toLowerCase())
  await expect(sheet.getByRole('alert')).toHaveCount(0)
  await enter.click()
  // The sheet closes, and the reminders are offered at once: they start to matter now.
  await expect(sheet).toHaveCount(0)
  const offer = page.getByRole('dialog', { name: 'Включить уведомления?' })
  await expect(offer).toContainText('Телефон привязан ✓')
  await expect(offer.getByRole('button', { name: 'Включить уведомления' })).toBeVisible()
  await offer.getByRole('button', { name: 'Не сейчас' }).click()
  await expect(offer).toHaveCount(0)
  await homeButtons(page).settings.click()
  await expect(sheet.getByText('✓ Телефон привязан к семье')).toBeVisible()
  // Follows from Не сейчас above: declining the offer leaves the notifications off, and the sheet
  // has to say what that means for reminders.
  await expect(sheet.getByTestId('device-notifications-state')).toHaveText('выключены')
  await expect(sheet.getByText('Сейчас напоминания не придут')).toBeVisible()
  await sheet.getByRole('button', { name: 'Закрыть' }).click()
  await expect(sheet).toHaveCount(0)

  const status = page.getByTestId('status-line')
  await expect(status).toHaveText(/^Связь проверена в \d\d:\d\d$/)
  await expect(page.getByRole('button', { name: 'Телефон не привязан к семье — настроить' })).toHaveCount(0)
})

test('unbinding asks first, then returns the phone to its unbound form', async ({ page }) => {
  const code = await createFamily()
  await startAsParent(page)
  await bindByCode(page, code)
  await homeButtons(page).settings.click()
  const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })
  const unbind = sheet.getByRole('button', { name: 'Отвязать телефон' })

  // Called before the click and awaited only after it: the answer has to be ready when the
  // question opens, since an unanswered dialog would block the page. The promise gives the
  // question's text.
  const declined = answerNextQuestion(page, false)
  await unbind.click()
  expect(await declined).toBe('Отвязать телефон от семьи? Записи перестанут отправляться близким.')
  await expect(unbind).toBeVisible()

  // One call answers one question, so the second attempt needs its own.
  const accepted = answerNextQuestion(page, true)
  await unbind.click()
  await accepted
  await expect(sheet.getByText('Отвязано')).toBeVisible()
  await expect(sheet.getByRole('button', { name: 'Сканировать QR-код' })).toBeVisible()
  await sheet.getByRole('button', { name: 'Закрыть' }).click()
  await expect(page.getByRole('button', { name: 'Телефон не привязан к семье — настроить' })).toBeVisible()
})

// Playwright insists on a destructured first argument. The empty pattern asks for no page, as this
// test opens its own.
test('binding by scanning the family QR code with the camera', async ({}, testInfo) => {
  const code = await createFamily()
  // The fake camera shows a still picture of the code, with blanks around it as a sloppy encoder might add.
  const video = writeQrVideo(testInfo.outputPath('family-code.y4m'), `  ${code}  `)
  // The flags replace the camera with the video file and accept the browser's camera prompt
  // without a user. They work only at launch, so an already running browser could not take them.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  })
  try {
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      baseURL: serviceUrl(),
      permissions: ['camera'],
    })
    const page = await context.newPage()
    await startAsParent(page)
    await page.getByRole('button', { name: 'Телефон не привязан к семье — настроить' }).click()
    const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })
    await sheet.getByRole('button', { name: 'Сканировать QR-код' }).click()
    // The longer wait covers opening the camera and reading the code from a frame before the
    // binding itself can start.
    await expectBound(page, 20_000)
    await expect(page.getByRole('dialog', { name: 'Сканирование QR-кода' })).toHaveCount(0)
    await homeButtons(page).settings.click()
    await expect(sheet.getByText('✓ Телефон привязан к семье')).toBeVisible()
    await context.close()
  } finally {
    // Nothing else owns this browser, so it is closed here even when a step above fails.
    await browser.close()
  }
})

test('the scanner explains a refused camera and closes on Отмена', async ({ page, context }) => {
  // Drops any permission granted to the context, so the camera is not allowed in advance.
  await context.clearPermissions()
  await startAsParent(page)
  await homeButtons(page).settings.click()
  const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })
  await sheet.getByRole('button', { name: 'Сканировать QR-код' }).click()
  const scanner = page.getByRole('dialog', { name: 'Сканирование QR-кода' })
  // Headless chromium without a fake device has no camera to give: one of the two texts must show.
  await expect(scanner.getByRole('alert')).toHaveText(
    /^(Нет доступа к камере\. Разрешите камеру в настройках или введите код вручную\.|Камера недоступна на этом телефоне\. Введите код вручную\.)$/,
  )
  await scanner.getByRole('button', { name: 'Отмена' }).click()
  await expect(scanner).toHaveCount(0)
  // Only the scanner closes. The sheet beneath stays open, so the code can still be typed there.
  await expect(sheet).toBeVisible()
})

test('binding over records never sent says how many it replaces, and Отмена keeps them', async ({ page }) => {
  const code = await createFamily()
  await startAsParent(page)
  for (const [sys, dia] of [['131', '81'], ['132', '82'], ['133', '83']]) await recordPressure(page, sys, dia)
  // One taken back: it is not among what binding would replace.
  await recordPressure(page, '134', '84')
  // The undone reading stays in storage marked as deleted, so the question must say 3, and the
  // checks below filter by that mark before counting.
  await page.getByRole('status').getByRole('button', { name: 'Отменить' }).click()

  await homeButtons(page).settings.click()
  const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })
  await sheet.getByRole('textbox', { name: 'Код доступа' }).fill(code)
  await sheet.getByRole('button', { name: 'Ввод' }).click()
  const question = page.getByRole('dialog', { name: 'Привязать телефон?' })
  await expect(question).toContainText(
    'На телефоне 3 записи, которые ещё не отправлены. После привязки они будут заменены записями семьи.',
  )
  await question.getByRole('button', { name: 'Отмена' }).click()
  await expect(question).toBeHidden()
  await expect(sheet.getByText('✓ Телефон привязан к семье')).toHaveCount(0)
  await expect.poll(() => storedReadings(page).then((rows) => rows.filter((r) => !r.deleted).length)).toBe(3)

  // Cancelling kept the code in the field, so it is not typed again. The question returns because
  // the three unsent readings are still there.
  await sheet.getByRole('button', { name: 'Ввод' }).click()
  await question.getByRole('button', { name: 'Привязать' }).click()
  await expectBound(page)
  // The new family has no readings of its own, so after the replacement none that is not deleted
  // may be left.
  await expect.poll(() => storedReadings(page).then((rows) => rows.filter((r) => !r.deleted).length)).toBe(0)
})
