// `npm start`: builds the web app and the service when either is missing or older than its sources,
// then runs the built service in this same process, so that what runs is exactly the production
// command (`node dist-service/main.js`), with no build tool loaded. `node scripts/start.mjs backup …`
// runs the built backup tool the same way (`npm run service:backup`).
import { spawnSync } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root, SERVICE_OUT, serviceStale } from './build-service.mjs'

function newestMtime(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

function run(what, args) {
  console.log(what)
  // A process of its own: the build tools leave with it, and never weigh on the service.
  const res = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' })
  if (res.status !== 0) process.exit(res.status ?? 1)
}

const tool = process.argv[2] === 'backup'
if (!tool) {
  const built = join(root, 'dist', 'index.html')
  const sources = ['src', 'index.html', 'public', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p)).filter(existsSync)
  if (!existsSync(built) || Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs) {
    run('Building the web app...', [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'])
  }
}
if (serviceStale()) run('Building the service...', [join(root, 'scripts', 'build-service.mjs')])

// The entry reads process.argv as if started itself: `node dist-service/backup.js backup FILE`.
const entry = join(SERVICE_OUT, tool ? 'backup.js' : 'main.js')
process.argv = [process.argv[0], entry, ...process.argv.slice(tool ? 3 : 2)]
await import(pathToFileURL(entry).href)
