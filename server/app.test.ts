/*
 * Runs the service end to end and checks what a client sees over HTTP: status codes, bodies,
 * headers and the data kept on disk. Most cases take a running service from `build` and call it
 * through its client helpers, with settings or a web build in a temporary directory laid over the
 * defaults. The restart case starts two services in turn on one data directory, and the failure
 * case builds the app itself to put in a broken storage. State made in a case, such as families,
 * codes and failure counts, builds up step by step, so the order of requests within it matters.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { precompressDir } from '../scripts/precompress'
import { measurement } from './testing/fixtures'
import { openStorage } from './storage'
import type { Storage } from './storage/repository'
import { build, client, tempDir } from './testing/helpers'
import { startTestService } from './testing/service'

/** A GET whose body comes as it was sent, not decompressed. */
function rawGet(url: string, headers: Record<string, string>): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  // node:http neither asks for compression by itself nor undoes it, so the body keeps the bytes
  // and the content-encoding the server sent.
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }))
    })
      .on('error', reject)
      .end()
  })
}

describe('the service', () => {
  it('answers the health check', async () => {
    const s = await build()
    expect(await s.request('GET', '/api/health')).toMatchObject({ status: 200, body: { ok: true } })
  })

  it('keeps every family, row, rule and code over a restart, the hash key kept with them', async () => {
    const dataDir = tempDir('tevella-app-')
    const first = await startTestService({ dataDir })
    const c1 = client(first.url)
    const owner = await c1.family()
    const parent = await c1.guest(owner, true)
    await c1.sync(parent.code, { measurements: [measurement({ id: 'm1', systolic: 190 })] })
    await c1.request('PUT', '/api/alerts/config', { code: owner, body: { config: { redSys: 170 } } })
    // Read after the last write, so the snapshot holds the final revision to compare with after
    // the restart.
    const before = (await c1.sync(owner)).body
    // Closing flushes pending writes and releases the storage before the second service opens the
    // same directory.
    await first.close()

    const second = await startTestService({ dataDir })
    onTestFinished(() => second.close())
    // Codes are looked up by a keyed hash, so with a new hash key the old codes below would all be
    // refused.
    const c2 = client(second.url)
    expect((await c2.sync(owner)).body).toEqual(before)
    expect((await c2.request('GET', '/api/alerts/config', { code: parent.code })).body).toEqual({ config: { redSys: 170 } })
    expect((await c2.request('GET', '/api/family/guests', { code: owner })).body.guests).toHaveLength(1)
    // One new setting raises the revision by exactly one, which shows that counting goes on from
    // the kept value and doesn't restart.
    expect((await c2.sync(parent.code, { since: before.rev, settings: [{ key: 'k', value: 'v', updatedAtUtc: '2025-03-10T10:00:00.000Z' }] })).body.rev).toBe(before.rev + 1)
  })

  it('answers 429 to an address that tried too many unknown codes, right ones included, for a while', async () => {
    const s = await build({ settings: { authFailureLimit: 3, authBlockMs: 60_000 } })
    const owner = await s.family()
    const revoked = await s.guest(owner, true)
    await s.request('POST', '/api/family/guest/revoke', { code: owner, body: { id: revoked.id } })
    const gone = await s.family()
    const goneGuest = await s.guest(gone, true)
    await s.request('DELETE', '/api/family', { code: gone })
    // codes that were issued once are no guesses, also once their family is deleted
    for (const code of [revoked.code, gone, goneGuest.code]) {
      // Nine refusals against a limit of 3: had they counted, a later one would be 429 instead of
      // 401.
      for (let i = 0; i < 3; i++) expect((await s.sync(code)).status).toBe(401)
    }
    // The third unknown code reaches the limit but is itself still answered 401; the block shows
    // from the next request on.
    for (let i = 0; i < 3; i++) expect((await s.request('GET', '/api/family', { code: `WRONG-CODE${i}` })).status).toBe(401)
    // The owner's code is valid, so a 429 here proves that the block goes by address.
    const blocked = await s.request('POST', '/api/sync', { code: owner, body: { since: 0 } })
    expect(blocked.status).toBe(429)
    expect(blocked.body.error).toBe('слишком много попыток, попробуйте позже')
    // requests without a code are not affected
    expect((await s.request('GET', '/api/health')).status).toBe(200)
    // One millisecond past the 60,000 of the block, on the test clock, so nothing really waits.
    s.clock.advance(60_001)
    expect((await s.request('GET', '/api/family', { code: owner })).status).toBe(200)
  })

  it('answers a failure inside with 500 and a fixed text, never the inner message', async () => {
    const storage = openStorage({ databaseUrl: '', dataDir: tempDir('tevella-app-') })
    // Only transactions fail. Startup needs `ready` and the kept keys to work, or `buildApp` would
    // throw before any request could be made.
    const failing: Storage = {
      transaction: async () => {
        throw new Error('SQLITE_CORRUPT at /secret/path')
      },
      ready: async () => undefined,
      serviceId: async () => 'test',
      keptValue: (key, make) => storage.keptValue(key, make),
      // The app closes the storage it was given, so passing this on closes the real one behind it.
      close: () => storage.close(),
    }
    const { buildApp } = await import('./app')
    const app = await buildApp({ storage: failing, settings: { dataDir: tempDir('tevella-app-'), distDir: '/nonexistent' } })
    onTestFinished(() => app.close())
    const r = await app.inject({ method: 'POST', url: '/api/family' })
    expect(r.statusCode).toBe(500)
    expect(r.json()).toEqual({ error: 'внутренняя ошибка сервера' })
  })

  it('answers unknown paths with a JSON 404, and paths that do not decode with 400 in the same form', async () => {
    const s = await build()
    expect(await s.request('GET', '/api/nothing')).toMatchObject({ status: 404, body: { error: 'не найдено' } })
    const owner = await s.family()
    // The last escape, %A, lacks its second digit, so the router cannot decode the path and no
    // route or hook runs.
    const bad = await s.request('POST', '/api/alerts/%E0%A4%A/ack', { code: owner })
    expect(bad).toMatchObject({ status: 400, body: { error: 'неверный запрос' } })
    // toMatchObject lets extra fields pass; this makes sure that none of the framework's own error
    // fields are sent.
    expect(Object.keys(bad.body)).toEqual(['error'])
    expect(bad.headers.get('x-content-type-options')).toBe('nosniff')
    expect(bad.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'none'")
  })

  it('serves the web build: hashed assets for a year, index.html never from cache', async () => {
    const dist = tempDir('tevella-app-')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Тевелла</title>')
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)')
    const s = await build({ settings: { distDir: dist } })
    const index = await s.request('GET', '/')
    expect(index.status).toBe(200)
    expect(index.headers.get('cache-control')).toBe('no-cache')
    expect(index.body).toContain('Тевелла')
    const asset = await s.request('GET', '/assets/index-3f9a1c.js')
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    // The build has no such file, and an unknown path must not fall back to the index page.
    expect((await s.request('GET', '/../package.json')).status).toBe(404)
    expect((await s.request('GET', '/api/nothing')).body).toEqual({ error: 'не найдено' })
  })

  it('sends the compressed copy of the build the browser takes, and the plain file to one that takes none', async () => {
    const dist = tempDir('tevella-app-')
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Тевелла</title>')
    // 3,200 repetitive characters, so that compression has something to gain.
    const script = `console.log(${JSON.stringify('Тевелла '.repeat(400))})`
    writeFileSync(join(dist, 'assets', 'index-3f9a1c.js'), script)
    precompressDir(dist)
    const s = await build({ settings: { distDir: dist } })
    for (const [accept, encoding, decode] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
    ] as const) {
      const r = await rawGet(`${s.url}/assets/index-3f9a1c.js`, { 'accept-encoding': accept })
      expect(r.headers['content-encoding']).toBe(encoding)
      expect(r.headers['content-type']).toMatch(/javascript/)
      // Expected for the plain file too: without it a shared cache could hand one browser's
      // encoding to another that cannot read it.
      expect(r.headers.vary).toMatch(/accept-encoding/i)
      expect(decode(r.body).toString()).toBe(script)
      // script.length counts characters, 3,215 here, so the compressed body must stay under about
      // 804 bytes; the Cyrillic text takes nearly twice its length in UTF-8.
      if (encoding) expect(r.body.length).toBeLessThan(script.length / 4)
    }
  })

  it('sends security headers with every answer, and marks every API answer as not to be stored', async () => {
    const dist = tempDir('tevella-app-')
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Тевелла</title>')
    const s = await build({ settings: { distDir: dist } })
    const owner = await s.family()
    const page = await s.request('GET', '/')
    const csp = page.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'")
    expect(csp).toContain("frame-ancestors 'none'")
    // That directive would make browsers fetch the assets over https, which breaks a service
    // reached over plain http.
    expect(csp).not.toContain('upgrade-insecure-requests')
    // The page must stay first, as the cache check below skips it by position. The rest mix
    // successes with a 401 and a 404.
    const answers = [
      page,
      await s.sync(owner),
      await s.request('GET', '/api/health'),
      await s.request('GET', '/api/family', { code: 'WRONG-CODE' }),
      await s.request('GET', '/api/nothing'),
    ]
    for (const r of answers) {
      // Page and API answers have different policies, so only the directive they share is
      // compared.
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'")
      expect(r.headers.get('referrer-policy')).toBe('no-referrer')
      expect(r.headers.get('x-content-type-options')).toBe('nosniff')
      expect(r.headers.get('x-frame-options')).toBe('DENY')
    }
    for (const r of answers.slice(1)) expect(r.headers.get('cache-control')).toBe('no-store')
  })
})
