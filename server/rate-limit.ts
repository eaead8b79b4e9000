import type { Clock } from './clock'

export interface FailureLimitOptions {
  limit: number
  windowMs: number
  blockMs: number
}

interface Entry {
  windowStart: number
  failures: number
  blockedUntil: number
}

/** Cap on remembered addresses, so a flood of addresses cannot grow the table without end. */
const MAX_ENTRIES = 50_000

/**
 * Counts unknown codes per client address. Once an address reaches the limit within the window, every
 * request with a code from it is refused for a while, right or wrong, so guessing learns nothing.
 */
export class FailureLimiter {
  private readonly entries = new Map<string, Entry>()

  constructor(
    private readonly opts: FailureLimitOptions,
    private readonly clock: Clock,
  ) {}

  isBlocked(address: string): boolean {
    const e = this.entries.get(address)
    return !!e && e.blockedUntil > this.clock.now()
  }

  recordFailure(address: string): void {
    const now = this.clock.now()
    let e = this.entries.get(address)
    if (!e || now - e.windowStart > this.opts.windowMs) {
      if (!e && this.entries.size >= MAX_ENTRIES) this.prune(now)
      e = { windowStart: now, failures: 0, blockedUntil: e?.blockedUntil ?? 0 }
      this.entries.set(address, e)
    }
    e.failures++
    if (e.failures >= this.opts.limit) {
      e.blockedUntil = now + this.opts.blockMs
      e.failures = 0
      e.windowStart = now
    }
  }

  private prune(now: number): void {
    for (const [address, e] of this.entries) {
      if (e.blockedUntil <= now && now - e.windowStart > this.opts.windowMs) this.entries.delete(address)
    }
    // Still full: forget the oldest addresses rather than refuse to count new ones.
    for (const address of this.entries.keys()) {
      if (this.entries.size < MAX_ENTRIES) break
      this.entries.delete(address)
    }
  }
}
