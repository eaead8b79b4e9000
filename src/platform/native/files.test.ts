import { describe, expect, it } from 'vitest'
import { toBase64 } from './files'

describe('toBase64', () => {
  // A report is far larger than one chunk of String.fromCharCode; every byte value must survive.
  it.each([0, 1, 2, 3, 0x8000, 0x8001, 300_000])('encodes %i bytes as Node does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + (i >> 8)) & 0xff)
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
  })
})
