import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults } from 'axe-core'
import { expect, type Page } from '@playwright/test'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** Sheets rise and fade in: a check in the middle of it would measure half-transparent colours. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length)).toBe(0)
}

/** axe-core in the page: no serious or critical violation (text contrast among them). */
export async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  await settled(page)
  // Evaluated, not added as a script tag: the page's CSP refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(document),
  )
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary?.split('\n').slice(1).join(' ').trim()}`),
    )
  expect(serious, `${where}: serious or critical accessibility violations`).toEqual([])
}

/**
 * Every enabled control of the topmost sheet (or of the page when none is open) takes the focus
 * from the Tab key. A radio group is one stop.
 */
export async function expectKeyboardReachesAll(page: Page, where: string): Promise<void> {
  const total = await page.evaluate(() => {
    // Also false inside a closed <details>, whose content the browser keeps out of the tab order.
    const visible = (el: Element) => el.checkVisibility({ visibilityProperty: true })
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"]')).filter(visible)
    const scope = dialogs.at(-1) ?? document.body
    const controls = Array.from(
      scope.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], summary, [tabindex]:not([tabindex="-1"])'),
    ).filter((el) => visible(el) && !(el as HTMLButtonElement).disabled && !el.closest('[inert]'))
    const stops: string[] = []
    for (const el of controls) {
      const radio = el instanceof HTMLInputElement && el.type === 'radio' ? `radio:${el.name}` : null
      const stop = radio ?? `control:${stops.length}`
      if (!stops.includes(stop)) stops.push(stop)
      el.dataset.keyboardStop = stop
    }
    return stops.length
  })
  const reached = new Set<string>()
  for (let press = 0; press < total * 3 + 5 && reached.size < total; press++) {
    await page.keyboard.press('Tab')
    const stop = await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.keyboardStop ?? null)
    if (stop) reached.add(stop)
  }
  const missed = await page.evaluate((seen) => {
    const names: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-keyboard-stop]'))) {
      if (!seen.includes(el.dataset.keyboardStop!)) {
        const label = (el as HTMLInputElement).labels?.[0]?.textContent
        names.push(`${el.tagName.toLowerCase()} ${el.getAttribute('aria-label') ?? label ?? el.textContent}`.trim())
      }
      delete el.dataset.keyboardStop
    }
    return names
  }, [...reached])
  expect(missed, `${where}: controls the Tab key never reaches`).toEqual([])
}

/**
 * Every visible control (buttons, fields, links, disclosure toggles) is at least `min` by `min` CSS
 * pixels; a checkbox or radio inside its label is tapped through the label.
 */
export async function expectTargetsAtLeast(page: Page, min: number, where: string): Promise<void> {
  const small = await page.evaluate((size) => {
    return Array.from(
      document.querySelectorAll<HTMLElement>('button, [role="button"], summary, a[href], select, textarea, input:not([type="hidden"])'),
    )
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => {
        const choice = el instanceof HTMLInputElement && ['checkbox', 'radio'].includes(el.type)
        const target = (choice && el.closest('label')) || el
        return { el, box: target.getBoundingClientRect() }
      })
      .filter(({ box }) => box.width < size || box.height < size)
      .map(({ el, box }) => `${el.getAttribute('aria-label') ?? el.textContent?.trim()}: ${Math.round(box.width)}×${Math.round(box.height)}`)
  }, min)
  expect(small, `${where}: buttons under ${min}×${min}`).toEqual([])
}
