import qrcode from 'qrcode-generator'

const CELL = 6

/** The QR picture of a code as SVG markup: the smallest version that holds it, level M, a margin of 3 cells. */
export function qrSvg(text: string): string {
  const qr = qrcode(0, 'M')
  qr.addData(text)
  qr.make()
  // The library takes the margin in pixels, not in cells.
  return qr.createSvgTag(CELL, 3 * CELL)
}

/** The same picture as an image address, so that it is shown without inserting markup into the page. */
export function qrImageUrl(text: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvg(text))}`
}
