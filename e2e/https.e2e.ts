/*
 * Runs the built web app in Chromium through a real Caddy and checks that the page is secure, that
 * the service worker controls it and that requests reach the service. The service must be up
 * before Caddy is pointed at it, and all three are shut down in the reverse order.
 */
import { chromium, expect, test } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath, PHONE_CONTEXT } from './support/browser'
import { startOwnService } from './support/journey-service'
import { CADDY, startCaddy } from '../server/testing/caddy'

if (!CADDY) console.warn('caddy is not installed: the web app over https behind deploy/Caddyfile is not tested (apt-get install caddy)')

test.skip(!CADDY, 'caddy is not installed')

test('behind Caddy with deploy/Caddyfile, the web app loads over https and its service worker takes over', async () => {
  const service = await startOwnService()
  await service.start()
  const caddy = await startCaddy(service.baseUrl.replace('http://localhost', '127.0.0.1'))
  // Caddy's own authority, trusted by this browser alone: with a certificate error Chromium would
  // refuse to install the service worker at all.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${caddy.spki.join(',')}`] })
  try {
    const context = await browser.newContext(PHONE_CONTEXT)
    const page = await context.newPage()
    await page.goto(`${caddy.url}/`)
    // An insecure page yields false here, so one comparison covers both the secure context and the
    // protocol.
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe('https:')
    // The registration cannot be passed out of the page, hence the undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A page loaded before its worker was active may stay uncontrolled; the reload gives the
    // worker a page to take over from the start.
    await page.reload()
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null)).toBe('activated')
    // The app's own request through the proxy.
    expect(await page.evaluate(() => fetch('/api/health').then((r) => r.status))).toBe(200)
  } finally {
    await browser.close()
    await caddy.stop()
    await service.dispose()
  }
})
