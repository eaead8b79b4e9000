import { isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'

/**
 * The client's address as the trusted proxies reported it. Behind too few proxies the nearest
 * untrusted hop is whatever the client wrote in X-Forwarded-For: that is no address, and the socket's
 * own stands in for it.
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip
  return isIP(ip) ? ip : (request.socket.remoteAddress ?? '')
}

/** Fastify's `trustProxy` for the TRUST_PROXY setting: a number of hops, or the proxies' addresses. */
export function trustProxyOption(trust: number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust.length ? trust : false
  // Fastify refuses a bare number (it trusts no hop at all); hop 0 is the socket's peer.
  return trust > 0 ? (_address, hop) => hop < trust : false
}
