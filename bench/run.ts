// `npm run bench`: every bench/*.bench.ts in turn, one after another so that none disturbs the
// timing of another. A file either exports run() or does its work on import.

import { readdir } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const only = process.argv.slice(2)
const files = (await readdir(here))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort()

let failed = 0
for (const name of files) {
  console.log(`\n== ${name}`)
  try {
    const module = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> | void }
    if (typeof module.run === 'function') await module.run()
  } catch (error) {
    failed++
    console.error(`${name} failed:`, error)
  }
}
if (failed > 0) process.exitCode = 1
