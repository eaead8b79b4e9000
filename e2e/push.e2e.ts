import { chromium, devices, type BrowserContext, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, chromiumPath, PHONE_CONTEXT } from './support/browser'
import { expect, homeButtons, serviceUrl, test } from './support/app'
import { serviceRows } from './support/journey-phones'
import { seedMedications, syncAs } from './support/medications'
import { measurement } from '../src/testing/record-fixtures'
import { bindParent, createFamilyAsObserver, newPhone, observerTab, refreshUntil, startAsObserver } from './support/observer-phones'

/** Waits until the app's service worker runs the page. */
async function workerRuns(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

/** Delivers a push message to the page's service worker as the browser's push service would. */
async function deliverPush(context: BrowserContext, page: Page, payload: unknown): Promise<void> {
  const cdp = await context.newCDPSession(page)
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted)
      if (live) resolve(live.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(serviceUrl()).origin,
    registrationId: await registration,
    data: JSON.stringify(payload),
  })
}

/**
 * Delivers the message until the worker shows it. Under load the DevTools hand-over can reach a
 * worker that is still starting and be dropped, which a real push service's delivery is not; the
 * message's tag makes a repeated delivery replace the shown notification, not add one.
 */
async function deliverUntilShown(context: BrowserContext, page: Page, payload: { tag: string }): Promise<void> {
  await expect(async () => {
    await deliverPush(context, page, payload)
    await expect.poll(async () => (await shownNotifications(page)).length, { timeout: 3000 }).toBe(1)
  }).toPass({ timeout: 30_000 })
}

/** The notifications the worker shows, as the page's registration lists them. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    return (await registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      data: n.data as Record<string, string>,
      actions: (n as Notification & { actions: { action: string; title: string }[] }).actions.map((a) => a.title),
    }))
  })
}

/**
 * A tap on the shown notification (`action`: one of its buttons, '' for the notification itself), through
 * the worker's own handler: no browser here has a notification centre to click in.
 */
async function tapNotification(page: Page, action: string): Promise<void> {
  const [worker] = page.context().serviceWorkers()
  await worker.evaluate(async (action) => {
    // The worker's scope, whose types the page's library lacks.
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration
      dispatchEvent(event: Event): boolean
    }
    const NotificationEvent = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event }).NotificationEvent
    const [notification] = await scope.registration.getNotifications()
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification, action }))
  }, action)
}

test('a dose reminder pushed to the parent shows with its buttons; "Принял" marks the dose the observer sees', async ({ browser }) => {
  const observer = await newPhone(browser)
  await startAsObserver(observer)
  const code = await createFamilyAsObserver(observer, 'Мама')
  const parent = await newPhone(browser)
  await parent.context().grantPermissions(['notifications'])
  await bindParent(parent, code)
  const [course] = await seedMedications(code, [{ name: 'Аспирин', dosage: '100 мг', times: ['08:00'] }])
  // The start syncs: the parent's phone has the course the reminder is of.
  await parent.reload()
  await workerRuns(parent)
  const payload = {
    title: '💊 Аспирин · 100 мг',
    body: 'Время приёма · 08:00',
    tag: `dose:${course.id}`,
    data: { type: 'dose', medId: course.id, amount: '100 мг', title: 'Аспирин · 100 мг' },
    actions: [
      { action: 'taken', title: 'Принял' },
      { action: 'snoozed', title: 'Через 15 минут' },
      { action: 'skipped', title: 'Пропустить' },
    ],
  }
  await deliverUntilShown(parent.context(), parent, payload)
  // Chromium shows as many buttons as it can (two): the first ones, "Принял" among them.
  const maxActions = await parent.evaluate(() => (Notification as unknown as { maxActions: number }).maxActions)
  expect(maxActions).toBeGreaterThanOrEqual(2)
  await expect.poll(() => shownNotifications(parent)).toEqual([
    { title: payload.title, body: payload.body, data: payload.data, actions: ['Принял', 'Через 15 минут', 'Пропустить'].slice(0, maxActions) },
  ])

  await tapNotification(parent, 'taken')
  await expect.poll(async () => (await serviceRows(serviceUrl(), code)).medDoses.map((d) => [d.medId, (d as { status?: string }).status])).toEqual([[course.id, 'taken']])
  await observerTab(observer, 'История').click()
  await refreshUntil(observer, observer.getByText('Принято: Аспирин'))
})

