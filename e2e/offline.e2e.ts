import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { bindByCode, createFamily, expect, homeButtons, recordPressure, serviceUrl, startAsParent, test } from './support/app'
import { PHONE_CONTEXT } from './support/browser'
import { storedReadings } from './support/browser-db'
import { serviceReadings } from './support/journey-phones'
import { startOwnService } from './support/journey-service'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** Waits until the service worker has its cache filled and runs this page. */
async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** The paths the worker's caches hold, whichever cache they are in. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname)
    }
    return paths.sort()
  })
}

/** The file list the build injected into the worker. */
const precacheOf = (worker: string) => JSON.parse(/(\[\{"revision":.*?\}\])/.exec(worker)![1]) as { url: string; revision: string | null }[]

test('the manifest and the worker are served fresh, and the manifest makes an installable app', async ({ request }) => {
  const worker = await request.get('/sw.js')
  expect(worker.status()).toBe(200)
  expect(worker.headers()['cache-control']).toBe('no-cache')
  expect(worker.headers()['content-type']).toMatch(/javascript/)
  // It precaches the page and every file of the build under assets/, the sqlite wasm among them.
  const precache = precacheOf(await worker.text()).map((entry) => entry.url)
  // The compressed copies beside the files are other forms of them, sent by Accept-Encoding.
  const assets = readdirSync(join(ROOT, 'dist/assets'))
    .filter((name) => !/\.(br|gz)$/.test(name))
    .map((name) => `assets/${name}`)
  expect(assets.some((url) => url.endsWith('.wasm'))).toBe(true)
  expect(precache).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icon-192.png', ...assets]))

  const response = await request.get('/manifest.webmanifest')
  expect(response.headers()['cache-control']).toBe('no-cache')
  const manifest = (await response.json()) as {
    name: string
    display: string
    theme_color: string
    start_url: string
    icons: { src: string; sizes: string; type: string }[]
  }
  expect(manifest).toMatchObject({ name: 'Тевелла', display: 'standalone', theme_color: '#FFFAF2', start_url: '/' })
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
  for (const icon of manifest.icons) {
    const file = await request.get(icon.src)
    expect(file.status(), icon.src).toBe(200)
    expect(file.headers()['content-type']).toContain(icon.type)
  }
})

test('opened once, the app opens with no network and records a reading', async ({ page, context }) => {
  await startAsParent(page)
  await waitForWorker(page)

  await context.setOffline(true)
  await page.reload()
  await expect(homeButtons(page).measure).toBeVisible()
  await recordPressure(page, '128', '82')
  await expect(page.getByRole('status')).toContainText('Сохранено на телефоне')
  await expect.poll(() => storedReadings(page)).toEqual([{ systolic: 128, diastolic: 82, deleted: 0 }])

  // A second start with no network, now from a closed page: the record is still there.
  const again = await context.newPage()
  await page.close()
  await again.goto('/')
  await expect(homeButtons(again).measure).toBeVisible()
  await expect.poll(() => storedReadings(again)).toEqual([{ systolic: 128, diastolic: 82, deleted: 0 }])
})

test('a new build takes over: an open page of the old one moves to it, and the old build’s files are dropped', async ({ browser }) => {
  const service = await startOwnService()
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: service.baseUrl })
  try {
    const page = await context.newPage()
    await startAsParent(page)
    await waitForWorker(page)
    const assets = join(service.distDir, 'assets')
    const scanner = readdirSync(assets).find((name) => /^QrScanner-.*\.js$/.test(name))!
    await expect.poll(() => cachedPaths(page)).toContain(`/assets/${scanner}`)

    // The next build on the server: a worker with another file list, a page that tells itself
    // apart, and without the old build's scanner chunk, as a rebuilt chunk gets a new name.
    for (const copy of ['', '.br', '.gz']) rmSync(join(assets, scanner + copy), { force: true })
    const worker = join(service.distDir, 'sw.js')
    const text = readFileSync(worker, 'utf8')
    const next = precacheOf(text)
      .filter((entry) => entry.url !== `assets/${scanner}`)
      .map((entry) => (entry.url === 'index.html' ? { ...entry, revision: 'nextbuild' } : entry))
    writeFileSync(worker, text.replace(JSON.stringify(precacheOf(text)), JSON.stringify(next)))
    const index = join(service.distDir, 'index.html')
    writeFileSync(index, readFileSync(index, 'utf8').replace('<title>', '<meta name="build" content="next"><title>'))

    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((registration) => registration?.update()))
    await expect.poll(() => cachedPaths(page)).not.toContain(`/assets/${scanner}`)
    expect((await cachedPaths(page)).filter((path) => path === '/index.html')).toHaveLength(1)

    // The open page still runs the old code. Once the browser's own cache has let go of the old
    // chunk too, the first one it asks for brings the page to the new build.
    await expect(page.locator('meta[name="build"]')).toHaveCount(0)
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache')
    await homeButtons(page).settings.click()
    await page.getByRole('dialog', { name: 'Настройка телефона' }).getByRole('button', { name: 'Сканировать QR-код' }).click()
    await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next')
    await expect(homeButtons(page).measure).toBeVisible()
  } finally {
    await context.close()
    await service.dispose()
  }
})

test('back online, a reading recorded offline is sent at once', async ({ page, context }) => {
  const code = await createFamily()
  await startAsParent(page)
  await bindByCode(page, code)
  const status = page.getByTestId('status-line')
  await expect(status).toHaveText(/^Связь проверена в/)

  await context.setOffline(true)
  await recordPressure(page, '142', '88')
  await expect(page.getByRole('status')).toContainText('Сохранено на телефоне · отправим, когда появится связь')
  await expect(status).toHaveText('Нет сети · записи сохранены на телефоне')

  await context.setOffline(false)
  // Well inside the two minutes of the periodic sync.
  await expect(status).toHaveText(/^Связь проверена в/, { timeout: 8000 })
  expect(await serviceReadings(serviceUrl(), code)).toEqual(['142/88'])
})
