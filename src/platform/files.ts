// Handing a finished file (the doctor report) to the user: shared where the system can share
// files, otherwise saved as a download.

export interface Files {
  /** Shares or saves the file; fails when neither is possible. */
  saveOrShare(name: string, data: Uint8Array, mimeType: string): Promise<void>
}

const isDomError = (error: unknown, name: string) =>
  typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name

function download(file: File): void {
  const url = URL.createObjectURL(file)
  const link = document.createElement('a')
  link.href = url
  link.download = file.name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    // Revoking at once can cancel the download in some browsers before it has read the blob.
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}

export const webFiles: Files = {
  async saveOrShare(name, data, mimeType) {
    // Copied into a plain ArrayBuffer: a view over a shared or larger buffer is not a valid blob part everywhere.
    const file = new File([data.slice().buffer as ArrayBuffer], name, { type: mimeType })
    if (typeof navigator !== 'undefined' && typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: name })
        return
      } catch (error) {
        // Closing the share sheet is the user's choice, not a failure.
        if (isDomError(error, 'AbortError')) return
        // Sharing needs a recent tap; a long render can outlive it, and then only the download is left.
        if (!isDomError(error, 'NotAllowedError')) throw error
      }
    }
    download(file)
  },
}

/** Test files: records every file handed over; can be made to fail as a refused share or a full disk does. */
export interface TestFiles extends Files {
  /** Files handed over, oldest first. */
  readonly saved: { name: string; mimeType: string; data: Uint8Array }[]
  /** Makes every later call fail with this error, or work again with none. */
  failWith(error: Error | null): void
}

export function createTestFiles(): TestFiles {
  const saved: TestFiles['saved'] = []
  let failure: Error | null = null
  return {
    saved,
    failWith(error) {
      failure = error
    },
    async saveOrShare(name, data, mimeType) {
      if (failure) throw failure
      saved.push({ name, mimeType, data })
    },
  }
}
