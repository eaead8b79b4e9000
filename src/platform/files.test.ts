// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webFiles } from './files'

const bytes = new TextEncoder().encode('%PDF-1.7')

/**
 * Defines both functions directly on navigator, configurable so that a second call can replace
 * them and the cleanup can delete them.
 */
function stubShare(share: (data: ShareData) => Promise<void>, canShare = true) {
  Object.defineProperty(navigator, 'share', { value: vi.fn(share), configurable: true })
  Object.defineProperty(navigator, 'canShare', { value: vi.fn(() => canShare), configurable: true })
  return navigator.share as ReturnType<typeof vi.fn>
}

/**
 * Replaces the click, so no real download starts. The mock is a `function`, not an arrow, because
 * it needs `this`, the clicked link, to record its file name.
 */
function watchDownloads() {
  const names: string[] = []
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download)
  })
  return names
}

afterEach(() => {
  vi.restoreAllMocks()
  // Restoring mocks does not undo defineProperty; a stub left behind would send a later test down
  // the sharing path.
  Reflect.deleteProperty(navigator, 'share')
  Reflect.deleteProperty(navigator, 'canShare')
})

describe('webFiles', () => {
  it('downloads the file where the browser cannot share files', async () => {
    const downloads = watchDownloads()
    await webFiles.saveOrShare('otchet-zdorovie.pdf', bytes, 'application/pdf')
    expect(downloads).toEqual(['otchet-zdorovie.pdf'])
    expect(document.querySelector('a')).toBeNull()
  })

  it('shares the file where it can', async () => {
    const downloads = watchDownloads()
    const share = stubShare(async () => {})
    await webFiles.saveOrShare('otchet-zdorovie.pdf', bytes, 'application/pdf')
    const file = (share.mock.calls[0][0] as ShareData).files![0]
    expect([file.name, file.type, file.size]).toEqual(['otchet-zdorovie.pdf', 'application/pdf', bytes.length])
    expect(downloads).toEqual([])
  })

  // The last column is the expected number of share calls: 0 when canShare says no, since share is
  // then never tried, and 1 when share itself rejects with NotAllowedError and the download
  // follows.
  it.each([
    ['the browser cannot share this file', false, async () => {}, 0],
    ['the tap that allowed sharing has expired', true, () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')), 1],
  ])('downloads when %s', async (_, canShare, share, shareCalls) => {
    const downloads = watchDownloads()
    const stub = stubShare(share, canShare)
    await webFiles.saveOrShare('otchet-zdorovie.pdf', bytes, 'application/pdf')
    expect(downloads).toEqual(['otchet-zdorovie.pdf'])
    expect(stub).toHaveBeenCalledTimes(shareCalls)
  })

  it('takes a closed share sheet as the user’s choice and fails on other share errors', async () => {
    const downloads = watchDownloads()
    stubShare(() => Promise.reject(new DOMException('cancelled', 'AbortError')))
    await expect(webFiles.saveOrShare('a.pdf', bytes, 'application/pdf')).resolves.toBeUndefined()
    // This replaces the first stub. DataError is neither AbortError nor NotAllowedError, so it
    // reaches the caller, and neither outcome may leave a download behind.
    stubShare(() => Promise.reject(new DOMException('broken', 'DataError')))
    await expect(webFiles.saveOrShare('a.pdf', bytes, 'application/pdf')).rejects.toThrow('broken')
    expect(downloads).toEqual([])
  })
})
