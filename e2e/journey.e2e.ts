import { execFileSync } from 'node:child_process'
import type { Page } from '@playwright/test'
import { declineOfferAfter, expect, expectBound, homeButtons, recordPressure, test } from './support/app'
import { storedReadings } from './support/browser-db'
import { startOwnService, type OwnService } from './support/journey-service'
import { parentPhoneWithCamera, serviceReadings, serviceRows, storedQuery } from './support/journey-phones'
import { acceptAllQuestions, createFamilyAsObserver, newPhone, observerTab, refreshUntil, startAsObserver, toast } from './support/observer-phones'

// One family from its creation to its deletion, on a service of its own that the journey stops
// and starts again.
test.describe.configure({ timeout: 300_000 })

const RED = 'rgb(229, 72, 77)'

let service: OwnService
test.beforeAll(async () => {
  service = await startOwnService()
})
test.afterAll(async () => {
  await service?.dispose()
})

async function historyHas(page: Page, text: string): Promise<void> {
  await observerTab(page, 'История').click()
  await refreshUntil(page, page.getByTestId('history-entry').filter({ hasText: text }).first())
}

async function addCourse(owner: Page, name: string, dose: string): Promise<void> {
  await observerTab(owner, 'Настройки').click()
  await owner.getByRole('button', { name: 'Курсы лекарств' }).click()
  const courses = owner.getByRole('dialog', { name: 'Курсы лекарств' })
  await courses.getByRole('textbox', { name: 'Название' }).fill(name)
  await courses.getByRole('textbox', { name: 'Доза' }).fill(dose)
  await courses.getByRole('button', { name: 'Добавить лекарство' }).click()
  await expect(toast(owner, 'Лекарство добавлено')).toBeVisible()
  await courses.getByRole('button', { name: 'Закрыть' }).click()
}

/** The parent's dose button once the courses have reached the phone. */
async function doseButtonShows(parent: Page, text: string): Promise<void> {
  await expect(async () => {
    await parent.reload()
    await expect(homeButtons(parent).dose).toContainText(text, { timeout: 2000 })
  }).toPass({ timeout: 20_000 })
}

