import { isIP } from 'node:net'
import { unmappedAddress } from './client-address'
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

/**
 * The address the limits count a client by: an IPv6 client by its /64, since one household or phone
 * gets a whole /64 and may take a new address from it for every request; an IPv4-mapped one as IPv4.
 */
export function limitAddress(address: string): string {
  if (isIP(address) !== 6) return address
  const plain = unmappedAddress(address.split('%')[0].toLowerCase())
  if (isIP(plain) === 4) return plain
  const [head, tail] = plain.split('::')
  const first = head ? head.split(':') : []
  const last = tail === undefined ? [] : tail ? tail.split(':') : []
  const groups = tail === undefined ? first : [...first, ...Array(Math.max(0, 8 - first.length - last.length)).fill('0'), ...last]
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}