for (const [name, withLocks] of [
  ['the tab that owns the data takes it, not the one that waits', true],
  ['without Web Locks, where every tab holds the data, one of them writes it', false],
] as const) {
  test(`"Принял" with two tabs of the app open is written once: ${name}`, async ({ browser }) => {
    const observer = await newPhone(browser)
    await startAsObserver(observer)
    const code = await createFamilyAsObserver(observer, 'Мама')
    const parent = await newPhone(browser)
    if (!withLocks) {
      await parent.context().addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined })
      })
    }
    await parent.context().grantPermissions(['notifications'])
    await bindParent(parent, code)
    const [course] = await seedMedications(code, [{ name: 'Аспирин', dosage: '100 мг', times: ['08:00'] }])
    await parent.reload()
    await workerRuns(parent)
    const second = await parent.context().newPage()
    await second.goto('/')
    if (withLocks) await expect(second.getByText('Тевелла уже открыта в другой вкладке')).toBeVisible()
    else await expect(homeButtons(second).measure).toBeVisible()
    // The tab last looked at is the first the worker finds.
    await second.bringToFront()
    const payload = {
      title: '💊 Аспирин · 100 мг',
      body: 'Время приёма · 08:00',
      tag: `dose:${course.id}`,
      data: { type: 'dose', medId: course.id, amount: '100 мг', title: 'Аспирин · 100 мг' },
      actions: [{ action: 'taken', title: 'Принял' }],
    }
    await deliverUntilShown(parent.context(), second, payload)
    await tapNotification(second, 'taken')
    const marks = async () => (await serviceRows(serviceUrl(), code)).medDoses.map((d) => [d.medId, (d as { status?: string }).status])
    await expect.poll(marks, { timeout: 20_000 }).toEqual([[course.id, 'taken']])
    // Each tab would have pushed its own mark by now.
    await parent.waitForTimeout(3000)
    expect(await marks()).toEqual([[course.id, 'taken']])
  })
}

test('an alert pushed to a relative shows; its tap opens the Today tab on it; the settings row tells the state', async ({ browser }) => {
  const observer = await newPhone(browser)
  await observer.context().grantPermissions(['notifications'])
  await startAsObserver(observer)
  const code = await createFamilyAsObserver(observer, 'Мама')
  const now = new Date().toISOString()
  const red = await syncAs(code, {
    measurements: [measurement({ id: 'e2e-red', systolic: 185, diastolic: 95, pulse: null, measuredAtUtc: now, createdAtUtc: now, updatedAtUtc: now })],
  })
  const alertId = (red.body.alerts as unknown as { id: string }[])[0].id
  await workerRuns(observer)
  // Granted, but this machine's browser reaches no push service: nothing is subscribed.
  await expect(observer.getByTestId('device-notifications-state')).toHaveText('выключены')
  await expect(observer.getByRole('button', { name: 'Включить уведомления' })).toBeVisible()

  const payload = {
    title: 'Опасно: давление 185/95',
    body: 'Мама · 14:05',
    tag: `alert:${alertId}`,
    data: { type: 'alert', alertId, escalated: '0' },
    actions: [],
  }
  await deliverUntilShown(observer.context(), observer, payload)
  await expect.poll(() => shownNotifications(observer)).toEqual([{ title: payload.title, body: payload.body, data: payload.data, actions: [] }])
  await tapNotification(observer, '')
  await expect(observerTab(observer, 'Сегодня')).toHaveAttribute('aria-current', 'page')
  await expect(observer.locator(`[data-alert-id="${alertId}"]`)).toHaveAttribute('aria-current', 'true')
  await expect.poll(() => shownNotifications(observer)).toEqual([])
})

