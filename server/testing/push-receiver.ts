// A stand-in for a browser's push service and for RuStore's push API, for the tests and the benchmark:
// an HTTPS server on loopback with a self-signed certificate (the service is given an agent that trusts
// it), subscriptions with their own keys, and the decryption a browser does (RFC 8291, aes128gcm).

import { execFileSync } from 'node:child_process'
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:https'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let certificate: { key: string; cert: string } | null = null

/** The largest encrypted body a push service must take (RFC 8030). */
const MAX_BODY_BYTES = 4096

/** One self-signed certificate for 127.0.0.1 per process. */
export function selfSigned(): { key: string; cert: string } {
  if (certificate) return certificate
  const dir = mkdtempSync(join(tmpdir(), 'tevella-cert-'))
  try {
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    certificate = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') }
    return certificate
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export interface ReceivedPush {
  path: string
  headers: Record<string, string | string[] | undefined>
  body: Buffer
  /** Milliseconds since the receiver started. */
  at: number
}

/** A browser's side of one subscription: what it registers, and the keys it decrypts with. */
export interface TestSubscription {
  endpoint: string
  /** The subscription's JSON text, as a web phone registers it. */
  token: string
  decrypt(body: Buffer): string
}

export interface PushReceiver {
  /** host:port, for WEB_PUSH_ALLOWED_HOSTS */
  host: string
  url: string
  /** The receiver's certificate, for the service to trust. */
  ca: string
  received: ReceivedPush[]
  /** What a request to the path is answered (default 201); a function may answer per attempt. */
  answer(path: string, status: number | ((attempt: number) => number)): void
  /** Keeps requests to the path unanswered until the returned function is called. */
  hold(path: string): () => void
  subscription(path?: string): TestSubscription
  /** The messages that reached a subscription, decrypted. */
  messagesOf(sub: TestSubscription): unknown[]
  /** Resolves once `count` requests arrived (fails after timeoutMs). */
  waitFor(count: number, timeoutMs?: number): Promise<void>
  close(): Promise<void>
}

const b64url = (b: Buffer) => b.toString('base64url')

function hkdf(salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', ikm, salt, info, length))
}

/** Decrypts one aes128gcm message body (a single record, as web push sends it). */
export function decryptAes128gcm(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const asPublic = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const uaPublic = uaPrivate.getPublicKey()
  const secret = uaPrivate.computeSecret(asPublic)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic])
  const ikm = hkdf(authSecret, secret, keyInfo, 32)
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16)
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12)
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  if (plain[end] !== 2) throw new Error('not a last record')
  return plain.subarray(0, end).toString('utf8')
}

/**
 * Checks a request's VAPID header (RFC 8292): a JWT signed with ES256 by the key it names, for the
 * receiver's origin. The key named, or null when the header does not hold.
 */
export function vapidKeyOf(authorization: string | undefined, origin: string, nowS = Date.now() / 1000): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '')
  if (!m) return null
  const [head, claims, signature] = m[1].split('.')
  const raw = Buffer.from(m[2], 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: 'jwk',
  })
  const ok = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  if (!ok || c.aud !== origin || !c.exp || c.exp < nowS || !c.sub) return null
  return m[2]
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const { key, cert } = selfSigned()
  const started = Date.now()
  const received: ReceivedPush[] = []
  const answers = new Map<string, number | ((attempt: number) => number)>()
  const attempts = new Map<string, number>()
  const held = new Map<string, { waiting: (() => void)[]; released: boolean }>()
  const waiters: { count: number; resolve: () => void }[] = []
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const path = req.url ?? '/'
      received.push({ path, headers: req.headers, body: Buffer.concat(chunks), at: Date.now() - started })
      const attempt = attempts.get(path) ?? 0
      attempts.set(path, attempt + 1)
      const a = answers.get(path) ?? 201
      // A push service need take no larger body, and the major ones refuse one.
      const tooLarge = received[received.length - 1].body.length > MAX_BODY_BYTES
      const status = () => (tooLarge ? 413 : typeof a === 'function' ? a(attempt) : a)
      const reply = () => res.writeHead(status()).end()
      const h = held.get(path)
      if (h && !h.released) h.waiting.push(reply)
      else reply()
      for (const w of [...waiters]) {
        if (received.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1)
          w.resolve()
        }
      }
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`
  const url = `https://${host}`
  return {
    host,
    url,
    ca: cert,
    received,
    answer(path, status) {
      answers.set(path, status)
    },
    hold(path) {
      const h = { waiting: [] as (() => void)[], released: false }
      held.set(path, h)
      return () => {
        h.released = true
        for (const reply of h.waiting.splice(0)) reply()
      }
    },
    subscription(path = `/push/${randomBytes(12).toString('hex')}`) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const endpoint = url + path
      const decrypt = (body: Buffer) => decryptAes128gcm(body, ecdh, auth)
      const token = JSON.stringify({ endpoint, expirationTime: null, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } })
      return { endpoint, token, decrypt }
    },
    messagesOf(sub) {
      const path = new URL(sub.endpoint).pathname
      return received.filter((r) => r.path === path).map((r) => JSON.parse(sub.decrypt(r.body)))
    },
    waitFor(count, timeoutMs = 5000) {
      if (received.length >= count) return Promise.resolve()
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`push receiver: ${received.length} of ${count} requests`)), timeoutMs)
        waiters.push({ count, resolve: () => (clearTimeout(timer), resolve()) })
      })
    },
    close() {
      server.closeAllConnections()
      return new Promise<void>((r) => server.close(() => r()))
    },
  }
}
