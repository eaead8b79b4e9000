import { execFileSync } from 'node:child_process'
import { devices } from '@playwright/test'

// Nothing that phones home or needs a GPU: the runs must be quiet and the same on every machine.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

/** The system's chromium: CHROMIUM_PATH (set by scripts/e2e.mjs), else `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  } catch {
    throw new Error('chromium not found: install it or set CHROMIUM_PATH')
  }
}

/** The phone every test runs on: a Pixel-sized touch screen, Russian, in the app's home time zone. */
export const PHONE_CONTEXT = {
  ...devices['Pixel 7'],
  locale: 'ru-RU',
  timezoneId: 'Asia/Yekaterinburg',
}
