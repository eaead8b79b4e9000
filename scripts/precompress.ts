// Build step: a Brotli (.br) and a gzip (.gz) copy beside every text file and the wasm of the build, so
// the family service can send them as they are (by Accept-Encoding) without compressing on each request.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.wasm', '.svg', '.json', '.webmanifest', '.txt'])
/**
 * The service worker is left as it is: a step that writes it after this one (a precache manifest put
 * in) would leave a stale compressed copy, and browsers would keep installing the old worker.
 */
const isWorker = (name: string) => name === 'sw.js' || name.startsWith('workbox-')
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

/** Writes the compressed copies of the files under `dir`; answers the files it compressed. */
export function precompressDir(dir: string): string[] {
  const done: string[] = []
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name)) || isWorker(entry.name)) continue
    const file = join(entry.parentPath, entry.name)
    if (statSync(file).size < MIN_BYTES) continue
    const data = readFileSync(file)
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
    )
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
    done.push(file)
  }
  return done
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tevella-precompress',
    // The phone build's files are read from the app package, never sent over a network.
    apply: (_config, env) => env.command === 'build' && env.mode !== 'android',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // Last, after every other step has written its files (the service worker among them), and only
    // then: a worker that lists the build's files must not find these copies.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir)
      },
    },
  }
}
