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
