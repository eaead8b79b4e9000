/*
 * Checks how connection values are stored and how apiRequest builds a request and reads the
 * answer. The storage tests use in-memory stores whose maps can be filled and inspected directly,
 * first as a phone with a secure store, then as a web page with plain preferences. The request
 * tests talk to a real HTTP server on the loopback address that records what arrives. usePlatform
 * puts in fresh stores before each test of those blocks; formatAccessCode depends on its argument
 * alone and needs no platform.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '../platform'
import { createTestHttp } from '../platform/http'
import { createTestPreferences, type TestPreferences } from '../platform/preferences'
import { createTestSecureStore, type TestSecureStore } from '../platform/secure-store'
import {
  apiRequest,
  clearConnection,
  currentCode,
  exportConnection,
  formatAccessCode,
  hasAccessCode,
  importConnection,
  loadGuestCodes,
  readConnectionValue,
  removeConnectionValue,
  serviceBaseUrl,
  writeConnectionValue,
} from './connection'

let prefs: TestPreferences
let secure: TestSecureStore

/**
 * Replaces both stores and the installed platform together, so no value carries over between
 * tests. `origin` stands for the page's address, which serviceBaseUrl asks for only when
 * `isNative` is false.
 */
function usePlatform(isNative: boolean, origin: string | null = null) {
  prefs = createTestPreferences()
  secure = createTestSecureStore()
  installPlatform({
    isNative,
    name: isNative ? 'android' : 'web',
    preferences: prefs,
    secureStore: secure,
    http: createTestHttp({ origin }),
  })
}

describe('protected connection values on a phone', () => {
  beforeEach(() => usePlatform(true))

  it('moves a code found in the plain store into the secure store on first read', async () => {
    prefs.values.set('rk_sync_code', 'ABCDE-12345')
    expect(await currentCode()).toBe('ABCDE-12345')
    expect(secure.values.get('rk_sync_code')).toBe('ABCDE-12345')
    expect(prefs.values.has('rk_sync_code')).toBe(false)
    expect(await currentCode()).toBe('ABCDE-12345')
  })

  it('keeps the value in the plain store when the move breaks off', async () => {
    prefs.values.set('rk_guest_codes', '[]')
    // The secure write fails before the plain copy is removed, so the fallback can still read
    // `[]`. Removing first would lose the value here.
    secure.failOnce('set')
    expect(await readConnectionValue('rk_guest_codes')).toBe('[]')
    expect(prefs.values.get('rk_guest_codes')).toBe('[]')
    expect(secure.values.has('rk_guest_codes')).toBe(false)
  })

  it('falls back to the plain store when every secure call fails, and still clears it on removal', async () => {
    // With the secure store failing throughout, the write, the read and the removal must each
    // swallow the error and carry on with the plain store.
    secure.failWith(new Error('Keystore locked'))
    await writeConnectionValue('rk_sync_code', 'CODE1')
    expect(prefs.values.get('rk_sync_code')).toBe('CODE1')
    expect(await currentCode()).toBe('CODE1')
    await removeConnectionValue('rk_sync_code')
    expect(prefs.values.has('rk_sync_code')).toBe(false)
    expect(await currentCode()).toBeNull()
  })

  it('never reads back an older secured value after a failed secure write', async () => {
    await writeConnectionValue('rk_sync_code', 'OLD')
    // Only this one write fails; the removal after it succeeds and drops OLD. Without that removal
    // the read would return OLD, because the secure store is asked before the plain one.
    secure.failOnce('set')
    await writeConnectionValue('rk_sync_code', 'NEW')
    expect(await currentCode()).toBe('NEW')
  })

  it('clears the plain copy even when the secure removal fails', async () => {
    prefs.values.set('rk_sync_code', 'LEFT')
    secure.failWith(new Error('Keystore locked'), ['remove'])
    await removeConnectionValue('rk_sync_code')
    expect(prefs.values.has('rk_sync_code')).toBe(false)
  })

  it('treats an empty secured code as a value but not as an access code', async () => {
    // An empty string is not null, so the read stops at the secure store and does not reach STALE.
    // hasAccessCode then turns it into false.
    secure.values.set('rk_sync_code', '')
    prefs.values.set('rk_sync_code', 'STALE')
    expect(await currentCode()).toBe('')
    expect(await hasAccessCode()).toBe(false)
  })

  it('keeps the revision in the plain store', async () => {
    // The revision is not among the protected keys, so even a phone keeps it in preferences.
    await writeConnectionValue('rk_sync_rev', '7')
    expect(prefs.values.get('rk_sync_rev')).toBe('7')
    expect(secure.values.size).toBe(0)
  })
})

describe('connection values on the web', () => {
  beforeEach(() => usePlatform(false))

  it('keeps all four keys as plain preferences without touching the secure store', async () => {
    secure.failWith(new Error('must not be called'))
    await importConnection({ code: 'C', rev: '3', guests: '[]' })
    // Set by hand, because a connection snapshot does not carry the address override.
    prefs.values.set('rk_sync_url', 'http://x')
    expect(Object.fromEntries(prefs.values)).toEqual({
      rk_sync_code: 'C',
      rk_sync_rev: '3',
      rk_guest_codes: '[]',
      rk_sync_url: 'http://x',
    })
    expect(await exportConnection()).toEqual({ code: 'C', rev: '3', guests: '[]' })
  })

  it('imports empty and missing values as removals, and clearing keeps the address override', async () => {
    await importConnection({ code: 'C', rev: '3', guests: '[]' })
    // importConnection tests for truthiness, so '' and null both remove the stored value: rev 3
    // and the guest list disappear, and code C is replaced by D.
    await importConnection({ code: 'D', rev: '', guests: null })
    expect(await exportConnection()).toEqual({ code: 'D', rev: null, guests: null })
    prefs.values.set('rk_sync_url', 'http://x')
    await clearConnection()
    expect(Object.fromEntries(prefs.values)).toEqual({ rk_sync_url: 'http://x' })
  })

  it.each([
    ['a JSON object', '{"id":"g"}'],
    ['text that is not JSON', '[{"id":'],
    ['an empty text', ''],
  ])('reads %s in the guest-code cache as no guests', async (_name, stored) => {
    // Each text takes its own way to the empty list: the object parses but is not an array, the
    // cut-off text fails to parse, and the empty one returns before parsing.
    prefs.values.set('rk_guest_codes', stored)
    expect(await loadGuestCodes()).toEqual([])
  })
})

