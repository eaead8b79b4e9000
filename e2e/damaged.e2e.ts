/*
 * Breaks the SQLite image that the app keeps in IndexedDB and checks what a parent's phone then
 * offers. A reading is recorded and waited for in storage, the image is damaged while the app is
 * not running, and the app is opened again on it. A phone bound to a family can download the
 * damaged bytes and restore its records from the service; an unbound one gets only the download.
 * The service and the stored image are both read directly, so the checks do not rest on the screen
 * alone.
 */
import { readFile } from 'node:fs/promises'
import type { Page } from '@playwright/test'
import { bindByCode, createFamily, expect, homeButtons, recordPressure, serviceUrl, startAsParent, test } from './support/app'
import { storedReadings } from './support/browser-db'

const DAMAGED = 'Сохранённые данные не читаются'

/** Scrambles the header of the stored image from a page of the origin that does not run the app. */
async function damageStoredImage(page: Page): Promise<number[]> {
  // IndexedDB belongs to the origin, so the image can be reached from here, and with the app
  // unloaded nothing can save a good image over the damaged one.
  await page.goto('/manifest.webmanifest')
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tevella-sqlite')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const done = (request: IDBRequest) => new Promise<unknown>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    const image = (await done(db.transaction('images').objectStore('images').get('tevella'))) as Uint8Array
    // XOR with a nonzero value changes every one of the first 100 bytes, whatever it was: the 0x53
    // that opens an SQLite file becomes 0x09. The length and the remaining bytes stay.
    const damaged = image.map((byte, i) => (i < 100 ? byte ^ 0x5a : byte))
    await done(db.transaction('images', 'readwrite').objectStore('images').put(damaged, 'tevella'))
    // Closing lets a transaction already under way finish, so the write is not lost.
    db.close()
    return Array.from(damaged)
  })
}

/** How many readings the family service holds, asked as a phone with nothing to send would. */
async function familyReadings(code: string): Promise<number> {
  // Empty lists send nothing, and since 0 asks from the very beginning.
  const response = await fetch(`${serviceUrl()}/api/sync`, {
    method: 'POST',
    headers: { authorization: `Bearer ${code}`, 'content-type': 'application/json' },
    body: JSON.stringify({ since: 0, medications: [], medDoses: [], children: [], measurements: [], settings: [] }),
  })
  return ((await response.json()) as { measurements?: unknown[] }).measurements?.length ?? 0
}

const storedKeys = (page: Page) =>
  page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open('tevella-sqlite')
      request.onsuccess = () => resolve(request.result)
    })
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = db.transaction('images').objectStore('images').getAllKeys()
      request.onsuccess = () => resolve(request.result)
    })
    db.close()
    return keys
  })

test('a damaged image: the Russian screen, a copy of it, and the records restored from the family', async ({ page }) => {
  await startAsParent(page)
  const code = await createFamily()
  await bindByCode(page, code)
  await recordPressure(page, '151', '91')
  // Both copies must exist before the damage: the one at the service to restore from, and the one
  // on the phone to be broken.
  await expect.poll(() => familyReadings(code)).toBe(1)
  await expect.poll(async () => (await storedReadings(page)).length).toBe(1)

  const damaged = await damageStoredImage(page)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: DAMAGED })).toBeVisible()
  await expect(page.getByText(/database|malformed|Error/)).toHaveCount(0)

  // The wait is set up together with the click, so a quick download cannot slip past it.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Скачать копию' }).click()])
  expect(download.suggestedFilename()).toBe('tevella-kopiya.sqlite')
  // Byte for byte the damaged image: the copy is neither repaired nor cut short.
  expect(Array.from(await readFile((await download.path())!))).toEqual(damaged)

  // Until the user chooses, the damaged image stays as it was.
  await page.reload()
  await expect(page.getByRole('heading', { name: DAMAGED })).toBeVisible()
  await page.getByRole('button', { name: 'Восстановить из семьи' }).click()
  await expect(homeButtons(page).measure).toBeVisible()
  // Exactly one row, not marked deleted: restoring neither loses the reading nor doubles it.
  await expect.poll(() => storedReadings(page)).toEqual([{ systolic: 151, diastolic: 91, deleted: 0 }])
  // Images are kept under their names, each beside the stamp of its last save.
  expect(await storedKeys(page)).toEqual(['tevella', ['saved', 'tevella']])
  // A second start shows that the restored image was itself saved and can be read.
  await page.reload()
  await expect(homeButtons(page).measure).toBeVisible()
})

test('a damaged image on a phone bound to no family offers only the copy', async ({ page }) => {
  await startAsParent(page)
  await recordPressure(page, '120', '80')
  await expect.poll(async () => (await storedReadings(page)).length).toBe(1)
  await damageStoredImage(page)
  await page.goto('/')
  await expect(page.getByRole('heading', { name: DAMAGED })).toBeVisible()
  await expect(page.getByRole('button', { name: 'Скачать копию' })).toBeVisible()
  // Looked for only after the copy button is visible, since a page still loading would lack this
  // button too.
  await expect(page.getByRole('button', { name: 'Восстановить из семьи' })).toHaveCount(0)
})
