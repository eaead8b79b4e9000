// Push registration: the service learns this phone's push token and role; all of it is background
// work, so `registerPush` swallows every failure.

import { platform } from '../platform'
import { apiRequest, currentCode, statusError } from './connection'

export const PUSH_TOKEN_KEY = 'tv_push_token'

export type PushRole = 'parent' | 'observer'

/** Registers the token with the service; sends nothing without an access code. */
export async function registerPushToken(token: string, role: PushRole): Promise<void> {
  const code = await currentCode()
  if (!code) return
  const response = await apiRequest('/api/push/register', {
    method: 'POST',
    code,
    body: { token, role, platform: 'android' },
  })
  if (!response.ok) throw statusError(response.status)
}

/** Withdraws the token; a code the service no longer knows has nothing left to withdraw. */
export async function unregisterPushToken(token: string): Promise<void> {
  const code = await currentCode()
  if (!code || !token) return
  const response = await apiRequest('/api/push/unregister', { method: 'POST', code, body: { token } })
  if (!response.ok && response.status !== 401) throw statusError(response.status)
}

async function notificationsAllowed(): Promise<boolean> {
  try {
    if ((await platform.push.checkPermission()) === 'granted') return true
    return (await platform.push.requestPermission()) === 'granted'
  } catch {
    // A permission service that cannot answer must not keep the token from the service.
    return true
  }
}

/** Fetches the device's token and registers it; never raises. */
export async function registerPush(role: PushRole): Promise<void> {
  if (!platform.isNative) return
  try {
    if (!(await platform.push.available())) return
    if (!(await notificationsAllowed())) return
    const token = await platform.push.getToken()
    if (!token) return
    await registerPushToken(token, role)
    await platform.preferences.set(PUSH_TOKEN_KEY, token)
  } catch {
    // Background work: the next home-screen opening tries again.
  }
}

/** Withdraws the stored token; on failure the token stays for a later attempt. */
export async function unregisterPush(): Promise<void> {
  const token = await platform.preferences.get(PUSH_TOKEN_KEY)
  if (!token) return
  await unregisterPushToken(token)
  await platform.preferences.remove(PUSH_TOKEN_KEY)
}

/** Drops the stored token without a request, for a family that no longer exists on the service. */
export async function forgetPushToken(): Promise<void> {
  await platform.preferences.remove(PUSH_TOKEN_KEY)
}