describe('formatAccessCode', () => {
  // Upper-casing runs before the filter, so ß becomes SS and 'straße1' turns into STRASSE1, then
  // STRAS-SE1. Cyrillic letters and full-width digits fall outside A–Z and 0–9 and drop out. Typed
  // hyphens are dropped too and the groups of five cut anew; when nothing is left, the result is
  // an empty string.
  it.each([
    ['abcde fghij-12', 'ABCDE-FGHIJ-12'],
    ['  -- .. !!', ''],
    ['', ''],
    ['ABCDE', 'ABCDE'],
    ['abcdef', 'ABCDE-F'],
    ['ab-cd-ef-gh-ij-kl', 'ABCDE-FGHIJ-KL'],
    ['кодABC12', 'ABC12'],
    ['straße1', 'STRAS-SE1'],
    ['１２３ab', 'AB'],
  ])('%j gives %j', (input, expected) => {
    expect(formatAccessCode(input)).toBe(expected)
  })
})

describe('apiRequest', () => {
  interface Seen {
    method: string
    url: string
    headers: IncomingMessage['headers']
    body: string
  }
  let server: Server
  let base: string
  const seen: Seen[] = []

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString()))
      req.on('end', () => {
        // Recorded once the whole body is in and before the answer goes out, so the entry is there
        // by the time apiRequest returns.
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body })
        // The target would answer 200, so a followed redirect would show up both as `ok` and as a
        // second entry in `seen`.
        if (req.url === '/api/moved') {
          res.writeHead(302, { Location: '/api/family' }).end()
          return
        }
        const status = req.url === '/api/broken' ? 500 : 200
        res.writeHead(status, { 'Content-Type': 'application/json' })
        res.end(status === 200 ? '{"fine":true}' : 'Internal')
      })
    })
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // base address is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
  beforeEach(() => {
    seen.length = 0
    // As a web page with the server as its origin, requests reach it without an address override.
    usePlatform(false, base)
  })

  it('sends a bare GET without body, type or authorisation', async () => {
    const response = await apiRequest('/api/family')
    expect(response).toMatchObject({ status: 200, ok: true })
    expect(response.json()).toEqual({ fine: true })
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/family', body: '' })
    expect(seen[0].headers['content-type']).toBeUndefined()
    expect(seen[0].headers.authorization).toBeUndefined()
  })

  it('sends the code as bearer and the body as JSON text', async () => {
    await apiRequest('/api/sync', { method: 'POST', code: 'ABCDE-12345', body: { since: 0, list: [] } })
    expect(seen[0].method).toBe('POST')
    expect(seen[0].headers['content-type']).toBe('application/json')
    expect(seen[0].headers.authorization).toBe('Bearer ABCDE-12345')
    expect(JSON.parse(seen[0].body)).toEqual({ since: 0, list: [] })
  })

  it('sends no authorisation for an empty code', async () => {
    await apiRequest('/api/family', { code: '' })
    expect(seen[0].headers.authorization).toBeUndefined()
  })

  it('returns an error status as it came', async () => {
    const response = await apiRequest('/api/broken', { code: 'X' })
    expect(response).toMatchObject({ status: 500, ok: false, text: 'Internal' })
    // The body is parsed only when json() is called, so a caller can look at the status and text
    // of a non-JSON answer first.
    expect(() => response.json()).toThrow('ответ сервера не читается')
  })

  it('does not follow a redirect, so a moved POST is never taken for delivered', async () => {
    const response = await apiRequest('/api/moved', { method: 'POST', body: { a: 1 } })
    expect(response.ok).toBe(false)
    expect(seen.map((s) => s.url)).toEqual(['/api/moved'])
  })

  it('takes the override address, read anew for every request', async () => {
    expect(await serviceBaseUrl()).toBe(base)
    prefs.values.set('rk_sync_url', 'http://127.0.0.1:1')
    const refused = await apiRequest('/api/family', { code: 'SECRET-CODE' }).catch((error: Error) => error)
    expect(refused).toBeInstanceOf(Error)
    expect((refused as Error).message).toBe('нет сети')
    // An Error's message and stack are not enumerable, and plain JSON.stringify would give `{}`.
    // Naming the own properties brings them into the search for the code.
    expect(JSON.stringify(refused, Object.getOwnPropertyNames(refused))).not.toContain('SECRET-CODE')
    prefs.values.set('rk_sync_url', base)
    expect((await apiRequest('/api/family')).ok).toBe(true)
  })

  it('uses the built-in address on a phone, not the page origin', async () => {
    usePlatform(true, 'http://page.example')
    expect(await serviceBaseUrl()).not.toBe('http://page.example')
    // The address must not end in a slash: request paths begin with one, and joining the two would
    // double it.
    expect(await serviceBaseUrl()).toMatch(/^https?:\/\/[^/]+(\/.*[^/])?$/)
  })
})
