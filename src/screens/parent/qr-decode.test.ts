/*
 * Draws QR codes in memory and hands the pixels to decodeQrFrame, so the decoder is tested without
 * a camera or image files.
 */
import { describe, expect, it } from 'vitest'
import qrcode from 'qrcode-generator'
import { decodeQrFrame } from './qr-decode'

// Renders a QR code into an RGBA frame: `cell` pixels per module, a four-module quiet zone.
function frame(text: string, options: { cell?: number; inverted?: boolean } = {}) {
  const cell = options.cell ?? 4
  // Type number 0 lets the library pick the smallest code size that holds the text.
  const qr = qrcode(0, 'M')
  qr.addData(text)
  qr.make()
  const modules = qr.getModuleCount()
  const size = (modules + 8) * cell
  const rgba = new Uint8ClampedArray(size * size * 4)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Pixels of the quiet zone give indices below 0 or past the last module, and the bounds
      // checks make them light. With cell 4, pixel 16 is module 0.
      const r = Math.floor(y / cell) - 4
      const c = Math.floor(x / cell) - 4
      const dark = r >= 0 && c >= 0 && r < modules && c < modules && qr.isDark(r, c)
      // Inverting swaps the margin too.
      const value = dark !== (options.inverted ?? false) ? 0 : 255
      rgba.set([value, value, value, 255], (y * size + x) * 4)
    }
  }
  return { rgba, size }
}

describe('decodeQrFrame', () => {
  it.each([
    ['ABCDE-FGHIJ-12345', 'ABCDE-FGHIJ-12345'],
    ['  ABCDE-12345 \n', 'ABCDE-12345'],
    ['   ', null],
  ])('reads %j as %j', (text, expected) => {
    const { rgba, size } = frame(text)
    expect(decodeQrFrame(rgba, size, size)).toBe(expected)
  })

  it('finds nothing in an empty frame or in an inverted code', () => {
    expect(decodeQrFrame(new Uint8ClampedArray(64 * 64 * 4).fill(255), 64, 64)).toBeNull()
    const { rgba, size } = frame('ABCDE-12345', { inverted: true })
    expect(decodeQrFrame(rgba, size, size)).toBeNull()
  })
})
