/*
 * Starts a Vite dev server from the project's own config and checks through its address that /api
 * answers from a family service, first for health, then for creating a family.
 */
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { describe, expect, it, onTestFinished } from 'vitest'
import { tempDir } from '../server/testing/helpers'

const root = fileURLToPath(new URL('..', import.meta.url))

async function devServer() {
  const server = await createServer({ root, configFile: `${root}/vite.config.ts`, server: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' })
  onTestFinished(() => server.close())
  await server.listen()
  const address = server.httpServer!.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

// Nothing here depends on the backend: once is enough.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('the dev server', () => {
  it('has a family service behind /api, started with it', { timeout: 60_000 }, async () => {
    // Set before the server starts, because the service's process gets a copy of the environment
    // when it is spawned.
    process.env.DATA_DIR = tempDir('tevella-dev-')
    onTestFinished(() => void delete process.env.DATA_DIR)
    const url = await devServer()
    let health: Response | null = null
    // The service may come up after Vite listens, so a refused or failed request is retried: 100
    // tries with 200 ms pauses, about 20 s of waiting.
    for (let i = 0; i < 100 && health?.status !== 200; i++) {
      health = await fetch(`${url}/api/health`).catch(() => null)
      if (health?.status !== 200) await new Promise((resolve) => setTimeout(resolve, 200))
    }
    expect(health?.status).toBe(200)
    expect(await health!.json()).toEqual({ ok: true })
    expect((await fetch(`${url}/api/family`, { method: 'POST' })).status).toBe(201)
  })
})
