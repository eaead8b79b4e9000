/*
 * Drives the plugin by hand, without a build: it calls the config hook and then the closing hook
 * on a temporary folder holding one script, and looks for both compressed copies. The two cases
 * check that outDir resolves to that folder whether it is absolute or relative to the root.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress } from './precompress'

let dir = ''
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('precompress', () => {
  it.each([
    ['an absolute path', (out: string) => ({ root: '/somewhere/else', outDir: out })],
    ['a path relative to the root', (out: string) => ({ root: dirname(out), outDir: basename(out) })],
  ])('writes the copies under an outDir given as %s', (_, config) => {
    dir = mkdtempSync(join(tmpdir(), 'tevella-precompress-'))
    // Repeated to about 6,000 bytes, since files under 1,024 bytes get no copies.
    writeFileSync(join(dir, 'app.js'), 'console.log("Тевелла")\n'.repeat(200))
    const plugin = precompress()
    const { root, outDir } = config(dir)
    ;(plugin.configResolved as (c: unknown) => void)({ root, build: { outDir } })
    ;(plugin.closeBundle as { handler: () => void }).handler()
    expect([existsSync(join(dir, 'app.js.br')), existsSync(join(dir, 'app.js.gz'))]).toEqual([true, true])
  })
})
