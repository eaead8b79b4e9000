/*
 * Runs the push functions on a test phone against a running test service, then reads the requests
 * the phone sent and the keys left in its preferences. A test calls `phone()` first, which makes a
 * new phone current and gives it a family, then sets up the phone's push adapter or HTTP before
 * the call under test. Which phone's code and token the push functions use depends on the last
 * `usePhone`. The first block covers registration and the state shown in the settings row, the
 * second withdrawing the token.
 */
import { describe, expect, it } from 'vitest'
import { clearConnection } from './connection'
import { connectFamily, createFamilyOnServer, createGuest, revokeGuestOnServer } from './family'
import { testWebSubscription } from '../platform/push'
import { deviceNotifications, enableNotifications, forgetPushToken, pushRefusal, registerPush, unregisterPush } from './push'
import { checkReminderHealth } from '../care/reminder-health'
import { createTestPhone, usePhone, type TestPhone } from '../testing/phone'
import { useTestService } from '../testing/service'

const service = useTestService()

/** A connected phone; `native` false gives a web page. */
async function phone(native = true): Promise<TestPhone> {
  // The phone has to be current before the family is created, so that the access code is saved on
  // it. Without a code `registerPushToken` returns before any request, and most tests here would
  // see an empty list.
  const next = createTestPhone({ serviceUrl: service.url, native })
  await usePhone(next)
  await createFamilyOnServer()
  return next
}

const pushRequests = (p: TestPhone) => p.http.sent.filter((request) => request.url.includes('/api/push/'))

describe('registerPush', () => {
  it('registers a web page’s subscription, made with the service’s key, once the permission is there', async () => {
    const web = await phone(false)
    await registerPush('observer')
    const [register] = pushRequests(web).filter((r) => r.url.endsWith('/register'))
    expect(JSON.parse(register.body!)).toEqual({ token: web.push.token, role: 'observer', platform: 'web' })
    // `webPushKey` is handed to `getToken` as a callback, so this request shows that the web
    // adapter called it.
    const key = pushRequests(web).find((r) => r.url.endsWith('/api/push/web-key'))
    expect(key?.method).toBe('GET')
    // A Web Push server key is a 65-byte P-256 point; unpadded base64url writes 65 bytes in 87
    // characters.
    expect(web.push.serviceKey).toMatch(/^[A-Za-z0-9_-]{87}$/)
    expect(await deviceNotifications()).toBe('on')
  })

  it('on the web, never asks for the permission at start: the settings row’s button does', async () => {
    const web = await phone(false)
    web.push.permission = 'prompt'
    await registerPush('parent')
    // On the web `notificationsAllowed` returns false for anything but granted, so neither
    // `requestPermission` nor `getToken` follows.
    expect(web.push.calls).toEqual(['available', 'checkPermission'])
    expect(await deviceNotifications()).toBe('off')

    web.push.requestAnswer = 'denied'
    expect(await enableNotifications('parent')).toBe('denied')
    web.push.requestAnswer = 'granted'
    expect(await enableNotifications('parent')).toBe('on')
    // Two presses, one registration: the denied one never reached `registerPush`.
    expect(pushRequests(web).filter((r) => r.url.endsWith('/register'))).toHaveLength(1)
  })

  it('withdraws the subscription a browser replaced', async () => {
    const web = await phone(false)
    const first = web.push.token
    await registerPush('observer')
    web.push.token = testWebSubscription('renewed')
    await registerPush('observer')
    // The new subscription is registered before the old one is withdrawn, so the service is never
    // left with neither. The key request is filtered out because a GET has no body to parse.
    expect(pushRequests(web).filter((r) => !r.url.endsWith('/web-key')).map((r) => [r.url.replace(service.url, ''), JSON.parse(r.body!).token])).toEqual([
      ['/api/push/register', first],
      ['/api/push/register', web.push.token],
      ['/api/push/unregister', first],
    ])
  })

  it.each([
    ['takes the new one', testWebSubscription('new'), 'on', null],
    ['tells the service’s reason when the new one is refused too', null, 'refused', 'подписка на уведомления не принята'],
  ])('replaces a subscription the service refuses, once, and %s', async (_name, renewed, state, reason) => {
    const web = await phone(false)
    // The service answers this one with 400, which becomes `TokenRefused`; any other failure would
    // leave `registerPush` without a second attempt.
    web.push.token = JSON.stringify({ endpoint: 'https://push.example.invalid/send/1', keys: { p256dh: 'BTestKey', auth: 'TestAuth' } })
    web.push.renewed = renewed
    await registerPush('observer')
    expect(web.push.dropped).toBe(1)
    expect(pushRequests(web).filter((r) => r.url.endsWith('/register'))).toHaveLength(2)
    expect(await deviceNotifications()).toBe(state)
    // The refused case expects the service's own words, not the general `SUBSCRIPTION_REFUSED`;
    // the successful case expects null because the reason noted after the first refusal is removed
    // again.
    expect(await pushRefusal()).toBe(reason)
    // `keepRegistration` comes after a successful registration, so a second refusal leaves nothing
    // kept.
    expect(web.push.kept?.token ?? null).toBe(renewed)
  })

  it.each([
    ['a page over plain http', 'insecure'],
    ['an iPhone’s browser outside the home screen', 'ios'],
  ] as const)('tells %s apart, and so does the parent’s report', async (_name, reason) => {
    const web = await phone(false)
    web.push.present = false
    web.push.reason = reason
    expect(await deviceNotifications()).toBe(reason)
    expect(await checkReminderHealth()).toEqual({ ok: false, fault: reason })
  })

  it('tells a device without push apart', async () => {
    const web = await phone(false)
    web.push.present = false
    expect(await deviceNotifications()).toBe('unsupported')
    expect(await enableNotifications('observer')).toBe('unsupported')
  })

  it('registers the token with role and platform, and stores it', async () => {
    const p = await phone()
    p.push.token = 'rustore-token-1'
    await registerPush('parent')
    // The list is complete: a native phone asks for no web key, or parsing that request's missing
    // body would throw here.
    expect(pushRequests(p).map((r) => JSON.parse(r.body!))).toEqual([
      { token: 'rustore-token-1', role: 'parent', platform: 'android' },
    ])
    expect(p.preferences.values.get('tv_push_token')).toBe('rustore-token-1')
  })

  it('asks for permission and stops when it is refused', async () => {
    const p = await phone()
    p.push.permission = 'prompt'
    p.push.requestAnswer = 'denied'
    await registerPush('observer')
    // Unlike a browser, a native phone is asked at start; the refusal ends the run before
    // `getToken`.
    expect(p.push.calls).toEqual(['available', 'checkPermission', 'requestPermission'])
    expect(p.preferences.values.has('tv_push_token')).toBe(false)
  })

  it('counts a permission check that fails as granted', async () => {
    const p = await phone()
    p.push.failWith(new Error('plugin not implemented'), ['checkPermission'])
    await registerPush('observer')
    expect(p.push.calls).toContain('getToken')
    expect(p.preferences.values.get('tv_push_token')).toBe('test-push-token')
  })

  it('stores the token without sending it when no code is saved', async () => {
    const p = await phone()
    await clearConnection()
    await registerPush('observer')
    // Without a code `registerPushToken` returns normally instead of throwing, so `registerPush`
    // goes on to store the token.
    expect(pushRequests(p)).toEqual([])
    expect(p.preferences.values.get('tv_push_token')).toBe('test-push-token')
  })

  it.each([
    ['a missing provider', (p: TestPhone) => (p.push.present = false)],
    ['an empty token', (p: TestPhone) => (p.push.token = '')],
    ['a failing provider', (p: TestPhone) => p.push.failWith(new Error('RuStore недоступен'), ['getToken'])],
    ['a refused registration', (p: TestPhone) => p.http.failNext({ kind: 'status', status: 500 })],
    ['no network', (p: TestPhone) => p.http.failNext({ kind: 'offline' })],
  ])('swallows %s and stores nothing', async (_name, arrange) => {
    const p = await phone()
    // The cases stop at different points: the first two return early, the third throws in
    // `getToken`, the last two fail in the register request. All of them come before the token is
    // stored.
    arrange(p)
    await expect(registerPush('parent')).resolves.toBeUndefined()
    expect(p.preferences.values.has('tv_push_token')).toBe(false)
  })
})

