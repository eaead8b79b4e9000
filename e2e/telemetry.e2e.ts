import type { Page } from '@playwright/test'
import { bindByCode, createFamily, expect, homeButtons, recordPressure, startAsParent, test } from './support/app'
import { createFamilyAsObserver, newPhone, observerTab, startAsObserver } from './support/observer-phones'

/** Every request the page makes to one of the two telemetry endpoints. */
function watchTelemetry(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path === '/api/analytics' || path === '/api/feedback') seen.push(`${request.method()} ${path}`)
  })
  return seen
}

/** Hides the page and shows it again, as switching to another app and back does. */
async function leaveAndReturn(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

const storedConsent = (page: Page) => page.evaluate(() => localStorage.getItem('rk_analytics_consent'))

test('the web page stores the consent but never sends usage statistics or feedback', async ({ page }) => {
  const sent = watchTelemetry(page)
  const code = await createFamily()
  await startAsParent(page)
  await bindByCode(page, code)
  await homeButtons(page).settings.click()

  const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })
  const consent = sheet.getByRole('checkbox', { name: 'Помогать улучшать приложение' })
  await expect(consent).not.toBeChecked()
  await expect(consent).toHaveAccessibleDescription(/без показателей здоровья и имён/)
  await consent.check()
  await expect.poll(() => storedConsent(page)).toBe('1')
  await sheet.getByRole('button', { name: 'Закрыть' }).click()

  // Everything that records an event on a phone: a reading and its sync, a trip to the background,
  // an uncaught error and an unhandled rejection.
  await recordPressure(page, '135', '85')
  await leaveAndReturn(page)
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('сбой')
    })
    void Promise.reject(new Error('отказ'))
  })
  // Past the 4 s batching delay and the 1.2 s delayed sync.
  await page.waitForTimeout(5500)

  // The web page does not read the stored consent back: the box starts unchecked at every launch.
  await page.reload()
  await expect(homeButtons(page).measure).toBeVisible()
  await homeButtons(page).settings.click()
  await expect(sheet.getByRole('checkbox', { name: 'Помогать улучшать приложение' })).not.toBeChecked()
  expect(await storedConsent(page)).toBe('1')

  await sheet.getByRole('checkbox', { name: 'Помогать улучшать приложение' }).check()
  await sheet.getByRole('checkbox', { name: 'Помогать улучшать приложение' }).uncheck()
  await expect.poll(() => storedConsent(page)).toBe('0')
  expect(sent).toEqual([])
})

test("the observer's settings tab has its own consent box", async ({ browser }) => {
  const page = await newPhone(browser)
  const sent = watchTelemetry(page)
  await startAsObserver(page)
  await createFamilyAsObserver(page, 'Мама')
  await observerTab(page, 'Настройки').click()
  const consent = page.getByRole('checkbox', { name: 'Обезличенная аналитика' })
  await expect(consent).not.toBeChecked()
  await consent.check()
  await expect.poll(() => storedConsent(page)).toBe('1')
  await leaveAndReturn(page)
  await page.waitForTimeout(4500)
  expect(sent).toEqual([])
  await page.context().close()
})
