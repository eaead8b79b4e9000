// The family's alert rules on the service, and the two actions on a raised alert. No local row
// changes here: the changed alert comes back with the next exchange.

import type { AlertConfig } from '../care/zones'
import { apiRequest, currentCode, statusError } from './connection'
import { NOT_CONNECTED } from './family'

export const THRESHOLDS_NOT_SAVED = 'Не удалось сохранить пороги'

/** The family's rules, or null without a code or when the service refuses. */
export async function fetchAlertConfig(): Promise<AlertConfig | null> {
  const code = await currentCode()
  if (!code) return null
  const response = await apiRequest('/api/alerts/config', { code })
  if (!response.ok) return null
  return response.json<{ config?: AlertConfig | null } | null>()?.config ?? null
}

/** Stores the whole rule set; returns it as the service now holds it, or null without a code. */
export async function storeAlertConfig(config: AlertConfig): Promise<AlertConfig | null> {
  const code = await currentCode()
  if (!code) return null
  const response = await apiRequest('/api/alerts/config', { method: 'PUT', code, body: { config } })
  if (!response.ok) {
    let text = THRESHOLDS_NOT_SAVED
    try {
      const refusal = response.json<{ error?: unknown } | null>()
      if (typeof refusal?.error === 'string' && refusal.error) text = refusal.error
    } catch {
      // A refusal that is not JSON keeps the fixed text.
    }
    throw new Error(text)
  }
  return response.json<{ config?: AlertConfig | null } | null>()?.config ?? null
}

/** encodeURIComponent leaves exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) unescaped, so a slash stays inside the segment. */
function alertPath(id: string, action: 'ack' | 'resolve'): string {
  return `/api/alerts/${encodeURIComponent(id)}/${action}`
}

async function alertAction(id: string, action: 'ack' | 'resolve'): Promise<void> {
  const code = await currentCode()
  if (!code) throw new Error(NOT_CONNECTED)
  const response = await apiRequest(alertPath(id, action), { method: 'POST', code })
  if (!response.ok) throw statusError(response.status)
}

/** Marks the alert as seen. */
export async function acknowledgeAlertOnServer(id: string): Promise<void> {
  await alertAction(id, 'ack')
}

/** Closes the alert. */
export async function resolveAlertOnServer(id: string): Promise<void> {
  await alertAction(id, 'resolve')
}
