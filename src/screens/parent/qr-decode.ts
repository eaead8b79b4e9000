import jsQR from 'jsqr'

/**
 * The text of a QR code in one RGBA frame, trimmed; null when there is none or it is blank.
 * Only dark modules on a light background are tried: an inverted pass would double each frame's work.
 */
export function decodeQrFrame(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const code = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' })
  const text = code?.data.trim() ?? ''
  return text === '' ? null : text
}
