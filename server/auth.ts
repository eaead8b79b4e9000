import type { FastifyRequest } from 'fastify'
import type { Clock } from './clock'
import { isoAt } from './clock'
import { bearerCode, hashCode, rightsOf, type Rights } from './codes'
import { HttpError, TEXTS } from './http-errors'
import type { FailureLimiter } from './rate-limit'
import type { AccessCode, Family, Tx } from './storage/repository'

/** Who is calling: the code in force, its family and what it may do. */
export interface Caller extends Rights {
  code: AccessCode
  family: Family
}

export class Authenticator {
  constructor(
    private readonly hashKey: string,
    private readonly limiter: FailureLimiter,
    private readonly clock: Clock,
  ) {}

  hash(code: string): string {
    return hashCode(this.hashKey, code)
  }

  /** Checks the bearer code inside the request's transaction and records the use of the code. */
  async authenticate(tx: Tx, request: FastifyRequest): Promise<Caller> {
    if (this.limiter.isBlocked(request.ip)) throw new HttpError(429, TEXTS[429])
    const presented = bearerCode(request.headers.authorization)
    if (!presented) throw new HttpError(401, TEXTS[401])
    const code = await tx.findCodeByHash(this.hash(presented))
    if (!code) {
      this.limiter.recordFailure(request.ip)
      throw new HttpError(401, TEXTS[401])
    }
    // A revoked code was issued once, so it is no guess: refused, but not counted against the address.
    if (code.revokedAtUtc) throw new HttpError(401, TEXTS[401])
    const family = await tx.getFamily(code.familyId)
    if (!family) throw new HttpError(401, TEXTS[401])
    const at = isoAt(this.clock.now())
    await tx.touchCode(code.id, at)
    return {
      code: { ...code, connectedAtUtc: code.connectedAtUtc ?? at, lastSeenAtUtc: at },
      family,
      ...rightsOf(code.kind, code.canEdit),
    }
  }
}
