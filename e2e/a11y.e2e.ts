/*
 * Walks the parent's and the observer's screens in the light and the dark scheme and audits each
 * one as it is reached. Every stop waits for its state to show, then calls audit, or auditParent
 * where button sizes count too. The steps build on each other: the parent's phone starts unbound,
 * saves a reading and only then joins a family, while the observer's family is filled straight
 * through the service before its tabs are opened. A label passed along names the screen in
 * question.
 */
import type { Page } from '@playwright/test'
import { bindByCode, createFamily, expect, homeButtons, test } from './support/app'
import { expectKeyboardReachesAll, expectNoSeriousViolations, expectTargetsAtLeast } from './support/journey-a11y'
import { recentReading, seedMedications, syncAs } from './support/medications'
import { OBSERVER_SHEETS, createFamilyAsObserver, observerTab, refreshUntil, startAsObserver, toast } from './support/observer-phones'

test.describe.configure({ timeout: 120_000 })

/** axe and the keyboard on what is shown now. */
async function audit(page: Page, where: string): Promise<void> {
  await expectNoSeriousViolations(page, where)
  await expectKeyboardReachesAll(page, where)
}

/** The parent's screens also keep every button a finger's size. */
async function auditParent(page: Page, where: string): Promise<void> {
  await audit(page, where)
  // The role picker and the observer's screens go through audit alone, so the floor of 48 is not
  // asked of them.
  await expectTargetsAtLeast(page, 48, where)
}

// The loop registers both tests once for each scheme, four in all.
for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} scheme`, () => {
    // Colours are judged as they settle: a toast caught mid-fade reads as a contrast failure.
    test.use({ colorScheme: scheme, reducedMotion: 'reduce' })

    test('the parent: every screen and sheet', async ({ page }) => {
      await page.goto('/')
      // Checked before any audit: a page that ignored the scheme would otherwise be judged twice
      // in the same colours.
      await expect(page.locator('html')).toHaveAttribute('data-theme', scheme)
      await audit(page, 'role picker')
      await page.getByRole('button', { name: /Телефон родителя/ }).click()
      const home = homeButtons(page)
      await expect(home.measure).toBeVisible()
      await auditParent(page, 'home, not bound')

      await home.settings.click()
      const settings = page.getByRole('dialog', { name: 'Настройка телефона' })
      await auditParent(page, 'settings, not bound')
      await settings.getByRole('button', { name: 'Сканировать QR-код' }).click()
      const scanner = page.getByRole('dialog', { name: 'Сканирование QR-кода' })
      // With no camera to open, the scanner ends in an alert. Waiting for it makes the audit judge
      // that final state and not the moment before.
      await expect(scanner.getByRole('alert')).toBeVisible()
      await auditParent(page, 'QR scanner without a camera')
      await scanner.getByRole('button', { name: 'Отмена' }).click()
      await page.keyboard.press('Escape')
      // The settings sheet has to be gone before the keyboard part starts, as the next focus goes
      // to a button of the home screen behind it.
      await expect(settings).toHaveCount(0)

      // A reading entered with the keyboard alone.
      await home.measure.focus()
      await page.keyboard.press('Enter')
      const measure = page.getByRole('dialog', { name: 'Что записать?' })
      await auditParent(page, 'measurement kinds')
      await measure.getByRole('button', { name: 'Давление' }).focus()
      await page.keyboard.press('Enter')
      await auditParent(page, 'blood pressure form')
      await page.getByRole('textbox', { name: 'Верхнее' }).focus()
      await page.keyboard.type('132')
      // Three Tabs lead from the upper value to the lower one, past two stops in between. A change
      // in the form's tab order would send the 84 elsewhere.
      await page.keyboard.press('Tab')
      await page.keyboard.press('Tab')
      await page.keyboard.press('Tab')
      await page.keyboard.type('84')
      await page.keyboard.press('Enter')
      await expect(page.getByRole('status')).toContainText('Сохранено на телефоне')
      await auditParent(page, 'home with the saved toast')

      await home.measure.click()
      await page.getByRole('dialog').getByRole('button', { name: 'Сахар' }).click()
      await auditParent(page, 'blood sugar form')
      await page.keyboard.press('Escape')

      const code = await createFamily()
      await seedMedications(code, [
        { name: 'Эналаприл', dosage: '5 мг' },
        { name: 'Метформин', dosage: '500 мг' },
      ])
      // The reading typed above was saved before any family existed, so binding now raises a
      // question about unsent records. The callback audits the page at that question.
      await bindByCode(page, code, () => auditParent(page, 'question before binding over unsent records'))
      await home.settings.click()
      await auditParent(page, 'settings, bound')
      await page.keyboard.press('Escape')
      // Two seeded courses make the dose button offer a choice, and it is this choice that opens
      // the picker audited last.
      await expect(home.dose).toContainText('выбрать из 2')
      await expect(page.getByTestId('status-line')).toHaveText(/^Связь проверена в/)
      await auditParent(page, 'home, bound')
      await home.dose.click()
      await expect(page.getByRole('dialog', { name: 'Что приняли?' })).toBeVisible()
      await auditParent(page, 'medication picker')
    })

    test('the observer: the setup card, every tab and every sheet', async ({ page }) => {
      await startAsObserver(page)
      await expect(page.locator('html')).toHaveAttribute('data-theme', scheme)
      await audit(page, 'setup card')

      const code = await createFamilyAsObserver(page, 'Мама')
      await seedMedications(code, [{ name: 'Эналаприл', dosage: '5 мг', times: ['08:00'] }])
      // 186 lies above the default red threshold of 180 and supplies the open alert; 128/82 is the
      // ordinary reading beside it. Both also make up the two history entries counted below.
      const sent = await syncAs(code, { measurements: [recentReading(128, 82, 90), recentReading(186, 96, 30)] })
      // A refused seed fails here at once, and not later as a wait for an alert that cannot come.
      expect(sent.status).toBe(200)

      await observerTab(page, 'Сегодня').click()
      // The readings went to the service without passing through this page, so it has to refresh
      // until it has fetched them.
      await refreshUntil(page, page.getByTestId('open-alert').first())
      await audit(page, 'today with an open alert')
      await observerTab(page, 'История').click()
      await expect(page.getByTestId('history-entry')).toHaveCount(2)
      await audit(page, 'history with the chart')
      await observerTab(page, 'Лекарства').click()
      await expect(page.getByTestId('course')).toHaveCount(1)
      await audit(page, 'medications')
      await observerTab(page, 'Настройки').click()
      await page.getByRole('button', { name: 'QR-код' }).click()
      await expect(page.getByTestId('parent-qr')).toBeVisible()
      await audit(page, 'settings with the QR code')

      // The buttons are pressed on the settings tab left open above. Each sheet must be gone
      // before the next is opened, or an audit would see two.
      for (const [button, title] of OBSERVER_SHEETS) {
        await page.getByRole('button', { name: button }).click()
        const sheet = page.getByRole('dialog', { name: title })
        await expect(sheet).toBeVisible()
        await audit(page, `sheet ${title}`)
        await page.keyboard.press('Escape')
        await expect(sheet).toHaveCount(0)
      }

      await page.getByRole('button', { name: 'Пригласить близкого' }).click()
      const invite = page.getByRole('dialog', { name: 'Пригласить близкого' })
      await invite.getByRole('button', { name: 'Создать код' }).click()
      await expect(toast(page, 'Код для близкого создан')).toBeVisible()
      await audit(page, 'invite sheet with its code and a toast')
    })
  })
}
