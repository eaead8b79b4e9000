import type { Clock } from '../core/clock'
import type { Storage, Tx } from '../storage/repository'

export interface FailureLimitOptions {
  limit: number
  windowMs: number
  blockMs: number
}

/**
 * Counts unknown codes per client address. Once an address reaches the limit within the window, every
 * request with a code from it is refused for a while, right or wrong, so guessing learns nothing.
 * The counts live in the storage: with several service processes behind one address, a guesser spread
 * over them is counted as one.
 */
export class FailureLimiter {
  constructor(
    private readonly opts: FailureLimitOptions,
    private readonly clock: Clock,
    private readonly storage: Storage,
  ) {}

  async isBlocked(tx: Tx, address: string): Promise<boolean> {
    return this.blocks(await tx.addressBlockedUntil(address))
  }

  /** Whether a block read with the code (`Tx.codeForRequest`) is still in force. */
  blocks(blockedUntil: number): boolean {
    return blockedUntil > this.clock.now()
  }

  /**
   * In a transaction of its own, after the request's transaction: that one is rolled back by the very
   * refusal being counted.
   */
  recordFailure(address: string): Promise<void> {
    return this.storage.transaction(async (tx) => {
      const now = this.clock.now()
      const failures = await tx.countAuthFailure(address, now, this.opts.windowMs)
      if (failures >= this.opts.limit) await tx.blockAddress(address, now + this.opts.blockMs, now)
    })
  }
}
