import { expect, type Browser, type Locator, type Page } from '@playwright/test'
import { bindByCode, declineOfferAfter, serviceUrl } from './app'
import { PHONE_CONTEXT } from './browser'

/** A phone of its own: a fresh browser context, so its database and preferences are its own. */
export async function newPhone(browser: Browser, baseURL = serviceUrl()): Promise<Page> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL, acceptDownloads: true })
  return context.newPage()
}

/** Opens the app on a fresh profile as a relative's phone; the setup card shows. */
export async function startAsObserver(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: /Телефон близкого/ }).click()
  await expect(page.getByRole('button', { name: 'Создать семью' })).toBeVisible()
}

export function observerTab(page: Page, name: 'Сегодня' | 'История' | 'Лекарства' | 'Настройки'): Locator {
  return page.getByRole('navigation', { name: 'Разделы наблюдения' }).getByRole('button', { name })
}

/** The observer's toast line. */
export function toast(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text })
}

/**
 * Creates the family from the setup card; answers the parent code shown in the Settings tab. A phone
 * whose notifications cannot be turned on from the page (refused, unsupported, not https) gets no
 * offer of them: `offered` false says so.
 */
export async function createFamilyAsObserver(page: Page, name: string, offered = true): Promise<string> {
  await page.getByRole('textbox', { name: 'Имя того, за кем следим' }).fill(name)
  await page.getByRole('button', { name: 'Создать семью' }).click()
  if (offered) await declineOfferAfter(page, 'Семья создана')
  else await expect(toast(page, 'Семья создана')).toBeVisible()
  await observerTab(page, 'Настройки').click()
  const code = page.getByTestId('parent-code')
  await expect(code).toHaveText(/^[A-Z0-9]+(-[A-Z0-9]+)+$/)
  return (await code.textContent())!.trim()
}

/** Taps "Обновить" until what the other phones sent shows (their delayed sync may still be under way). */
export async function refreshUntil(page: Page, shown: Locator): Promise<void> {
  await expect(async () => {
    await page.getByRole('button', { name: 'Обновить' }).click()
    await expect(shown).toBeVisible({ timeout: 1500 })
  }).toPass({ timeout: 20_000 })
}

/** The parent's phone of a fresh profile binds with `code`; its home screen shows. */
export async function bindParent(page: Page, code: string): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: /Телефон родителя/ }).click()
  await bindByCode(page, code)
}

/** Answers every yes/no question of the page with yes, recording them. */
export function acceptAllQuestions(page: Page): string[] {
  const asked: string[] = []
  page.on('dialog', (dialog) => {
    asked.push(dialog.message())
    void dialog.accept()
  })
  return asked
}

/** The observer's four sheets: the button that opens each, and its title. */
export const OBSERVER_SHEETS: readonly (readonly [button: string, title: string])[] = [
  ['Пригласить близкого', 'Пригласить близкого'],
  ['Курсы лекарств', 'Курсы лекарств'],
  ['Правила тревог', 'Правила тревог'],
  ['Сформировать отчёт врачу', 'Отчёт для врача'],
]
