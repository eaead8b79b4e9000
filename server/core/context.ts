import type { Authenticator } from '../access/auth'
import type { Clock } from './clock'
import type { ServiceMetrics } from '../http/metrics'
import type { Notifier } from '../push/notifier'
import type { Settings } from './settings'
import type { Storage } from '../storage/repository'

/** What the routes share: settings, storage, the clock, the code checker, the alert delivery and the counts. */
export interface ServiceContext {
  settings: Settings
  storage: Storage
  clock: Clock
  auth: Authenticator
  notifier: Notifier
  metrics: ServiceMetrics
  /** The VAPID public key browsers subscribe with. */
  webPushPublicKey: string
}