test('the parent’s phone reports reminders that cannot reach the parent; the relative sees the card until they can', async ({ browser }) => {
  const observer = await newPhone(browser)
  await startAsObserver(observer)
  const code = await createFamilyAsObserver(observer, 'Мама')
  const parent = await newPhone(browser)
  await bindParent(parent, code)
  await homeButtons(parent).settings.click()
  // No permission asked for yet: the parent's phone gets no reminders while the page is closed.
  await expect(parent.getByTestId('device-notifications-state')).toHaveText('выключены')

  await observerTab(observer, 'Сегодня').click()
  const card = observer.getByTestId('reminders-off')
  await refreshUntil(observer, card)
  await expect(card).toContainText('На телефоне родителя выключены напоминания')
  await expect(card).toContainText('«Включить уведомления»')

  // This machine's browser reaches no push service, so the working report comes as the parent's phone sends it.
  const now = new Date().toISOString()
  expect((await syncAs(code, { settings: [{ key: 'reminder_health', value: '{"ok":true,"fault":null}', updatedAtUtc: now }] })).status).toBe(200)
  await expect(async () => {
    await observer.getByRole('button', { name: 'Обновить' }).click()
    await expect(card).toBeHidden({ timeout: 1500 })
  }).toPass({ timeout: 20_000 })
})

/**
 * A browser push service stand-in inside the page: this machine's browser reaches none, so the page's
 * subscriptions come from here, numbered, to endpoints under `base` (the service refuses those on a
 * host it does not allow, as it refuses a real one). `__pushCalls` counts subscribe and unsubscribe.
 */
async function fakeSubscriptions(context: BrowserContext, base: string): Promise<void> {
  await context.addInitScript((base) => {
    const calls = { subscribe: 0, unsubscribe: 0 }
    ;(window as unknown as { __pushCalls: typeof calls }).__pushCalls = calls
    let current: (PushSubscription & { endpoint: string }) | null = null
    const keys = { p256dh: 'BOr6dX1FMBRZHp4bXWmCW9sUx1jGSsDHGqO4kWbbcEYn4QJ6szxS0E9zIQ3OAJGGD-EBG0zXsY1Y0W4GgNp8nJk', auth: 'x2vTkl7ScIqHSvEJ6bKQ3A' }
    PushManager.prototype.getSubscription = async () => current
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      calls.subscribe++
      const endpoint = `${base}${calls.subscribe}`
      const sub = {
        endpoint,
        expirationTime: null,
        options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
        toJSON: () => ({ endpoint, expirationTime: null, keys }),
        unsubscribe: async () => {
          calls.unsubscribe++
          current = null
          return true
        },
      } as unknown as PushSubscription & { endpoint: string }
      current = sub
      return sub
    }
  }, base)
}

test('a subscription the service refuses is replaced once, and the row tells the service’s reason', async ({ browser }) => {
  const observer = await newPhone(browser)
  await fakeSubscriptions(observer.context(), 'https://push.example.invalid/send/')
  await observer.context().grantPermissions(['notifications'])
  await startAsObserver(observer)
  await createFamilyAsObserver(observer, 'Мама', false)
  await workerRuns(observer)
  await observer.reload()
  await observerTab(observer, 'Настройки').click()
  await expect(observer.getByTestId('device-notifications-state')).toHaveText('выключены')
  await expect(observer.getByTestId('device-notifications-refusal')).toHaveText('подписка на уведомления не принята')
  const calls = await observer.evaluate(() => (window as unknown as { __pushCalls: { subscribe: number; unsubscribe: number } }).__pushCalls)
  // one start: the refused subscription dropped and one new one made, not one at every start
  expect(calls).toEqual({ subscribe: 2, unsubscribe: 1 })
  await expect(observer.getByRole('button', { name: 'Включить уведомления' })).toBeVisible()
})

