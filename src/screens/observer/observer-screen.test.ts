// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../../platform'
import { createTestClipboard, type TestClipboard } from '../../platform/clipboard'
import { lastParentCode, reusableParentCode } from './family-flows'
import { mountObserverScreen } from '../../testing/observer-screen'

// Each case mounts a fresh screen over a test clipboard, which has to be installed first because
// copyCode reads platform.clipboard when it runs.
describe('copyCode', () => {
  let clipboard: TestClipboard
  beforeEach(() => {
    clipboard = createTestClipboard()
    installPlatform({ clipboard })
  })

  // Each row gives the copy paths made to fail, the path expected to carry the code, and the
  // toast.
  it.each([
    ['the system clipboard works', [], 'system', 'Скопировано'],
    ['only the page copy works', ['system'], 'fallback', 'Скопировано'],
    ['neither works', ['system', 'fallback'], null, 'Скопируйте код вручную'],
  ] as const)('%s', async (_case, failing, path, text) => {
    for (const p of failing) clipboard.failPath(p)
    const screen = mountObserverScreen()
    await screen.copyCode('ABCDE-FGHIJ')
    // A null path means nothing was written: copyCode returns after the hint, so the success toast
    // can't replace it.
    expect(clipboard.written).toEqual(path ? [{ text: 'ABCDE-FGHIJ', path }] : [])
    expect(screen.toast.text.value).toBe(text)
  })
})

describe('toast and busy', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The second toast starts at 2000 ms. The first one's own end, at 2800 ms, falls 800 ms into it
  // and must not clear the new text, which is still there at 2799 ms of its own time and gone at
  // 2800.
  it('a second toast replaces the first and stays 2800 ms from its own start', () => {
    const screen = mountObserverScreen()
    screen.showToast('Тревога подтверждена')
    vi.advanceTimersByTime(2000)
    screen.showToast('Тревога закрыта')
    vi.advanceTimersByTime(2799)
    expect(screen.toast.text.value).toBe('Тревога закрыта')
    vi.advanceTimersByTime(1)
    expect(screen.toast.text.value).toBe('')
  })

  it('is one flag: the flow that ends first clears it, failing or not', async () => {
    const screen = mountObserverScreen()
    let endFirst!: () => void
    let failSecond!: (e: Error) => void
    // whileBusy calls the flow before its first await, so endFirst is already assigned when this
    // line finishes.
    const first = screen.whileBusy(() => new Promise<void>((resolve) => (endFirst = resolve)))
    const second = screen.whileBusy(() => new Promise<void>((_resolve, reject) => (failSecond = reject)))
    expect(screen.busy.value).toBe(true)
    endFirst()
    await first
    expect(screen.busy.value).toBe(false)
    failSecond(new Error('сервер вернул 500'))
    // whileBusy has a finally but no catch, so the flow's error still reaches the caller.
    await expect(second).rejects.toThrow('сервер вернул 500')
    expect(screen.busy.value).toBe(false)
  })
})

describe('parent code from the guest list', () => {
  const g = (code: string | null, canEdit = true) => ({ code, canEdit })

  // The last two guests are passed over, one for lacking the edit right and one for having no
  // code.
  it.each([
    ['the last editing guest with a code', [g('AAAAA-BBBBB'), g('CCCCC-DDDDD'), g('EEEEE', false), g(null)], 'CCCCC-DDDDD'],
    ['none with the edit right', [g('EEEEE', false)], null],
    ['no guests', [], null],
  ])('on mount: %s', (_case, guests, code) => {
    expect(lastParentCode(guests)).toBe(code)
  })

  // Here the first match wins, not the last. Hyphens don't count towards the length: 5+5+2 is 12
  // and passes, 5+5+3 is 13 and doesn't.
  it.each([
    ['the first short one with the edit right', [g('EEEEE', false), g('AAAAA-BBBBB'), g('CCCCC-DDDDD')], 'AAAAA-BBBBB'],
    ['twelve characters without hyphens still count', [g('AAAAA-BBBBB-CC')], 'AAAAA-BBBBB-CC'],
    ['a longer code is not reused', [g('AAAAA-BBBBB-CCC')], null],
    ['a view-only code is not reused', [g('AAAAA', false)], null],
  ])('"Код родителю": %s', (_case, guests, code) => {
    expect(reusableParentCode(guests)).toBe(code)
  })
})
