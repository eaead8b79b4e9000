import type { FastifyRequest } from 'fastify'
import type { Clock } from '../core/clock'
import { isoAt } from '../core/clock'
import { bearerCode, hashCode, hashKeyObject, rightsOf, type Rights } from './codes'
import type { KeyObject } from 'node:crypto'
import { clientAddress } from '../http/client-address'
import { HttpError, TEXTS } from '../http/errors'
import { limitAddress, type FailureLimiter } from '../http/rate-limit'
import type { AccessCode, Family, Storage, Tx } from '../storage/repository'

/** Who is calling: the code in force, its family and what it may do. */
export interface Caller extends Rights {
  code: AccessCode
  family: Family
}

/**
 * The latest-request time is noted at most this often per code, and the noted times are written
 * together, once a while: a request then only reads (an idle phone commits nothing at all), which
 * keeps the periodic syncs of every phone cheap. The guest list shows the time to the minute, with
 * the noted times that are not written yet.
 */
export const LAST_SEEN_RESOLUTION_MS = 30_000
export const LAST_SEEN_WRITE_MS = 30_000

/** The latest-request times noted since they were last written, all written in one transaction. */
export class LastSeen {
  private noted = new Map<string, string>()

  note(codeId: string, atUtc: string): void {
    this.noted.set(codeId, atUtc)
  }

  /** The later of the stored time and one noted since. */
  of(code: Pick<AccessCode, 'id' | 'lastSeenAtUtc'>): string | null {
    const noted = this.noted.get(code.id)
    return noted && (!code.lastSeenAtUtc || noted > code.lastSeenAtUtc) ? noted : code.lastSeenAtUtc
  }

  async write(storage: Storage): Promise<void> {
    if (!this.noted.size) return
    const noted = this.noted
    this.noted = new Map()
    try {
      await storage.transaction(async (tx) => {
        for (const [codeId, at] of noted) await tx.touchCode(codeId, at)
      })
    } catch (err) {
      // Kept for the next round, unless a later request noted a newer time meanwhile.
      for (const [codeId, at] of noted) if (!this.noted.has(codeId)) this.noted.set(codeId, at)
      throw err
    }
  }
}

/** The refusal of a code the service never issued: the one kind of refusal the limiter counts. */
export class UnknownCodeError extends HttpError {
  constructor() {
    super(401, TEXTS[401])
  }
}

export class Authenticator {
  private readonly key: KeyObject

  constructor(
    hashKey: string,
    private readonly limiter: FailureLimiter,
    private readonly clock: Clock,
    readonly lastSeen = new LastSeen(),
  ) {
    this.key = hashKeyObject(hashKey)
  }

  hash(code: string): string {
    return hashCode(this.key, code)
  }

  /** Counts a refusal with UnknownCodeError against the address; call it once that transaction has ended. */
  countRefusal(request: FastifyRequest): Promise<void> {
    return this.limiter.recordFailure(limitAddress(clientAddress(request)))
  }

  /** Checks the bearer code and records its use; the request's work runs in a transaction of its own after it. */
  async authenticate(tx: Tx, request: FastifyRequest): Promise<Caller> {
    const presented = bearerCode(request.headers.authorization)
    const address = limitAddress(clientAddress(request))
    if (!presented) {
      if (await this.limiter.isBlocked(tx, address)) throw new HttpError(429, TEXTS[429])
      throw new HttpError(401, TEXTS[401])
    }
    const hash = this.hash(presented)
    // The block is read with the code, in the same statement, and answered before anything about the code.
    const { blockedUntil, found } = await tx.codeForRequest(address, hash)
    if (this.limiter.blocks(blockedUntil)) throw new HttpError(429, TEXTS[429])
    // A revoked code, or one of a deleted family, was issued once, so it is no guess: refused, but not
    // counted against the address. Its phone keeps syncing until someone opens its settings.
    if (!found) throw (await tx.isRetiredCode(hash)) ? new HttpError(401, TEXTS[401]) : new UnknownCodeError()
    const { code, family } = found
    if (code.revokedAtUtc || !family) throw new HttpError(401, TEXTS[401])
    const now = this.clock.now()
    const seen = code.lastSeenAtUtc ? Date.parse(code.lastSeenAtUtc) : NaN
    if (!code.connectedAtUtc) {
      // The first use is written at once: the family's phones show that the parent's phone connected.
      const at = isoAt(now)
      await tx.touchCode(code.id, at)
      code.connectedAtUtc = code.lastSeenAtUtc = at
    } else if (!(now - seen < LAST_SEEN_RESOLUTION_MS && now >= seen)) {
      const noted = this.lastSeen.of(code)
      const notedMs = noted ? Date.parse(noted) : NaN
      if (!(now - notedMs < LAST_SEEN_RESOLUTION_MS && now >= notedMs)) this.lastSeen.note(code.id, isoAt(now))
      code.lastSeenAtUtc = this.lastSeen.of(code)
    }
    return {
      code,
      family,
      ...rightsOf(code.kind, code.canEdit),
    }
  }
}
