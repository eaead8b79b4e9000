import { expect, type Page } from '@playwright/test'

/** The two phones every screen must fit: an old narrow one, and a common one with its text doubled. */
export const REFLOW_PHONES = [
  { name: '320 × 568', viewport: { width: 320, height: 568 }, fontScale: 1 },
  { name: '390 × 844, text × 2', viewport: { width: 390, height: 844 }, fontScale: 2 },
] as const

/**
 * The browser's own text-size setting, as a user with enlarged text has it. Chromium's defaults are
 * 16 px (standard) and 13 px (fixed).
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } })
}

/**
 * Nothing is wider than the phone: the page and every box that scrolls keep their content within
 * their width (the window's own width is not a measure: mobile emulation widens it to the content),
 * and no text is cut with an ellipsis.
 */
export async function expectReflows(page: Page, where: string): Promise<void> {
  const faults = await page.evaluate(() => {
    const out: string[] = []
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`
    const root = document.scrollingElement ?? document.documentElement
    if (root.scrollWidth > root.clientWidth) out.push(`page ${root.scrollWidth} > ${root.clientWidth}`)
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!el.checkVisibility()) continue
      const style = getComputedStyle(el)
      const scrolls = ['auto', 'scroll'].includes(style.overflowX)
      if (scrolls && el.scrollWidth > el.clientWidth + 1) out.push(`${describe(el)} scrolls ${el.scrollWidth} > ${el.clientWidth}`)
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) out.push(`${describe(el)} is cut`)
      const box = el.getBoundingClientRect()
      if (box.width > 0 && box.right > root.clientWidth + 1 )
        out.push(`${describe(el)} reaches ${Math.round(box.right)} > ${root.clientWidth}`)
    }
    return out
  })
  expect(faults, `${where}: wider than the phone`).toEqual([])
}

/**
 * Every visible piece of text, the values and placeholders of fields among them, is set at `min` CSS
 * pixels or more.
 */
export async function expectTextAtLeast(page: Page, min: number, where: string): Promise<void> {
  const small = await page.evaluate((size) => {
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
      const own = field
        ? ((el as HTMLInputElement).value || (el as HTMLInputElement).placeholder)
        : Array.from(el.childNodes)
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent ?? '')
            .join('')
      if (!own.trim() || el.closest('svg')) continue
      const px = parseFloat(getComputedStyle(el).fontSize)
      if (px < size - 0.01) out.push(`"${own.trim().slice(0, 30)}" ${Math.round(px * 10) / 10}px`)
    }
    return out
  }, min)
  expect(small, `${where}: text under ${min} px`).toEqual([])
}

/**
 * No word of up to `longest` letters is broken across two lines (a longer one, a drug's name with the
 * text doubled, may have to be): a row that squeezes its text into a narrow column shows here.
 */
export async function expectWordsWhole(page: Page, where: string, longest = 11): Promise<void> {
  const broken = await page.evaluate((max) => {
    const out: string[] = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!parent || parent.closest('svg') || !parent.checkVisibility({ visibilityProperty: true })) continue
      for (const word of (node.textContent ?? '').matchAll(/[\p{L}\p{N}]+/gu)) {
        if (word[0].length < 2 || word[0].length > max) continue
        const range = document.createRange()
        range.setStart(node, word.index)
        range.setEnd(node, word.index + word[0].length)
        const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top)))
        if (lines.size > 1) out.push(`"${word[0]}" in "${(node.textContent ?? '').trim().slice(0, 40)}"`)
      }
    }
    return out
  }, longest)
  expect(broken, `${where}: words broken across lines`).toEqual([])
}
