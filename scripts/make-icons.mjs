// Writes the app's icons into public/: the SVG and the PNG sizes the web app manifest and the
// phones' home screens ask for. Run it again after changing the drawing: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

const out = new URL('../public/', import.meta.url)
const BACKGROUND = [0x1f, 0x6f, 0x5c]
const INK = [0xff, 0xfa, 0xf2]

// The letter Т in a 100-unit square, well inside the central 80 % that a maskable icon keeps.
const BARS = [
  { x: 28, y: 26, w: 44, h: 11 },
  { x: 44.5, y: 26, w: 11, h: 48 },
]

function svg() {
  const rects = BARS.map((b) => `<rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}" rx="2" fill="#fffaf2"/>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" rx="22" fill="#1f6f5c"/>${rects}</svg>\n`
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes) {
  let c = 0xffffffff
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

// Full-bleed square (the launcher applies its own mask); each pixel is 4x4 supersampled.
function png(size) {
  const rows = []
  const scale = 100 / size
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      let hits = 0
      for (let sy = 0; sy < 4; sy++) {
        for (let sx = 0; sx < 4; sx++) {
          const u = (x + (sx + 0.5) / 4) * scale
          const v = (y + (sy + 0.5) / 4) * scale
          if (BARS.some((b) => u >= b.x && u < b.x + b.w && v >= b.y && v < b.y + b.h)) hits++
        }
      }
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.round(BACKGROUND[c] + ((INK[c] - BACKGROUND[c]) * hits) / 16)
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

writeFileSync(new URL('icon.svg', out), svg())
for (const size of [180, 192, 512]) writeFileSync(new URL(`icon-${size}.png`, out), png(size))
