/*
 * Drives the observer's sheets on separate phones that share one family through the service. The
 * first test follows an invite code from the owner to a relative and checks what a view-only phone
 * lacks. The second follows courses and alert rules from the owner to the parent, then the
 * parent's readings back to the owner and into the PDF report. What one phone does reaches another
 * only after a sync, so the tests refresh or reload until it shows before they judge it.
 */
import { execFileSync } from 'node:child_process'
import { declineOfferAfter, expect, homeButtons, recordPressure, test } from './support/app'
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

test.describe.configure({ timeout: 120_000 })

test('a view-only code: the relative sees the readings and none of the managing controls', async ({ browser }) => {
  const owner = await newPhone(browser)
  const parent = await newPhone(browser)
  const relative = await newPhone(browser)
  await startAsObserver(owner)
  const code = await createFamilyAsObserver(owner, 'Мама')
  await bindParent(parent, code)
  await recordPressure(parent, '141', '91')

  await owner.getByRole('button', { name: 'Пригласить близкого' }).click()
  const invite = owner.getByRole('dialog', { name: 'Пригласить близкого' })
  const name = invite.getByRole('textbox', { name: 'Название устройства' })
  await expect(name).toHaveValue('Близкий')
  await name.fill('')
  // Pressed key by key, so the field's own limit acts as it does for a person: of 41 characters
  // the last is dropped and 40 remain.
  await name.pressSequentially('x'.repeat(41))
  await expect(name).toHaveValue('x'.repeat(40))
  await name.fill('Телефон сына')
  await invite.getByRole('button', { name: 'Создать код' }).click()
  await expect(toast(owner, 'Код для близкого создан')).toBeVisible()
  const inviteCode = (await invite.getByTestId('invite-code').textContent())!.trim()
  await invite.getByRole('button', { name: 'Закрыть' }).click()
  await expect(invite).toHaveCount(0)
  // The sheet keeps its code while the screen lives.
  await owner.getByRole('button', { name: 'Пригласить близкого' }).click()
  // The same code as before: opening the sheet again does not replace it with a new one.
  await expect(invite.getByTestId('invite-code')).toHaveText(inviteCode)
  await owner.keyboard.press('Escape')
  await expect(invite).toHaveCount(0)

  await startAsObserver(relative)
  await relative.getByRole('textbox', { name: 'Код доступа' }).fill(inviteCode)
  await relative.getByRole('button', { name: 'Войти' }).click()
  await expect(toast(relative, 'Подключено')).toBeVisible()
  await declineOfferAfter(relative, 'Подключено')
  // The reading was recorded on the parent's phone, so the relative's has to fetch it first.
  await refreshUntil(relative, relative.getByText('141/91').first())

  await observerTab(relative, 'История').click()
  // The entry must be on screen before the delete button is found missing, because an empty list
  // would have no such button either.
  await expect(relative.getByTestId('history-entry').filter({ hasText: '141/91' })).toBeVisible()
  await expect(relative.getByRole('button', { name: 'Удалить запись' })).toHaveCount(0)
  await observerTab(relative, 'Лекарства').click()
  await expect(relative.getByRole('heading', { name: 'Лекарства' })).toBeVisible()
  await expect(relative.getByRole('button', { name: 'Настроить' })).toHaveCount(0)
  await observerTab(relative, 'Настройки').click()
  // The view-only phone tells the parent's phone's state, not its own.
  await expect(relative.getByTestId('connection-status')).toHaveText('Телефон родителя на связи сейчас')
  // The owner presses three of these in this file: the courses, the alert rules and the
  // invitation. None of them may exist here, not even disabled.
  for (const button of ['Код родителю', 'Курсы лекарств', 'Правила тревог', 'Пригласить близкого', 'Удалить семью и все данные']) {
    await expect(relative.getByRole('button', { name: button })).toHaveCount(0)
  }
  // Names match by substring unless exact is set, and the button for unbinding the device, pressed
  // just below, would then be counted.
  await expect(relative.getByRole('button', { name: 'Отвязать', exact: true })).toHaveCount(0)

  // Set up before the click: left to itself, Playwright dismisses a dialog, which would answer the
  // question with no.
  acceptAllQuestions(relative)
  await relative.getByRole('button', { name: 'Отвязать устройство' }).click()
  await expect(toast(relative, 'Устройство отвязано')).toBeVisible()
  await expect(relative.getByRole('button', { name: 'Создать семью' })).toBeVisible()

  // The owner lists the relative's phone as view-only.
  await owner.getByRole('button', { name: 'Обновить' }).click()
  // The relative has already unbound its phone and is still listed, under the name given in the
  // invitation. Unbinding clears that phone and does not remove the guest from the owner's list.
  await expect(owner.getByTestId('guest').filter({ hasText: 'Телефон сына · только просмотр' })).toBeVisible()
})

