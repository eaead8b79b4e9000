// Builds the family service to plain JavaScript in dist-service/: `node dist-service/main.js` runs it
// with nothing but Node and the production dependencies (`npm ci --omit=dev`), no TypeScript loader in
// the process. The packages stay outside the bundle, loaded from node_modules as they are.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = fileURLToPath(new URL('..', import.meta.url))
export const SERVICE_OUT = join(root, 'dist-service')

const ENTRIES = { main: 'server/main.ts', backup: 'server/maintenance/backup.ts' }

function newestSource(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return /\.test\.ts$/.test(path) ? 0 : st.mtimeMs
  let newest = 0
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestSource(join(path, entry)))
  return newest
}

/** True when a built entry is missing or older than the service's sources (or the lock file). */
export function serviceStale() {
  const built = Object.keys(ENTRIES).map((name) => join(SERVICE_OUT, `${name}.js`))
  if (!built.every(existsSync)) return true
  const oldest = Math.min(...built.map((f) => statSync(f).mtimeMs))
  const sources = [join(root, 'server'), join(root, 'src'), join(root, 'package-lock.json')].filter(existsSync)
  return Math.max(...sources.map(newestSource)) > oldest
}

export async function buildService() {
  // Loaded only to build: a production install (`npm ci --omit=dev`) has no esbuild, and needs none to run.
  const { build } = await import('esbuild')
  rmSync(SERVICE_OUT, { recursive: true, force: true })
  await build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: SERVICE_OUT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    // The service's own code names no file relative to itself but these packages' entry points.
    outExtension: { '.js': '.js' },
  })
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildService()