test('a family from its creation to its deletion: three phones, a restarted service, a parent offline', async ({ browser }, testInfo) => {
  const base = service.baseUrl
  const owner = await newPhone(browser, base)
  const relative = await newPhone(browser, base)
  const ownerAsked = acceptAllQuestions(owner)

  // The owner creates the family and its first course.
  await startAsObserver(owner)
  const parentCode = await createFamilyAsObserver(owner, 'Мама')
  await addCourse(owner, 'Эналаприл', '5 мг')

  // The parent's phone binds by filming the QR code.
  const camera = await parentPhoneWithCamera(testInfo.outputPath('parent-code.y4m'), parentCode, base)
  try {
    const parent = camera.page
    await parent.goto('/')
    await parent.getByRole('button', { name: /Телефон родителя/ }).click()
    await homeButtons(parent).settings.click()
    const settings = parent.getByRole('dialog', { name: 'Настройка телефона' })
    await settings.getByRole('button', { name: 'Сканировать QR-код' }).click()
    await expectBound(parent, 20_000)

    // Readings and a dose; the second reading is red under the default rules.
    await recordPressure(parent, '130', '85')
    await recordPressure(parent, '185', '95')
    await expect(homeButtons(parent).dose).toContainText('Эналаприл')
    await homeButtons(parent).dose.click()
    await expect(parent.getByRole('status')).toContainText('Сохранено: Эналаприл')

    // The owner sees them, and the red alert, which it acknowledges and closes.
    await historyHas(owner, 'Принято: Эналаприл')
    await expect(owner.getByTestId('history-entry').filter({ hasText: '130/85' })).toBeVisible()
    await observerTab(owner, 'Сегодня').click()
    const alert = owner.getByTestId('open-alert').filter({ hasText: '185/95' })
    await refreshUntil(owner, alert)
    await expect(alert.locator('.ob-dot')).toHaveCSS('background-color', RED)
    await alert.getByRole('button', { name: 'Вижу' }).click()
    await expect(toast(owner, 'Тревога подтверждена')).toBeVisible()
    await alert.getByRole('button', { name: 'Закрыть' }).click()
    await expect(toast(owner, 'Тревога закрыта')).toBeVisible()
    await expect(owner.getByTestId('open-alert')).toHaveCount(0)

    // The service goes down; the parent keeps recording. It comes back on the same SQLite file,
    // with the family, its codes and its rows.
    const status = parent.getByTestId('status-line')
    await service.stop()
    await recordPressure(parent, '140', '88')
    await expect(status).toHaveText('Нет сети · записи сохранены на телефоне')
    await service.start()
    expect(await serviceReadings(base, parentCode)).toEqual(expect.arrayContaining(['130/85', '185/95']))

    // A second course and a stricter red threshold.
    await addCourse(owner, 'Метформин', '500 мг')
    await owner.getByRole('button', { name: 'Правила тревог' }).click()
    const rules = owner.getByRole('dialog', { name: 'Правила тревог' })
    await rules.getByRole('spinbutton', { name: 'Красный: верхнее АД от' }).fill('170')
    await rules.getByRole('button', { name: 'Сохранить' }).click()
    await expect(toast(owner, 'Пороги сохранены')).toBeVisible()
    // The reload is the phone's page opened anew: its database image keeps every record.
    await doseButtonShows(parent, 'выбрать из 2')
    await expect.poll(() => storedReadings(parent)).toHaveLength(3)
    await expect.poll(() => serviceReadings(base, parentCode)).toEqual(['130/85', '140/88', '185/95'])

    // A view-only relative joins and sees what the owner sees.
    await observerTab(owner, 'Настройки').click()
    await owner.getByRole('button', { name: 'Пригласить близкого' }).click()
    const invite = owner.getByRole('dialog', { name: 'Пригласить близкого' })
    await invite.getByRole('textbox', { name: 'Название устройства' }).fill('Телефон сына')
    await invite.getByRole('button', { name: 'Создать код' }).click()
    await expect(toast(owner, 'Код для близкого создан')).toBeVisible()
    const relativeCode = (await invite.getByTestId('invite-code').textContent())!.trim()
    await invite.getByRole('button', { name: 'Закрыть' }).click()

    await startAsObserver(relative)
    await relative.getByRole('textbox', { name: 'Код доступа' }).fill(relativeCode)
    await relative.getByRole('button', { name: 'Войти' }).click()
    await expect(toast(relative, 'Подключено')).toBeVisible()
    await declineOfferAfter(relative, 'Подключено')
    await historyHas(relative, '185/95')
    for (const text of ['130/85', 'Принято: Эналаприл']) {
      await expect(relative.getByTestId('history-entry').filter({ hasText: text })).toBeVisible()
    }
    await observerTab(relative, 'Лекарства').click()
    await expect(relative.getByTestId('course')).toHaveCount(2)
    await observerTab(relative, 'Сегодня').click()
    await relative.getByTestId('closed-alerts').locator('summary').click()
    await expect(relative.getByTestId('closed-alerts')).toContainText('185/95')

    // The parent loses the network and keeps recording.
    await parent.context().setOffline(true)
    await recordPressure(parent, '150', '90')
    await recordPressure(parent, '172', '80')
    await expect(status).toHaveText('Нет сети · записи сохранены на телефоне')
    await expect.poll(() => storedReadings(parent)).toHaveLength(5)

    // Back online, the next record sends everything; nothing arrives twice.
    await parent.context().setOffline(false)
    await homeButtons(parent).dose.click()
    await parent.getByRole('dialog', { name: 'Что приняли?' }).getByRole('button', { name: /Метформин/ }).click()
    await expect(status).toHaveText(/^Связь проверена в \d\d:\d\d$/)
    await expect.poll(() => serviceReadings(base, parentCode)).toEqual(['130/85', '140/88', '150/90', '172/80', '185/95'])
    const rows = await serviceRows(base, parentCode)
    expect(rows.medDoses.filter((dose) => !dose.deleted)).toHaveLength(2)

    // The offline reading is red under the new rule; the owner's history holds every record once.
    await historyHas(owner, 'Принято: Метформин')
    await expect(owner.getByTestId('history-entry')).toHaveCount(7)
    await expect(owner.getByTestId('history-entry').filter({ hasText: '172/80' }).locator('.ob-dot')).toHaveCSS('background-color', RED)

    // Reopened, the owner's page has every record from its own database image.
    await owner.reload()
    await observerTab(owner, 'История').click()
    await expect(owner.getByTestId('history-entry')).toHaveCount(7)

    // The report for the doctor holds the readings recorded offline.
    await owner.getByRole('button', { name: 'Сформировать отчёт врачу' }).click()
    const report = owner.getByRole('dialog', { name: 'Отчёт для врача' })
    const download = owner.waitForEvent('download')
    await report.getByRole('button', { name: 'Сформировать PDF' }).click()
    const pdf = testInfo.outputPath('otchet-zdorovie.pdf')
    await (await download).saveAs(pdf)
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' })
    for (const reading of ['130/85', '185/95', '140/88', '150/90', '172/80', 'Эналаприл', 'Метформин']) expect(text).toContain(reading)

    // The owner takes the relative's access away; the relative keeps what it had and gets nothing new.
    await observerTab(owner, 'Настройки').click()
    await owner.getByRole('button', { name: 'Обновить' }).click()
    const guest = owner.getByTestId('guest').filter({ hasText: 'Телефон сына · только просмотр' })
    await guest.getByRole('button', { name: 'Отозвать' }).click()
    await expect(toast(owner, 'Доступ отозван')).toBeVisible()
    await expect(guest).toHaveCount(0)
    expect((await serviceRows(base, relativeCode)).status).toBe(401)
    await observerTab(relative, 'История').click()
    await relative.getByRole('button', { name: 'Обновить' }).click()
    await expect(relative.getByTestId('history-entry').filter({ hasText: '185/95' })).toBeVisible()
    await expect(relative.getByTestId('history-entry').filter({ hasText: '172/80' })).toHaveCount(0)

    // The family is deleted: the owner's phone is wiped and unbound, the parent's keeps its
    // records and says its access is gone.
    await owner.getByRole('button', { name: 'Удалить семью и все данные' }).click()
    await expect(toast(owner, 'Семья и данные удалены')).toBeVisible()
    expect(ownerAsked.slice(-2)).toEqual([
      'Удалить семью, все показатели, лекарства, тревоги и коды доступа без возможности восстановления?',
      'Это необратимо. Точно удалить все данные семьи?',
    ])
    await expect(owner.getByRole('button', { name: 'Создать семью' })).toBeVisible()
    await expect(owner.getByRole('heading', { level: 1 })).toHaveText('Наблюдение')
    await expect.poll(() => storedReadings(owner)).toEqual([])
    const counts = "SELECT (SELECT count(*) FROM med_doses) AS doses, (SELECT count(*) FROM medications) AS courses, (SELECT count(*) FROM alert_feed) AS alerts"
    expect(await storedQuery(owner, counts)).toEqual([{ doses: 0, courses: 0, alerts: 0 }])
    expect(await storedQuery(owner, 'SELECT id, name FROM children WHERE deleted = 0')).toEqual([{ id: 'default_child', name: 'Родитель' }])
    expect((await serviceRows(base, parentCode)).status).toBe(401)

    await parent.reload()
    await expect(status).toHaveText('Доступ отозван · откройте настройку')
    await expect.poll(() => storedReadings(parent)).toHaveLength(5)
  } finally {
    await camera.browser.close()
    await owner.context().close()
    await relative.context().close()
  }
})
