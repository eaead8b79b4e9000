/*
 * Runs the parent's app on an IndexedDB whose writes can be switched to fail, and checks that a
 * reading that could not be stored is reported and still stored later. failingPuts has to come
 * before the app loads; the tests then flip `window.failPuts` around their recordings and read the
 * database back. One test recovers through a later save, the other through a reload alone.
 */
import type { BrowserContext } from '@playwright/test'
import { expect, homeButtons, recordPressure, startAsParent, test } from './support/app'
import { storedReadings } from './support/browser-db'

const SAVE_FAILED = 'Не удалось сохранить на телефоне'

/** Writes to IndexedDB fail while the page's flag is set, as they do in a browser storage that is full. */
async function failingPuts(context: BrowserContext): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the patch survives
  // a reload while the flag does not.
  await context.addInitScript(() => {
    const put = IDBObjectStore.prototype.put
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      if ((window as { failPuts?: boolean }).failPuts) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      return put.apply(this, args)
    }
  })
}

test('a save that fails is shown, and the reading is stored once saving works again', async ({ page, context }) => {
  await failingPuts(context)
  await startAsParent(page)
  await page.evaluate(() => ((window as { failPuts?: boolean }).failPuts = true))

  await recordPressure(page, '141', '91')
  await expect(page.getByRole('status').filter({ hasText: SAVE_FAILED })).toBeVisible()
  await expect(page.getByTestId('status-line')).toContainText(SAVE_FAILED)
  expect(await storedReadings(page)).toEqual([])

  await page.evaluate(() => ((window as { failPuts?: boolean }).failPuts = false))
  await recordPressure(page, '142', '92')
  await expect(page.getByRole('status').filter({ hasText: 'Сохранено на телефоне' })).toBeVisible()
  await expect(page.getByTestId('status-line')).toBeHidden()
  await page.reload()
  // The second save also brings in the reading that failed: 141 and 142, each once. A duplicate
  // would make the list longer and fail.
  await expect.poll(async () => (await storedReadings(page)).map((r) => r.systolic).sort()).toEqual([141, 142])
})

test('a reload right after a failed save, once saving works again, keeps the reading', async ({ page, context }) => {
  await failingPuts(context)
  await startAsParent(page)
  await page.evaluate(() => ((window as { failPuts?: boolean }).failPuts = true))
  await recordPressure(page, '143', '93')
  await expect(page.getByTestId('status-line')).toContainText(SAVE_FAILED)
  // Nothing more is recorded after this, so only the reload can lead to 143 being stored.
  await page.evaluate(() => ((window as { failPuts?: boolean }).failPuts = false))
  await page.reload()
  await expect(homeButtons(page).measure).toBeVisible()
  expect((await storedReadings(page)).map((r) => r.systolic)).toEqual([143])
})
