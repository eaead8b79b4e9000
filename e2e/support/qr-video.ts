import { writeFileSync } from 'node:fs'
import qrcode from 'qrcode-generator'

/**
 * Writes a still QR code as a Y4M video (4:2:0, the format chromium's fake camera reads) and
 * returns its path. Chromium loops the file, so a few identical frames are enough.
 */
export function writeQrVideo(path: string, text: string, options: { width?: number; height?: number } = {}): string {
  const width = options.width ?? 640
  const height = options.height ?? 480
  const qr = qrcode(0, 'M')
  qr.addData(text)
  qr.make()
  const modules = qr.getModuleCount()
  // Four modules of quiet zone on each side, as a printed code has.
  const cell = Math.floor(Math.min(width, height) / (modules + 8))
  const left = Math.floor((width - modules * cell) / 2)
  const top = Math.floor((height - modules * cell) / 2)

  const luma = Buffer.alloc(width * height, 235)
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!qr.isDark(row, col)) continue
      for (let y = 0; y < cell; y++) luma.fill(16, (top + row * cell + y) * width + left + col * cell, (top + row * cell + y) * width + left + (col + 1) * cell)
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma])
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)
  writeFileSync(path, Buffer.concat([header, frame, frame, frame, frame, frame]))
  return path
}
