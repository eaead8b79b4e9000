import { expect, type Locator, type Page } from '@playwright/test'

/** How much of the parent's first screen the two big buttons must take up, with no scrolling. */
export type FirstScreen = 'both whole' | 'first whole, second begun' | 'no demand'

export interface ReflowPhone {
  name: string
  /** In CSS pixels: a page zoomed to 200 % lays out on half the phone's width and height. */
  viewport: { width: number; height: number }
  deviceScaleFactor: number
  fontScale: number
  firstScreen: FirstScreen
}

const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
] as const

/** Pixel 7's device pixels per CSS pixel, the test phone's own. */
const DEVICE_SCALE = 2.625

/**
 * Every screen must fit an old narrow phone, a small and a common one, each at the default text and
 * with the text doubled, and the common one with its page zoomed to 200 %.
 */
export const REFLOW_PHONES: readonly ReflowPhone[] = [
  ...SIZES.flatMap((size): ReflowPhone[] => [
    { name: `${size.width} × ${size.height}`, viewport: size, deviceScaleFactor: DEVICE_SCALE, fontScale: 1, firstScreen: 'both whole' },
    {
      name: `${size.width} × ${size.height}, text × 2`,
      viewport: size,
      deviceScaleFactor: DEVICE_SCALE,
      fontScale: 2,
      firstScreen: size.height >= 800 ? 'both whole' : 'first whole, second begun',
    },
  ]),
  {
    name: '390 × 844, zoom 200 %',
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: DEVICE_SCALE * 2,
    fontScale: 1,
    firstScreen: 'no demand',
  },
]

/** A short name of the phone for screenshot files: "320-x2", "390-zoom". */
export function phoneTag(phone: ReflowPhone): string {
  const width = phone.deviceScaleFactor > DEVICE_SCALE ? Math.round((phone.viewport.width * phone.deviceScaleFactor) / DEVICE_SCALE) : phone.viewport.width
  return `${width}${phone.fontScale > 1 ? '-x2' : ''}${phone.deviceScaleFactor > DEVICE_SCALE ? '-zoom' : ''}`
}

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
 * text doubled, may have to be): each word's range must lie in one line box. A row that squeezes its
 * text into a narrow column, or a rule that lets lines break at any letter, shows here.
 */
export async function expectWordsWhole(page: Page, where: string, longest = 12): Promise<void> {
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

interface Box {
  left: number
  top: number
  right: number
  bottom: number
  name: string
}

/** The boxes of the controls in view, as a finger finds them now. */
export async function controlBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, summary, [role="button"]'))
      // A toast's own button is the toast's, not a control the screen had before it.
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert], [role="status"]'))
      .map((el) => {
        const r = el.getBoundingClientRect()
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, name: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30) }
      })
      .filter((r) => r.bottom > 0 && r.top < window.innerHeight && r.right > r.left),
  )
}

/**
 * Each control in view gets the tap aimed at it: at every point of a grid over its visible part the
 * topmost element is the control itself (or inside it), not a toast or anything else over it.
 */
export async function expectControlsUncovered(page: Page, where: string): Promise<void> {
  const covered = await page.evaluate(() => {
    const out: string[] = []
    const controls = Array.from(document.querySelectorAll<HTMLElement>('button, a[href], input, textarea, select, summary'))
    for (const el of controls) {
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('[inert]')) continue
      const r = el.getBoundingClientRect()
      // Points of the whole box, from a fifth to four fifths: all inside a round button too.
      grid: for (let i = 1; i < 5; i++)
        for (let j = 1; j < 5; j++) {
          const x = r.left + (r.width * i) / 5
          const y = r.top + (r.height * j) / 5
          if (y < 0 || y > window.innerHeight) continue
          const hit = document.elementFromPoint(x, y)
          if (hit && !el.contains(hit)) {
            out.push(`"${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" under "${(hit.textContent ?? '').trim().slice(0, 30)}" at ${Math.round(x)},${Math.round(y)}`)
            break grid
          }
        }
    }
    return out
  })
  expect(covered, `${where}: controls covered`).toEqual([])
}

/** The control now shown lies clear of every control that was in view a moment before. */
export function expectClearOf(now: Box, before: readonly Box[], where: string): void {
  const hit = before.filter((b) => now.left < b.right && b.left < now.right && now.top < b.bottom && b.top < now.bottom)
  expect(hit.map((b) => b.name), `${where}: "${now.name}" stands where a control stood`).toEqual([])
}

/** The box of the control, named for the messages. */
export async function boxOf(control: Locator, name: string): Promise<Box> {
  const box = await control.boundingBox()
  expect(box, `"${name}" is not shown`).not.toBeNull()
  return { left: box!.x, top: box!.y, right: box!.x + box!.width, bottom: box!.y + box!.height, name }
}

/** A finger reaches the control where it is now, with no scrolling: its middle is in view and on top. */
export async function expectTappableNow(control: Locator, where: string): Promise<void> {
  const onTop = await control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (y < 0 || y > window.innerHeight) return false
    const hit = document.elementFromPoint(x, y)
    return hit !== null && el.contains(hit)
  })
  expect(onTop, `${where}: not within reach without scrolling`).toBe(true)
}
