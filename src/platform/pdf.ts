// HTML-to-PDF rendering of the doctor report. pdfmake with its bundled Roboto (Cyrillic included)
// writes real, selectable text; the library and its fonts weigh about 2 MB, so they load only when a
// report is made.

import type { DomWindow } from './pdf-document'

export interface Pdf {
  /** Lays the HTML fragment out on A4 pages and gives the PDF file's bytes; fails when it cannot. */
  fromHtml(html: string): Promise<Uint8Array>
}

const RENDER_FAILED = 'не удалось создать PDF'

type Engine = {
  pdfMake: (typeof import('pdfmake/build/pdfmake.js'))['default']
  documentFromHtml: (typeof import('./pdf-document'))['documentFromHtml']
}

let engine: Promise<Engine> | null = null

function loadEngine(): Promise<Engine> {
  engine ??= Promise.all([
    import('pdfmake/build/pdfmake.js'),
    import('pdfmake/build/vfs_fonts.js'),
    import('./pdf-document'),
  ]).then(([{ default: pdfMake }, { default: vfs }, { documentFromHtml }]) => {
    pdfMake.addVirtualFileSystem(vfs)
    // The report holds no links or images; nothing may be fetched while it is laid out.
    pdfMake.setUrlAccessPolicy(() => false)
    return { pdfMake, documentFromHtml }
  })
  // A failed load (a dropped connection to the app's own chunks) is tried again next time.
  engine.catch(() => {
    engine = null
  })
  return engine
}

/** The pdfmake renderer over the DOM parser of the given window. */
export function createHtmlPdf(domWindow: () => DomWindow): Pdf {
  return {
    async fromHtml(html) {
      const { pdfMake, documentFromHtml } = await loadEngine()
      const bytes = await pdfMake.createPdf(documentFromHtml(html, domWindow())).getBuffer()
      if (!bytes || bytes.length === 0) throw new Error(RENDER_FAILED)
      // pdfmake hands back a Buffer-like view; callers get a plain byte array.
      return new Uint8Array(bytes)
    },
  }
}

export const webPdf: Pdf = createHtmlPdf(() => window)

/** Test renderer: records each fragment and answers with a tiny placeholder document; can be made to fail. */
export interface TestPdf extends Pdf {
  /** Fragments handed over, oldest first. */
  readonly rendered: string[]
  /** Makes every later call fail with this error, or work again with none. */
  failWith(error: Error | null): void
}

export function createTestPdf(): TestPdf {
  const rendered: string[] = []
  let failure: Error | null = null
  return {
    rendered,
    failWith(error) {
      failure = error
    },
    async fromHtml(html) {
      if (failure) throw failure
      rendered.push(html)
      return new TextEncoder().encode('%PDF-1.7\n%test\n%%EOF\n')
    },
  }
}
