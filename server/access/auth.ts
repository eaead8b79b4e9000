import type { FastifyRequest } from 'fastify'
import type { Clock } from '../core/clock'
import { isoAt } from '../core/clock'
import { bearerCode, hashCode, hashKeyObject, rightsOf, type Rights } from './codes'
import type { KeyObject } from 'node:crypto'
import { clientAddress } from '../http/client-address'
import { HttpError, TEXTS } from '../http/errors'
import type { FailureLimiter } from '../http/rate-limit'
import type { AccessCode, Family, Tx } from '../storage/repository'

/** Who is calling: the code in force, its family and what it may do. */
export interface Caller extends Rights {
  code: AccessCode
  family: Family
}

/**
 * The latest-request time is written at most this often per code: an idle sync then only reads, which
 * keeps the periodic syncs of every phone cheap. The guest list shows the time to the minute.
 */
export const LAST_SEEN_RESOLUTION_MS = 30_000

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
  ) {
    this.key = hashKeyObject(hashKey)
  }

  hash(code: string): string {
    return hashCode(this.key, code)
  }

  /** Counts a refusal with UnknownCodeError against the address; call it once that transaction has ended. */
  countRefusal(request: FastifyRequest): Promise<void> {
    return this.limiter.recordFailure(clientAddress(request))
  }

  /** Checks the bearer code and records its use; the request's work runs in a transaction of its own after it. */
  async authenticate(tx: Tx, request: FastifyRequest): Promise<Caller> {
    const presented = bearerCode(request.headers.authorization)
    const address = clientAddress(request)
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
    if (!code.connectedAtUtc || !(now - seen < LAST_SEEN_RESOLUTION_MS && now >= seen)) {
      const at = isoAt(now)
      await tx.touchCode(code.id, at)
      code.connectedAtUtc ??= at
      code.lastSeenAtUtc = at
    }
    return {
      code,
      family,
      ...rightsOf(code.kind, code.canEdit),
    }
  }
}
