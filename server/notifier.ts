import type { FastifyBaseLogger } from 'fastify'
import type { ServiceMetrics } from './metrics'
import type { PushSender } from './push'
import type { Alert, Storage } from './storage/repository'

/**
 * Hands new alerts to the sender after their transaction committed, never inside it: a slow or failing
 * push service must neither hold the storage nor undo a sync.
 */
export class Notifier {
  private pending = new Set<Promise<void>>()

  constructor(
    private readonly storage: Storage,
    private readonly sender: PushSender,
    private readonly log: FastifyBaseLogger,
    private readonly metrics?: ServiceMetrics,
  ) {}

  alertsRaised(familyId: string, alerts: Alert[]): void {
    if (!alerts.length) return
    const job = this.deliver(familyId, alerts).finally(() => this.pending.delete(job))
    this.pending.add(job)
  }

  private async deliver(familyId: string, alerts: Alert[]): Promise<void> {
    try {
      const tokens = await this.storage.transaction((tx) => tx.pushTokensOf(familyId, 'observer'))
      if (!tokens.length) return
      const targets = tokens.map((t) => ({ token: t.token, platform: t.platform }))
      for (const alert of alerts) {
        await this.sender.send({ alert, tokens: targets })
        this.metrics?.countPushDelivery('sent')
      }
    } catch (err) {
      this.metrics?.countPushDelivery('failed')
      // Only the reason: the delivery carries device tokens, which stay out of the log.
      this.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'push delivery failed')
    }
  }

  /** Resolves once every delivery started so far has ended. */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.allSettled([...this.pending])
  }
}
