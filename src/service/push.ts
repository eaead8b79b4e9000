// Push registration: the service learns this device's push token (on the web, its browser's push
// subscription) and role; all of it is background work, so `registerPush` swallows every failure.

import { platform } from '../platform'
import { apiRequest, currentCode, serviceBaseUrl, statusError, unreadableAnswer } from './connection'

export const PUSH_TOKEN_KEY = 'tv_push_token'
/** Why the service refused this browser's subscription, kept until one is taken. */
export const PUSH_REFUSED_KEY = 'tv_push_refused'
export const SUBSCRIPTION_REFUSED = 'Сервис семьи не принимает уведомления этого браузера'

/** The service refused the token (400), with its own words when it gave any. */
export class TokenRefused extends Error {
  constructor(readonly reason: string) {
    super(reason)
  }
}

export type PushRole = 'parent' | 'observer'

/** Registers the token with the service; sends nothing without an access code. */
export async function registerPushToken(token: string, role: PushRole): Promise<void> {
  const code = await currentCode()
  if (!code) return
  const response = await apiRequest('/api/push/register', {
    method: 'POST',
    code,
    body: { token, role, platform: platform.push.kind },
  })
  if (response.status === 400) {
    let reason = ''
    try {
      const error = response.json<{ error?: unknown }>().error
      if (typeof error === 'string') reason = error.slice(0, 200)
    } catch {
      // No words of its own: the general text says it.
    }
    throw new TokenRefused(reason || SUBSCRIPTION_REFUSED)
  }
  if (!response.ok) throw statusError(response.status)
}

/** Withdraws the token; a code the service no longer knows has nothing left to withdraw. */
export async function unregisterPushToken(token: string): Promise<void> {
  const code = await currentCode()
  if (!code || !token) return
  const response = await apiRequest('/api/push/unregister', { method: 'POST', code, body: { token } })
  if (!response.ok && response.status !== 401) throw statusError(response.status)
}

/** The key browsers subscribe with; the service answers it without a code. */
export async function webPushKey(): Promise<string> {
  const response = await apiRequest('/api/push/web-key')
  if (!response.ok) throw statusError(response.status)
  const key = response.json<{ publicKey?: unknown }>().publicKey
  if (typeof key !== 'string' || !key) throw unreadableAnswer()
  return key
}

async function notificationsAllowed(): Promise<boolean> {
  try {
    if ((await platform.push.checkPermission()) === 'granted') return true
    // A browser asks only on a tap of the user's (the settings row's button), never at start.
    if (platform.push.kind === 'web') return false
    return (await platform.push.requestPermission()) === 'granted'
  } catch {
    // A permission service that cannot answer must not keep the token from the service.
    return true
  }
}

/** Fetches the device's token and registers it; never raises. */
export async function registerPush(role: PushRole): Promise<void> {
  try {
    if (!(await platform.push.available())) return
    if (!(await notificationsAllowed())) return
    let token = await platform.push.getToken(webPushKey)
    if (!token) return
    const previous = await platform.preferences.get(PUSH_TOKEN_KEY)
    try {
      await registerPushToken(token, role)
    } catch (err) {
      if (!(err instanceof TokenRefused) || !platform.push.dropToken) throw err
      // Until a subscription is taken the row tells why, even when the browser gives no new one.
      await platform.preferences.set(PUSH_REFUSED_KEY, err.reason)
      await platform.preferences.remove(PUSH_TOKEN_KEY)
      // A subscription the service refuses would be refused at every start: a new one, once.
      await platform.push.dropToken()
      token = await platform.push.getToken(webPushKey)
      try {
        await registerPushToken(token, role)
      } catch (again) {
        if (again instanceof TokenRefused) {
          await platform.preferences.set(PUSH_REFUSED_KEY, again.reason)
          await platform.preferences.remove(PUSH_TOKEN_KEY)
        }
        throw again
      }
    }
    await platform.preferences.remove(PUSH_REFUSED_KEY)
    await platform.preferences.set(PUSH_TOKEN_KEY, token)
    const code = await currentCode()
    if (code) await platform.push.keepRegistration?.({ url: await serviceBaseUrl(), code, role, token }).catch(() => undefined)
    // A browser that renewed its subscription leaves the old one registered: it would only fail.
    if (previous && previous !== token) await unregisterPushToken(previous).catch(() => undefined)
  } catch {
    // Background work: the next home-screen opening tries again.
  }
}

/**
 * What the settings row tells of this device's notifications: `refused` when the service did not take
 * the browser's subscription, `insecure` over plain http, `ios` in an iPhone's browser outside the home
 * screen.
 */
export type DeviceNotifications = 'on' | 'off' | 'denied' | 'refused' | 'unsupported' | 'insecure' | 'ios'

/** Whether this device gets the family's push messages; never raises. */
export async function deviceNotifications(): Promise<DeviceNotifications> {
  try {
    if (!(await platform.push.available())) return platform.push.unavailableReason?.() ?? 'unsupported'
    const permission = await platform.push.checkPermission()
    if (permission === 'denied') return 'denied'
    if (permission !== 'granted') return 'off'
    if (await platform.preferences.get(PUSH_TOKEN_KEY)) return 'on'
    return (await platform.preferences.get(PUSH_REFUSED_KEY)) ? 'refused' : 'off'
  } catch {
    return platform.push.unavailableReason?.() ?? 'unsupported'
  }
}

/** The service's reason for refusing this browser's subscription, when it did. */
export async function pushRefusal(): Promise<string | null> {
  try {
    return await platform.preferences.get(PUSH_REFUSED_KEY)
  } catch {
    return null
  }
}

/** The settings row's button: asks for the permission, then registers; the state afterwards. */
export async function enableNotifications(role: PushRole): Promise<DeviceNotifications> {
  try {
    if ((await platform.push.requestPermission()) === 'granted') await registerPush(role)
  } catch {
    // The state read below tells what came of it.
  }
  return deviceNotifications()
}

/** Withdraws the stored token; on failure the token stays for a later attempt. */
export async function unregisterPush(): Promise<void> {
  const token = await platform.preferences.get(PUSH_TOKEN_KEY)
  if (!token) return
  await unregisterPushToken(token)
  await platform.preferences.remove(PUSH_TOKEN_KEY)
  await platform.push.keepRegistration?.(null).catch(() => undefined)
}

/** Drops the stored token without a request, for a family that no longer exists on the service. */
export async function forgetPushToken(): Promise<void> {
  await platform.preferences.remove(PUSH_TOKEN_KEY)
  await platform.push.keepRegistration?.(null).catch(() => undefined)
}