test('the worker registers a subscription the browser renewed with the service by itself', async ({ browser }) => {
  const observer = await newPhone(browser)
  const context = observer.context()
  await fakeSubscriptions(context, 'https://fcm.googleapis.com/fcm/send/page-')
  await context.grantPermissions(['notifications'])
  await startAsObserver(observer)
  await createFamilyAsObserver(observer, 'Мама', false)
  await workerRuns(observer)
  await observer.reload()
  await observerTab(observer, 'Настройки').click()
  await expect(observer.getByTestId('device-notifications-state')).toHaveText('включены')

  // The worker's own requests, as the browser context sees them.
  const registered = context.waitForEvent('response', (r) => r.url().endsWith('/api/push/register') && r.request().serviceWorker() !== null)
  const [worker] = context.serviceWorkers()
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean }
    const keys = { p256dh: 'BOr6dX1FMBRZHp4bXWmCW9sUx1jGSsDHGqO4kWbbcEYn4QJ6szxS0E9zIQ3OAJGGD-EBG0zXsY1Y0W4GgNp8nJk', auth: 'x2vTkl7ScIqHSvEJ6bKQ3A' }
    const endpoint = 'https://fcm.googleapis.com/fcm/send/renewed-1'
    // The browser lost the subscription and the worker makes a new one: from the stand-in here too.
    scope.registration.pushManager.subscribe = async () => ({ endpoint, toJSON: () => ({ endpoint, expirationTime: null, keys }) }) as unknown as PushSubscription
    const ExtendableEvent = (self as unknown as { ExtendableEvent: new (type: string) => Event }).ExtendableEvent
    scope.dispatchEvent(new ExtendableEvent('pushsubscriptionchange'))
  })
  const response = await registered
  expect(response.status()).toBe(200)
  expect(JSON.parse(response.request().postData()!)).toMatchObject({ role: 'observer', platform: 'web', token: expect.stringContaining('renewed-1') })
})

test('an iPhone’s browser is told to add the app to the home screen', async ({ browser }) => {
  const context = await browser.newContext({ ...devices['iPhone 13'], locale: 'ru-RU', baseURL: serviceUrl() })
  // Safari on iOS has no Push API outside the home screen; this machine has only Chromium.
  await context.addInitScript(() => {
    delete (window as unknown as { PushManager?: unknown }).PushManager
  })
  const observer = await context.newPage()
  await startAsObserver(observer)
  await createFamilyAsObserver(observer, 'Мама', false)
  await expect(observer.getByTestId('device-notifications-state')).toHaveText(
    'Чтобы получать уведомления на iPhone, добавьте Тевеллу на экран «Домой» (Поделиться → На экран «Домой») и откройте её оттуда',
  )
  await context.close()
})

test('over plain http the rows and the relatives’ card say that the https address is needed', async () => {
  // A name other than localhost: the page is then no secure context, as at a home address over http.
  const port = new URL(serviceUrl()).port
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP family.test 127.0.0.1'],
  })
  try {
    const base = `http://family.test:${port}`
    const observer = await (await browser.newContext({ ...PHONE_CONTEXT, baseURL: base })).newPage()
    await startAsObserver(observer)
    const code = await createFamilyAsObserver(observer, 'Мама', false)
    expect(await observer.evaluate(() => window.isSecureContext)).toBe(false)
    const needsHttps = 'Уведомления и установка приложения работают только по адресу сервиса семьи, начинающемуся с https://'
    await expect(observer.getByTestId('device-notifications-state')).toHaveText(needsHttps)

    const parent = await (await browser.newContext({ ...PHONE_CONTEXT, baseURL: base })).newPage()
    await bindParent(parent, code)
    await homeButtons(parent).settings.click()
    await expect(parent.getByTestId('device-notifications-state')).toHaveText(needsHttps)
    await observerTab(observer, 'Сегодня').click()
    const card = observer.getByTestId('reminders-off')
    await refreshUntil(observer, card)
    await expect(card).toContainText('по адресу сервиса семьи, начинающемуся с https://')
  } finally {
    await browser.close()
  }
})
