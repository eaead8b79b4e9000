/*
 * Takes pictures of the parent's home screen, the three measurement forms and the settings, in
 * light and dark, checking only that each dialog is open before it is shot.
 */
import { expect, homeButtons, startAsParent, test } from './support/app'

// Pictures for a person to look at (kept under test-results/, never committed).
for (const scheme of ['light', 'dark'] as const) {
  test(`screenshots of the parent's screens, ${scheme}`, async ({ page }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme })
    await startAsParent(page)
    // The app sets its theme on the root element; waiting for it keeps a picture from being taken
    // in the other scheme's colours.
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme)
    const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}-${scheme}.png`), animations: 'disabled' })

    await shot('home')
    for (const [kind, file] of [['Давление', 'bp'], ['Пульс', 'pulse'], ['Сахар', 'glucose']]) {
      await homeButtons(page).measure.click()
      const dialog = page.getByRole('dialog')
      await dialog.getByRole('button', { name: kind }).click()
      await expect(dialog.getByRole('heading', { name: kind })).toBeVisible()
      await shot(`dialog-${file}`)
      await page.keyboard.press('Escape')
      // The next button lies under the dialog, so it must be gone first.
      await expect(dialog).toBeHidden()
    }
    await homeButtons(page).settings.click()
    await expect(page.getByRole('dialog', { name: 'Настройка телефона' })).toBeVisible()
    await shot('settings')
  })
}
