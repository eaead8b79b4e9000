// The doctor report made into PDF bytes by pdfmake: the one path the worker and the tests share.
// pdfmake with its bundled Roboto (Cyrillic included) writes real, selectable text.

import { reportContent, reportDocument, type ReportInput } from '../care/report'

type PdfMake = (typeof import('pdfmake/build/pdfmake.js'))['default']

const RENDER_FAILED = 'не удалось создать PDF'

/** pdfmake with its fonts; the library and the fonts weigh about 2 MB, so they load only when a report is made. */
export async function loadPdfMake(): Promise<PdfMake> {
  const [{ default: pdfMake }, { default: vfs }] = await Promise.all([
    import('pdfmake/build/pdfmake.js'),
    import('pdfmake/build/vfs_fonts.js'),
  ])
  pdfMake.addVirtualFileSystem(vfs)
  // The report holds no links or images; nothing may be fetched while it is laid out.
  pdfMake.setUrlAccessPolicy(() => false)
  return pdfMake
}

/** Lays out and writes a one-page report of nothing, so that the engine's code is compiled before the real one. */
export async function warmUp(pdfMake: PdfMake): Promise<void> {
  await pdfMake.createPdf(reportDocument(reportContent({ readings: [], doses: [], courses: [], days: 1 }))).getBuffer()
}

/**
 * The report's PDF. `onProgress` hears the share done, 0 to 1: the tables worked out, the pages
 * laid out, then the pages written one by one.
 */
export async function renderReport(pdfMake: PdfMake, input: ReportInput, onProgress: (done: number) => void = () => {}): Promise<Uint8Array> {
  const definition = reportDocument(reportContent(input))
  onProgress(0.2)
  // pdfmake tells only how far the writing of the laid-out pages has come; laying them out is the rest.
  pdfMake.setProgressCallback((share: number) => onProgress(0.6 + 0.4 * share))
  try {
    const bytes = await pdfMake.createPdf(definition).getBuffer()
    if (!bytes || bytes.length === 0) throw new Error(RENDER_FAILED)
    // pdfmake hands back a Buffer-like view; callers get a plain byte array.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  } finally {
    pdfMake.setProgressCallback(undefined)
  }
}