test('courses reach the parent, a stricter rule turns a reading red, the report holds every reading', async ({ browser }, testInfo) => {
  const owner = await newPhone(browser)
  const parent = await newPhone(browser)
  await startAsObserver(owner)
  const code = await createFamilyAsObserver(owner, 'Мама')
  await bindParent(parent, code)

  await owner.getByRole('button', { name: 'Курсы лекарств' }).click()
  const courses = owner.getByRole('dialog', { name: 'Курсы лекарств' })
  await courses.getByRole('textbox', { name: 'Название' }).fill('Эналаприл')
  await courses.getByRole('textbox', { name: 'Доза' }).fill('5 мг')
  await courses.getByRole('button', { name: 'Вечер · 20:00' }).click()
  await courses.getByRole('button', { name: 'Утро · 08:00' }).click()
  // A preset pressed a second time neither removes the time nor adds it twice: 08:00 appears once
  // in the list below.
  await courses.getByRole('button', { name: 'Утро · 08:00' }).click()
  // Exact, because the button that adds the whole course begins with the same word.
  const add = courses.getByRole('button', { name: 'Добавить', exact: true })
  // With the time field still empty there is nothing to add.
  await expect(add).toBeDisabled()
  await courses.getByLabel('Время', { exact: true }).fill('13:30')
  await add.click()
  // Entered as 20:00, 08:00, 13:30 and shown in order of the day. An array here checks the number
  // of items and their order as well as the text.
  await expect(courses.getByTestId('course-time')).toHaveText([/08:00/, /13:30/, /20:00/])
  await courses.getByTestId('course-time').filter({ hasText: '20:00' }).getByRole('button', { name: 'Убрать время' }).click()
  await courses.getByLabel('Начало курса').fill('2025-03-10')
  // The end is nine days before the start, so the course is refused with a toast and not added.
  await courses.getByLabel('Окончание').fill('2025-03-01')
  await courses.getByRole('button', { name: 'Добавить лекарство' }).click()
  await expect(toast(owner, 'Дата окончания раньше даты начала')).toBeVisible()
  // Only the end date is cleared. The rest of the form has survived the refusal, so the same
  // button now saves the course.
  await courses.getByLabel('Окончание').fill('')
  await courses.getByRole('button', { name: 'Добавить лекарство' }).click()
  await expect(toast(owner, 'Лекарство добавлено')).toBeVisible()
  // 20:00 was removed above and must not come back with the saved course.
  await expect(courses.getByTestId('sheet-course')).toHaveText([/Эналаприл · 5 мг · 08:00, 13:30/])
  // Saving empties the form, ready for another course.
  await expect(courses.getByRole('textbox', { name: 'Название' })).toHaveValue('')
  await owner.screenshot({ path: testInfo.outputPath('observer-courses-sheet.png') })

  // Editing, then leaving the edit, brings back an empty form for a new course.
  await courses.getByRole('button', { name: 'Изменить' }).click()
  await expect(courses.getByRole('textbox', { name: 'Название' })).toHaveValue('Эналаприл')
  // The changed label tells an edit from a new course, which would be added and not saved over the
  // old one.
  await expect(courses.getByRole('button', { name: 'Сохранить изменения' })).toBeVisible()
  // Closed in the middle of an edit, the sheet comes back with the same form.
  await courses.getByRole('button', { name: 'Закрыть' }).click()
  await expect(courses).toHaveCount(0)
  await owner.getByRole('button', { name: 'Курсы лекарств' }).click()
  await expect(courses.getByRole('textbox', { name: 'Название' })).toHaveValue('Эналаприл')
  await expect(courses.getByTestId('course-time')).toHaveText([/08:00/, /13:30/])
  await courses.getByRole('button', { name: 'Отменить редактирование' }).click()
  // Leaving the edit clears the name, and without a name a course cannot be added.
  await expect(courses.getByRole('button', { name: 'Добавить лекарство' })).toBeDisabled()
  await courses.getByRole('button', { name: 'Закрыть' }).click()

  await observerTab(owner, 'Лекарства').click()
  // The start date is kept, and the end that was cleared shows as an open range.
  await expect(owner.getByTestId('course')).toHaveText([/Эналаприл · 5 мг.*08:00, 13:30 · 10.03.2025–…/])

  // Each attempt reloads the parent's page and looks for at most 2 seconds, so a course that has
  // not arrived yet leads to another reload within the 20 seconds and not to one long wait on a
  // stale page.
  await expect(async () => {
    await parent.reload()
    await expect(homeButtons(parent).dose).toContainText('Эналаприл', { timeout: 2000 })
  }).toPass({ timeout: 20_000 })

  await observerTab(owner, 'Настройки').click()
  await owner.getByRole('button', { name: 'Правила тревог' }).click()
  const rules = owner.getByRole('dialog', { name: 'Правила тревог' })
  const redSys = rules.getByRole('spinbutton', { name: 'Красный: верхнее АД от' })
  await expect(redSys).toHaveValue('180')
  // Lowered from 180 so that the 172 recorded later falls between the old threshold and the new
  // one.
  await redSys.fill('170')
  // A value outside its range is told at its field, and nothing is saved.
  const redDia = rules.getByRole('spinbutton', { name: 'Красный: нижнее АД от' })
  await redDia.fill('30')
  await rules.getByRole('button', { name: 'Сохранить' }).click()
  // The description joins the hint that is there for the field with the error, so a screen reader
  // gets both. 30 is below the lowest value allowed, 60.
  await expect(redDia).toHaveAccessibleDescription('от 60 до 180 «Красный: нижнее АД от»: допустимо от 60 до 180')
  await owner.screenshot({ path: testInfo.outputPath('observer-rules-sheet.png') })
  // The sheet stayed open with the 170 still in it, so correcting this one field is enough to save
  // both.
  await redDia.fill('110')
  await rules.getByRole('button', { name: 'Сохранить' }).click()
  await expect(toast(owner, 'Пороги сохранены')).toBeVisible()
  await expect(rules).toHaveCount(0)

  // 172 is red only from 170 up and would have passed under 180. The lower value, 80, is well
  // under its threshold of 110, so the upper one alone decides the colour.
  await recordPressure(parent, '172', '80')
  await recordPressure(parent, '128', '82')
  await observerTab(owner, 'История').click()
  const reading = owner.getByTestId('history-entry').filter({ hasText: '172/80' })
  await refreshUntil(owner, reading)
  await expect(reading.locator('.ob-dot')).toHaveCSS('background-color', 'rgb(229, 72, 77)')
  // The report below is expected to hold this reading too, so the owner's phone must have it
  // before the report is made.
  await refreshUntil(owner, owner.getByTestId('history-entry').filter({ hasText: '128/82' }))

  await owner.getByRole('button', { name: 'Сформировать отчёт врачу' }).click()
  const report = owner.getByRole('dialog', { name: 'Отчёт для врача' })
  await expect(report.getByRole('button', { name: '30 дней' })).toHaveAttribute('aria-pressed', 'true')
  await report.getByRole('spinbutton', { name: 'Другой период, дней' }).fill('45')
  // A period typed by hand matches no preset, so none stays pressed; choosing 7 days then takes
  // over from the 45.
  await expect(report.locator('[aria-pressed="true"]')).toHaveCount(0)
  await report.getByRole('button', { name: '7 дней' }).click()
  await expect(report.getByRole('button', { name: '7 дней' })).toHaveAttribute('aria-pressed', 'true')
  // The progress line may come and go between two looks: the page notes each state it showed.
  await owner.evaluate(() => {
    // The same array is put on window, so what the observer adds after this call returns can be
    // read back later.
    const seen: string[] = []
    ;(window as unknown as { progressSeen: string[] }).progressSeen = seen
    new MutationObserver(() => {
      const line = document.querySelector('[data-testid="report-progress"]')
      const bar = line?.querySelector('progress')
      // Each note joins the line's text and the bar's value, so a change in either makes a new
      // state. Repeats are possible and are dropped by the Set below.
      if (line && bar) seen.push(`${line.textContent?.trim()} ${bar.value}`)
    }).observe(document.body, { subtree: true, childList: true, attributes: true })
  })
  // Waiting starts before the click, so the download cannot be missed.
  const download = owner.waitForEvent('download')
  await report.getByRole('button', { name: 'Сформировать PDF' }).click()
  const file = await download
  const progress = await owner.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
  expect(progress[0]).toMatch(/^Готовим отчёт… /)
  // More than one distinct state means that the progress moved and was not just drawn once.
  expect(new Set(progress).size).toBeGreaterThan(1)
  expect(file.suggestedFilename()).toBe('otchet-zdorovie.pdf')
  const path = testInfo.outputPath('otchet-zdorovie.pdf')
  await file.saveAs(path)
  await expect(toast(owner, 'Отчёт сформирован')).toBeVisible()
  await expect(report).toHaveCount(0)

  // Needs pdftotext on the machine. The dash sends the text to standard output, and since only
  // extractable text comes out, Russian words drawn without a usable character mapping would fail
  // the checks below.
  const text = execFileSync('pdftotext', ['-layout', path, '-'], { encoding: 'utf8' })
  for (const expected of ['Отчёт о показателях здоровья', 'Сводка', 'Систолическое АД', 'Диастолическое АД', 'Эналаприл', '172/80', '128/82']) {
    expect(text).toContain(expected)
  }
})
