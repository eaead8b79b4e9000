/*
 * Checks over a real connection that large sync answers come compressed as the client accepts and
 * small ones come plain. `yearOfData` fills a family through one guest's sync, `firstSync` fetches
 * it with the owner's code as raw bytes, and `decode` unpacks them for comparison with an
 * uncompressed answer to the same request.
 */
import { request as httpRequest } from 'node:http'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { dose, measurement, medication } from '../testing/fixtures'
import { build, type Built } from '../testing/helpers'

/** A parent's year: four readings and two dose marks a day. */
async function yearOfData(s: Built): Promise<string> {
  const owner = await s.family()
  const parent = await s.guest(owner, true)
  // The year up to the service's today: readings from its future are refused.
  const day0 = s.clock.now() - 366 * 86_400_000
  // Times count from `day0`, 366 days back: the latest one used, day 364 plus 20 hours, is still
  // 28 hours before the service's now.
  const at = (day: number, hour: number) => new Date(day0 + day * 86_400_000 + hour * 3_600_000).toISOString()
  const measurements = Array.from({ length: 365 * 4 }, (_, i) => {
    const t = at(Math.floor(i / 4), 7 + (i % 4) * 4)
    // The three moduli share no factor, so no combination of values repeats within the 1460
    // readings and the compressor gets no identical triples to feed on.
    return measurement({ id: `m${i}`, kind: 'bp', systolic: 120 + (i % 37), diastolic: 70 + (i % 19), pulse: 60 + (i % 29), measuredAtUtc: t, createdAtUtc: t, updatedAtUtc: t })
  })
  const medications = [medication({ id: 'med1' })]
  const medDoses = Array.from({ length: 365 * 2 }, (_, i) => {
    const t = at(Math.floor(i / 2), 8 + (i % 2) * 12)
    return dose({ id: `d${i}`, medId: 'med1', givenAtUtc: t, createdAtUtc: t, updatedAtUtc: t })
  })
  const pushed = await s.sync(parent.code, { measurements, medications, medDoses })
  expect(pushed.status).toBe(200)
  return owner
}

/** A new phone's first sync, as the bytes came over the wire. */
function firstSync(url: string, code: string, acceptEncoding?: string) {
  return new Promise<{ encoding: string | undefined; vary: string | undefined; wire: Buffer }>((resolve, reject) => {
    // node:http neither adds an Accept-Encoding of its own nor unpacks the answer, so the header
    // can be truly absent and `wire` has the length that was sent.
    const req = httpRequest(`${url}/api/sync`, {
      method: 'POST',
      headers: { authorization: `Bearer ${code}`, 'content-type': 'application/json', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary as string | undefined, wire: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end('{"since":0}')
  })
}

const decode = (encoding: string | undefined, wire: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(wire) : encoding === 'gzip' ? gunzipSync(wire) : wire

describe('compressed answers', () => {
  // A weight only tells allowed from refused: `br;q=0` rules Brotli out, while any weight above
  // zero lets it win over gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a first sync of a year asked with Accept-Encoding %j comes as %s, the same answer at an eighth of the size or less', async (accept, expected) => {
    const s = await build()
    const owner = await yearOfData(s)
    const plain = await firstSync(s.url, owner)
    expect(plain.encoding).toBeUndefined()
    const answer = JSON.parse(plain.wire.toString('utf8'))
    expect(answer.measurements).toHaveLength(365 * 4)
    expect(answer.medDoses).toHaveLength(365 * 2)

    const got = await firstSync(s.url, owner, accept)
    expect(got.encoding).toBe(expected)
    // Expected on the uncompressed answers too, since a cache must keep the variants apart
    // whichever it stores first.
    expect(got.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(decode(got.encoding, got.wire).toString('utf8'))).toEqual(answer)
    if (expected) expect(got.wire.length).toBeLessThanOrEqual(plain.wire.length / 8)
  })

  it('sends small answers, the idle sync of every phone among them, as they are', async () => {
    const s = await build()
    const owner = await s.family()
    const idle = await firstSync(s.url, owner, 'br, gzip')
    // Confirms that the answer is under the 1024-byte threshold, so the missing encoding below
    // comes from its size and not from the header, which accepts both.
    expect(idle.wire.length).toBeLessThan(1024)
    expect(idle.encoding).toBeUndefined()
    expect(JSON.parse(idle.wire.toString('utf8')).rev).toBe(0)
  })
})
