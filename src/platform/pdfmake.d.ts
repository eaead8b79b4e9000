// The slice of pdfmake's browser build that the report renderer uses; the package ships no types.

declare module 'pdfmake/build/pdfmake.js' {
  interface OutputDocument {
    getBuffer(): Promise<Uint8Array>
  }
  interface PdfMake {
    addVirtualFileSystem(vfs: Record<string, string>): void
    setUrlAccessPolicy(policy: (url: string) => boolean): void
    createPdf(definition: Record<string, unknown>): OutputDocument
    setProgressCallback(callback: ((share: number) => void) | undefined): void
  }
  const pdfMake: PdfMake
  export default pdfMake
}

declare module 'pdfmake/build/vfs_fonts.js' {
  const vfs: Record<string, string>
  export default vfs
}
