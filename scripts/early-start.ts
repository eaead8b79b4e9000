// Build step: the app's earliest start-up module (src/app/early-start.ts) as a script of its own,
// named first in the page. Inside the entry chunk it would run only once the whole entry had
// been parsed; apart, it starts the sqlite wasm's download while the rest is still loading.

import { resolve } from 'node:path'
import type { Plugin, Rollup } from 'vite'

const MODULE = 'src/app/early-start.ts'

export function earlyStartScript(): Plugin {
  let root = process.cwd()
  let base = '/'
  return {
    name: 'tevella-early-start',
    apply: 'build',
    configResolved(config) {
      root = config.root
      base = config.base
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(root, MODULE), name: 'early-start' })
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (!bundle || !chunk) return []
        const early = Object.values(bundle).find(
          (item): item is Rollup.OutputChunk => item.type === 'chunk' && item.facadeModuleId === resolve(root, MODULE),
        )
        if (!early) return []
        // Only the page whose own script runs the module too (it then sits in a chunk both share).
        const shared = [early.fileName, ...early.imports]
        if (!shared.some((name) => chunk.imports.includes(name))) return []
        return [{ tag: 'script', attrs: { type: 'module', crossorigin: true, src: `${base}${early.fileName}` }, injectTo: 'head-prepend' }]
      },
    },
  }
}
