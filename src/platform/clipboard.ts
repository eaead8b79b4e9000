// Writing a text (an access code) to the clipboard.

export interface Clipboard {
  /** Writes through the system clipboard; fails when it is absent or refused. */
  writeText(text: string): Promise<void>
  /** Writes through the page's own copy command, the path left where the system clipboard is absent. */
  writeTextFallback(text: string): Promise<void>
}

const COPY_FAILED = 'не удалось скопировать'

export const webClipboard: Clipboard = {
  // The async clipboard exists only in a secure context (https or localhost); a LAN address over
  // plain http has none, hence the fallback below.
  async writeText(text) {
    if (typeof navigator === 'undefined' || !navigator.clipboard?.writeText) throw new Error(COPY_FAILED)
    await navigator.clipboard.writeText(text)
  },
  async writeTextFallback(text) {
    if (typeof document === 'undefined') throw new Error(COPY_FAILED)
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    // Off screen but rendered: a hidden element cannot be selected, and a visible one would jump the page.
    area.style.position = 'fixed'
    area.style.top = '-1000px'
    area.style.opacity = '0'
    document.body.appendChild(area)
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null
    try {
      area.select()
      area.setSelectionRange(0, text.length)
      // Deprecated, yet the only copy a page without the async clipboard has.
      if (!document.execCommand('copy')) throw new Error(COPY_FAILED)
    } finally {
      area.remove()
      previous?.focus()
    }
  },
}

/** Test clipboard: remembers what was written on which path; each path can be made to fail. */
export interface TestClipboard extends Clipboard {
  /** Texts written, oldest first, with the path that took them. */
  readonly written: { text: string; path: 'system' | 'fallback' }[]
  /** Makes a path fail from now on (as a refused permission or a page without copy support does), or work again. */
  failPath(path: 'system' | 'fallback', failing?: boolean): void
}

export function createTestClipboard(): TestClipboard {
  const written: TestClipboard['written'] = []
  const failing = { system: false, fallback: false }
  const write = async (path: 'system' | 'fallback', text: string) => {
    if (failing[path]) throw new Error(COPY_FAILED)
    written.push({ text, path })
  }
  return {
    written,
    failPath(path, fail = true) {
      failing[path] = fail
    },
    writeText: (text) => write('system', text),
    writeTextFallback: (text) => write('fallback', text),
  }
}
