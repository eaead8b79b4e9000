import type { Authenticator } from './auth'
import type { Clock } from './clock'
import type { Notifier } from './notifier'
import type { Settings } from './settings'
import type { Storage } from './storage/repository'

/** What the routes share: settings, storage, the clock, the code checker and the alert delivery. */
export interface ServiceContext {
  settings: Settings
  storage: Storage
  clock: Clock
  auth: Authenticator
  notifier: Notifier
  /** The VAPID public key browsers subscribe with. */
  webPushPublicKey: string
}
