// Build step: a modulepreload link in the page for sql.js's glue. The glue is a lazy chunk, so
// the browser would learn of it only once the entry script runs, long after it began fetching
// the wasm that the glue is needed to start; named in the page, it downloads beside the entry.

import type { Plugin, Rollup } from 'vite'

export const GLUE = '/node_modules/sql.js/'

/** The chunks that `entry` loads statically, itself included. */
export function staticClosure(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk): Rollup.OutputChunk[] {
  const seen = new Map<string, Rollup.OutputChunk>()
  const visit = (chunk: Rollup.OutputChunk) => {
    if (seen.has(chunk.fileName)) return
    seen.set(chunk.fileName, chunk)
    for (const name of chunk.imports) {
      const next = bundle[name]
      if (next?.type === 'chunk') visit(next)
    }
  }
  visit(entry)
  return [...seen.values()]
}

export function preloadSqlJs(): Plugin {
  let base = '/'
  return {
    name: 'tevella-preload-sqljs',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return []
        const glue = Object.values(bundle).find(
          (item): item is Rollup.OutputChunk => item.type === 'chunk' && Object.keys(item.modules).some((id) => id.includes(GLUE)),
        )
        // Only a page that starts sql.js lazily, through the chunks it loads at once.
        const lazy = glue && staticClosure(bundle, chunk).some((c) => c.dynamicImports.includes(glue.fileName))
        if (!glue || !lazy) return []
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${glue.fileName}` }, injectTo: 'head' }]
      },
    },
  }
}