describe('unregisterPush', () => {
  it('withdraws the stored token and forgets it', async () => {
    const p = await phone()
    await registerPush('observer')
    await unregisterPush()
    expect(pushRequests(p).map((r) => [r.url.replace(service.url, ''), JSON.parse(r.body!)])).toEqual([
      ['/api/push/register', { token: 'test-push-token', role: 'observer', platform: 'android' }],
      ['/api/push/unregister', { token: 'test-push-token' }],
    ])
    expect(p.preferences.values.has('tv_push_token')).toBe(false)
  })

  it('counts a code the service no longer accepts as done', async () => {
    const owner = await phone()
    const issued = await createGuest('Родитель', true)
    const parent = createTestPhone({ serviceUrl: service.url, native: true })
    await usePhone(parent)
    await connectFamily(issued.code)
    await registerPush('parent')
    // Only the owner's phone can revoke the guest, so the current phone changes twice before the
    // parent withdraws.
    await usePhone(owner)
    await revokeGuestOnServer(issued.id)
    await usePhone(parent)
    await unregisterPush()
    // The request did go out; its 401 is the one failure `unregisterPushToken` lets pass, so the
    // stored token is still removed.
    expect(pushRequests(parent).at(-1)!.url).toBe(`${service.url}/api/push/unregister`)
    expect(parent.preferences.values.has('tv_push_token')).toBe(false)
  })

  it('keeps the token when the service refuses', async () => {
    const p = await phone()
    await registerPush('observer')
    // Set after registering, so that the failure hits the unregister request. The token is removed
    // only after that request succeeds, which leaves it for a later attempt.
    p.http.failNext({ kind: 'status', status: 500 })
    await expect(unregisterPush()).rejects.toThrow('сервер вернул 500')
    expect(p.preferences.values.get('tv_push_token')).toBe('test-push-token')
  })

  it('sends nothing without a stored token; forgetting sends nothing either', async () => {
    const p = await phone()
    await unregisterPush()
    // Written straight to the preferences, so that any request in the list could only come from
    // `unregisterPush` or `forgetPushToken`.
    p.preferences.values.set('tv_push_token', 't')
    await forgetPushToken()
    expect(pushRequests(p)).toEqual([])
    expect(p.preferences.values.has('tv_push_token')).toBe(false)
  })
})
