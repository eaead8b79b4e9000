// Build step: the scripts that every start runs are marked for eager compiling. Chromium then
// compiles each of them whole on its streaming thread while it downloads, rather than each
// function on the main thread the first time it is called, in the middle of the start.

import type { Plugin, Rollup } from 'vite'
import { GLUE, staticClosure } from './preload-sqljs'

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/** The chunks that every start runs: the entries, what they load statically, and sql.js's glue. */
function startChunks(bundle: Rollup.OutputBundle): Set<Rollup.OutputChunk> {
  const chunks = Object.values(bundle).filter((item): item is Rollup.OutputChunk => item.type === 'chunk')
  const start = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((entry) => staticClosure(bundle, entry)))
  // Loaded lazily, yet by every start; what it imports is shared with the entry.
  for (const chunk of chunks) if (Object.keys(chunk.modules).some((id) => id.includes(GLUE))) start.add(chunk)
  return start
}

export function compileHints(): Plugin {
  return {
    name: 'tevella-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // After the bundler's own last touches, some of which put code before a chunk's first line.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startChunks(bundle)) if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code
      },
    },
  }
}
