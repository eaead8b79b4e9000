/*
 * Runs one real build into a temporary folder and checks which of its scripts begin with the
 * compile hint. The build happens once, before the tests, and leaves each script's text in `files`
 * under its file name. One test takes the names from the page and expects the hint; the other
 * picks lazy screens by name and expects none.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { COMPILE_HINT } from './compile-hints'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
let dir = ''
let files: Record<string, string> = {}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tevella-hints-'))
  // Uses the project's own config, so the plugins run together as they do in an ordinary build.
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: dir, emptyOutDir: true } })
  const assets = join(dir, 'assets')
  files = Object.fromEntries(
    readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [name, readFileSync(join(assets, name), 'utf8')]),
  )
}, 60_000)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('compile hints in the build', () => {
  it('marks every script the page loads at once, and sql.js glue, on their first line', () => {
    const html = readFileSync(join(dir, 'index.html'), 'utf8')
    const named = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1])
    const glue = Object.keys(files).find((name) => name.startsWith('sql-wasm-browser'))
    // Without a minimum count, a pattern that no longer matched would leave the loop nothing to
    // check and the test would still pass.
    expect(named.length).toBeGreaterThanOrEqual(3)
    expect(glue).toBeDefined()
    for (const name of [...named, glue!]) expect(files[name].startsWith(COMPILE_HINT), name).toBe(true)
  })

  it('leaves the screens loaded later unmarked', () => {
    const later = Object.keys(files).filter((name) => /^(ObserverShell|MeasureInputDialog|pdfmake)-/.test(name))
    expect(later.length).toBeGreaterThanOrEqual(3)
    for (const name of later) expect(files[name].startsWith(COMPILE_HINT), name).toBe(false)
  })
})
