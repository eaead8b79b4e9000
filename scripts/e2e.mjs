// Runs the browser tests in Debian's chromium (never a downloaded browser).
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'

const root = new URL('..', import.meta.url).pathname
const e2eDir = root + 'e2e'
const specs = existsSync(e2eDir) ? readdirSync(e2eDir).filter((f) => f.endsWith('.e2e.ts')) : []
if (specs.length === 0) {
  console.log('No browser tests.')
  process.exit(0)
}
/**
 * CHROMIUM_PATH wins and is taken without a check; otherwise the first of the names found on the
 * PATH is used.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    // `command -v` is built into the shell, so it has to be run through sh.
    const res = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (res.status === 0 && res.stdout.trim()) return res.stdout.trim()
  }
  return null
}
const chromium = findChromium()
if (!chromium) {
  console.error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
  process.exit(1)
}
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
// The status is null when the build could not be started or was killed by a signal; that counts as
// failure 1.
if (build.status !== 0) process.exit(build.status ?? 1)
/**
 * Arguments given to this script go on to Playwright, for example a file name to run one spec.
 */
const res = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
process.exit(res.status ?? 1)
