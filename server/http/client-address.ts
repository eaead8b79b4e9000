import { BlockList, isIP } from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../core/settings'

/**
 * The client's address as the trusted proxies reported it. Behind too few proxies the nearest
 * untrusted hop is whatever the client wrote in X-Forwarded-For: that is no address, and the socket's
 * own stands in for it.
 */
export function clientAddress(request: FastifyRequest): string {
  const ip = request.ip
  return isIP(ip) ? ip : (request.socket.remoteAddress ?? '')
}

/** Where a proxy of one's own can be: this machine, the private ranges and the link-local ones. */
const NEARBY = new BlockList()
for (const [net, bits] of [['127.0.0.0', 8], ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['169.254.0.0', 16], ['100.64.0.0', 10]] as const) {
  NEARBY.addSubnet(net, bits, 'ipv4')
}
for (const [net, bits] of [['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) NEARBY.addSubnet(net, bits, 'ipv6')

/** A dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d: such a peer's IPv4 address, else the address as given. */
export function unmappedAddress(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address
}

export function isNearbyAddress(address: string): boolean {
  const plain = unmappedAddress(address)
  const family = isIP(plain)
  return family !== 0 && NEARBY.check(plain, family === 4 ? 'ipv4' : 'ipv6')
}

/**
 * Fastify's `trustProxy` for the TRUST_PROXY setting: a number of hops, or the proxies' addresses.
 * A hop is trusted only from a nearby address: with the port reachable from outside, a client that
 * connects directly would otherwise write any X-Forwarded-For it likes and pass every limit counted by
 * address under a new one each time.
 */
export function trustProxyOption(trust: number | string[]): false | string[] | ((address: string, hop: number) => boolean) {
  if (Array.isArray(trust)) return trust.length ? trust : false
  // Fastify refuses a bare number (it trusts no hop at all); hop 0 is the socket's peer.
  return trust > 0 ? (address, hop) => hop < trust && isNearbyAddress(address) : false
}

/**
 * Proxies counted by hops are any nearby address: listening beyond loopback, the service takes a
 * forged X-Forwarded-For from anyone on the private network. Said once at start, with the way out.
 */
export function warnOnDirectProxyHops(settings: Pick<Settings, 'host' | 'trustProxy'>, warn: (message: string) => void): void {
  if (typeof settings.trustProxy !== 'number' || settings.trustProxy === 0) return
  const host = settings.host
  const loopbackOnly = host === 'localhost' || (isIP(host) !== 0 && isNearbyAddress(host) && (host.startsWith('127.') || host === '::1'))
  if (loopbackOnly) return
  warn(
    `TRUST_PROXY=${settings.trustProxy} trusts X-Forwarded-For from any private address, and HOST=${host} listens beyond this machine: ` +
      'set HOST=127.0.0.1 when the proxy runs here, or TRUST_PROXY to the proxy\'s own address',
  )
}
