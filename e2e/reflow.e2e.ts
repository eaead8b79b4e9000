import type { Page } from '@playwright/test'
import { bindByCode, createFamily, expect, homeButtons, test } from './support/app'
import { expectNoSeriousViolations, expectTargetsAtLeast } from './support/journey-a11y'
import { seedMedications, syncAs } from './support/medications'
import { createFamilyAsObserver, observerTab, refreshUntil, startAsObserver } from './support/observer-phones'
import { expectReflows, REFLOW_PHONES, setTextScale } from './support/reflow'

test.describe.configure({ timeout: 180_000 })

function reading(systolic: number, diastolic: number, minutesAgo: number, note = '') {
  const at = new Date(Date.now() - minutesAgo * 60_000).toISOString()
  return {
    id: `reflow-${systolic}-${Math.random().toString(36).slice(2, 10)}`,
    childId: 'default_child',
    kind: 'bp',
    systolic,
    diastolic,
    pulse: 72,
    glucose: null,
    context: '',
    measuredAtUtc: at,
    timezone: 'Asia/Yekaterinburg',
    note,
    author: 'parent',
    createdAtUtc: at,
    updatedAtUtc: at,
    deleted: false,
  }
}

for (const phone of REFLOW_PHONES) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${phone.name}, ${scheme}`, () => {
      test.use({ viewport: phone.viewport, colorScheme: scheme, reducedMotion: 'reduce' })

      /** What every screen must hold: fits the phone, controls a finger's size, nothing serious for axe. */
      async function check(page: Page, where: string, minTarget: number, testInfo: { outputPath(n: string): string }) {
        await expectReflows(page, where)
        await expectTargetsAtLeast(page, minTarget, where)
        await expectNoSeriousViolations(page, where)
        const file = `${where.replace(/[^a-zA-Zа-яА-Я0-9]+/g, '-')}-${phone.viewport.width}-${scheme}.png`
        await page.screenshot({ path: testInfo.outputPath(file), fullPage: false, animations: 'disabled' })
      }

      test('the parent: every screen and sheet', async ({ page }, testInfo) => {
        await page.goto('/')
        await setTextScale(page, phone.fontScale)
        await page.getByRole('button', { name: /Телефон родителя/ }).click()
        const home = homeButtons(page)
        await expect(home.measure).toBeVisible()
        const parent = (where: string) => check(page, where, 48, testInfo)
        await parent('home, not bound')

        await home.settings.click()
        await parent('settings, not bound')
        const settings = page.getByRole('dialog', { name: 'Настройка телефона' })
        await settings.getByRole('textbox', { name: 'Код доступа' }).fill('D5-3SWSU-PEXQ')
        await expect(settings.getByRole('textbox', { name: 'Код доступа' })).toHaveJSProperty('scrollWidth', await settings.getByRole('textbox', { name: 'Код доступа' }).evaluate((el) => el.clientWidth))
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
          await page.keyboard.press('Escape')
          await expect(page.getByRole('dialog')).toHaveCount(0)
        }

        await home.measure.click()
        await page.getByRole('dialog').getByRole('button', { name: 'Давление' }).click()
        await page.getByRole('textbox', { name: 'Верхнее' }).fill('132')
        await page.getByRole('textbox', { name: 'Нижнее' }).fill('84')
        await page.getByRole('button', { name: 'Сохранить' }).click()
        await expect(page.getByRole('status')).toContainText('Сохранено')
        await parent('home with the saved toast')

        const code = await createFamily()
        await seedMedications(code, [
          { name: 'Эналаприл', dosage: '5 мг' },
          { name: 'Метформин', dosage: '500 мг' },
        ])
        await bindByCode(page, code)
        await parent('settings, bound')
        await page.keyboard.press('Escape')
        await expect(home.dose).toContainText('выбрать из 2')
        await parent('home, bound')
        await home.dose.click()
        await expect(page.getByRole('dialog', { name: 'Что приняли?' })).toBeVisible()
        await parent('medication picker')
      })

      test('the observer: the setup card, every tab and every sheet', async ({ page }, testInfo) => {
        await page.goto('/')
        await setTextScale(page, phone.fontScale)
        await startAsObserver(page)
        const observer = (where: string) => check(page, where, 44, testInfo)
        await observer('setup card')

        const code = await createFamilyAsObserver(page, 'Мама Галя Петровна')
        await seedMedications(code, [{ name: 'Эналаприл', dosage: '5 мг', times: ['08:00'] }])
        const sent = await syncAs(code, {
          measurements: [reading(128, 82, 90, 'после прогулки'), reading(186, 96, 30), reading(141, 90, 300)],
        })
        expect(sent.status).toBe(200)

        await observerTab(page, 'Сегодня').click()
        await refreshUntil(page, page.getByTestId('open-alert').first())
        await observer('today with an open alert')
        await observerTab(page, 'История').click()
        await expect(page.getByTestId('history-entry')).toHaveCount(3)
        await observer('history with the chart')
        await observerTab(page, 'Лекарства').click()
        await expect(page.getByTestId('course')).toHaveCount(1)
        await observer('medications')
        await observerTab(page, 'Настройки').click()
        await page.getByRole('button', { name: 'QR-код' }).click()
        await expect(page.getByTestId('parent-qr')).toBeVisible()
        await observer('settings with the QR code')

        const sheets: [string, string][] = [
          ['Пригласить близкого', 'Пригласить близкого'],
          ['Курсы лекарств', 'Курсы лекарств'],
          ['Правила тревог', 'Правила тревог'],
          ['Сформировать отчёт врачу', 'Отчёт для врача'],
        ]
        for (const [button, title] of sheets) {
          await page.getByRole('button', { name: button }).click()
          const sheet = page.getByRole('dialog', { name: title })
          await expect(sheet).toBeVisible()
          await observer(`sheet ${title}`)
          await page.keyboard.press('Escape')
          await expect(sheet).toHaveCount(0)
        }
      })
    })
  }
}

test('keyboard only: a sheet whose button disables itself while it works keeps the focus, and Escape still closes it', async ({ page }) => {
  await startAsObserver(page)
  await createFamilyAsObserver(page, 'Мама')
  await page.getByRole('button', { name: 'Пригласить близкого' }).focus()
  await page.keyboard.press('Enter')
  const invite = page.getByRole('dialog', { name: 'Пригласить близкого' })
  await expect(invite).toBeVisible()
  // The page behind the sheet is out of reach for a screen reader and a finger.
  const nav = page.getByRole('navigation', { name: 'Разделы наблюдения' })
  const behind = () => nav.evaluate((el) => el.closest('[inert]') !== null)
  expect(await behind()).toBe(true)
  const create = invite.getByRole('button', { name: 'Создать код' })
  await create.focus()
  await page.keyboard.press('Enter')
  await expect(page.getByRole('status').filter({ hasText: 'Код для близкого создан' })).toBeVisible()
  expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null)).toBe(true)
  await page.keyboard.press('Escape')
  await expect(invite).toHaveCount(0)
  expect(await behind()).toBe(false)
})
