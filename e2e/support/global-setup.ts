import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { startService } from './service'

// One family service for the whole run; every test makes its own family, so they do not meet.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  if (!existsSync(`${root}dist/index.html`)) throw new Error('dist/ is missing: run the tests through scripts/e2e.mjs')
  const service = await startService(root)
  process.env.E2E_BASE_URL = service.baseUrl
  return () => service.stop()
}
