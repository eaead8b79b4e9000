import { expect, test as base, type Page } from '@playwright/test'

/** The family service of this run (started by the global setup). */
export function serviceUrl(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: the global setup did not run')
  return url
}

/** Creates a family through the service's API, as a relative's phone would; answers the owner's code. */
export async function createFamily(): Promise<string> {
  const response = await fetch(`${serviceUrl()}/api/family`, { method: 'POST' })
  expect(response.status).toBeLessThan(300)
  const body = (await response.json()) as { code?: string }
  expect(body.code).toBeTruthy()
  return body.code!
}

export const test = base.extend({
  baseURL: async ({}, use) => {
    await use(serviceUrl())
  },
})

export { expect }

/** Opens the app on a fresh profile and chooses the parent's role. */
export async function startAsParent(page: Page): Promise<void> {
  await page.goto('/')
  await page.getByRole('button', { name: /Телефон родителя/ }).click()
  await expect(homeButtons(page).measure).toBeVisible()
}

export function homeButtons(page: Page) {
  return {
    measure: page.getByRole('button', { name: /Записать показатель/ }),
    dose: page.getByRole('button', { name: /Отметить приём лекарства/ }),
    settings: page.getByRole('button', { name: 'Настройка', exact: true }),
  }
}

/** The parent records a blood pressure reading on its home screen. */
export async function recordPressure(page: Page, sys: string, dia: string): Promise<void> {
  await homeButtons(page).measure.click()
  const dialog = page.getByRole('dialog')
  await dialog.getByRole('button', { name: 'Давление' }).click()
  await dialog.getByRole('textbox', { name: 'Верхнее' }).fill(sys)
  await dialog.getByRole('textbox', { name: 'Нижнее' }).fill(dia)
  await dialog.getByRole('button', { name: 'Сохранить' }).click()
  await expect(dialog).toBeHidden()
}

/** Answers the next yes/no question of the app (the browser's own confirm). */
export function answerNextQuestion(page: Page, yes: boolean): Promise<string> {
  return new Promise((resolve) => {
    page.once('dialog', async (dialog) => {
      const message = dialog.message()
      if (yes) await dialog.accept()
      else await dialog.dismiss()
      resolve(message)
    })
  })
}

/**
 * Binds the phone by typing the code into the settings sheet; the sheet closes and the home screen
 * shows. A phone with records never sent is asked first: `whenAsked` sees the question, then
 * "Привязать" answers it.
 */
export async function bindByCode(page: Page, code: string, whenAsked?: () => Promise<void>): Promise<void> {
  await homeButtons(page).settings.click()
  const sheet = page.getByRole('dialog', { name: 'Настройка телефона' })
  await sheet.getByRole('textbox', { name: 'Код доступа' }).fill(code)
  await sheet.getByRole('button', { name: 'Ввод' }).click()
  if (whenAsked) {
    const question = page.getByRole('dialog', { name: 'Привязать телефон?' })
    await expect(question).toBeVisible()
    await whenAsked()
    await question.getByRole('button', { name: 'Привязать' }).click()
  }
  await expectBound(page)
}

/**
 * The binding is confirmed ("Телефон привязан ✓", in the offer of notifications or in the home
 * screen's toast); an offer is declined, so the home screen shows with no sheet open.
 */
export async function expectBound(page: Page, timeout?: number): Promise<void> {
  await expect(page.getByRole('dialog', { name: 'Настройка телефона' })).toHaveCount(0, { timeout })
  await expect(page.getByText('Телефон привязан ✓')).toBeVisible()
  await declineNotificationOffer(page)
}

/** A relative's phone joined or created its family: the offer of notifications says so, and is declined. */
export async function declineOfferAfter(page: Page, done: 'Подключено' | 'Семья создана'): Promise<void> {
  await expect(page.getByRole('dialog', { name: 'Включить уведомления?' })).toContainText(done)
  await declineNotificationOffer(page)
}

/** The offer of notifications after joining a family, when it shows: "Не сейчас". */
export async function declineNotificationOffer(page: Page): Promise<void> {
  const offer = page.getByRole('dialog', { name: 'Включить уведомления?' })
  if (await offer.isVisible()) {
    await offer.getByRole('button', { name: 'Не сейчас' }).click()
    await expect(offer).toHaveCount(0)
  }
}
