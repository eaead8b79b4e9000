import type { BrowserContext, Page } from '@playwright/test'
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
