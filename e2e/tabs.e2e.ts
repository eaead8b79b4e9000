/*
 * Exercises two tabs of one browser context, which share IndexedDB. The first test passes
 * ownership of the database back and forth, recording a reading at each stage and checking the
 * saved image; the second removes Web Locks and expects both tabs to work.
 */
import type { Page } from '@playwright/test'
import { expect, homeButtons, recordPressure, startAsParent, test } from './support/app'
import { storedReadings } from './support/browser-db'

const OTHER_TAB = 'Тевелла уже открыта в другой вкладке'

/**
 * The default sort compares as text, which matches numeric order here because each systolic value
 * has three digits.
 */
const systolics = async (page: Page) => (await storedReadings(page)).map((r) => r.systolic).sort()

async function openHere(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Открыть здесь' }).click()
  await expect(homeButtons(page).measure).toBeVisible()
}

test('two tabs of one browser: one owns the database, the other takes it over, and no reading is lost', async ({ context }) => {
  const first = await context.newPage()
  await startAsParent(first)
  await recordPressure(first, '121', '81')

  const second = await context.newPage()
  await second.goto('/')
  await expect(second.getByText(OTHER_TAB)).toBeVisible()
  await expect(homeButtons(second).measure).toBeHidden()
  // Saved after the second page had loaded (and could have read the image ahead).
  await recordPressure(first, '122', '82')
  // The dialog may close before the image is saved, hence polling.
  await expect.poll(() => systolics(first)).toEqual([121, 122])

  await openHere(second)
  await expect(first.getByText(OTHER_TAB)).toBeVisible()
  await recordPressure(second, '123', '83')
  // A takeover that reused an image read at page load would lack 122.
  await expect.poll(() => systolics(second)).toEqual([121, 122, 123])

  // Reloaded, the page that owned the database keeps it; the other waits again.
  await first.reload()
  await expect(first.getByText(OTHER_TAB)).toBeVisible()
  await second.reload()
  await expect(homeButtons(second).measure).toBeVisible()

  await openHere(first)
  await recordPressure(first, '124', '84')
  await first.reload()
  await expect(homeButtons(first).measure).toBeVisible()
  await expect(second.getByText(OTHER_TAB)).toBeVisible()
  // Read once, without polling: 124 was recorded just before the reload and must have survived it.
  expect(await systolics(first)).toEqual([121, 122, 123, 124])
})

test('without Web Locks every tab opens the database as before', async ({ context }) => {
  // Registered before any page opens, so the app's scripts already find no lock manager.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined })
  })
  const first = await context.newPage()
  await startAsParent(first)
  const second = await context.newPage()
  await second.goto('/')
  await expect(homeButtons(second).measure).toBeVisible()
  await expect(first.getByText(OTHER_TAB)).toBeHidden()
})
