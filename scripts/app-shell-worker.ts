// Build step: writes dist/sw.js, the service worker that lets the installed web app open with no
// network. It precaches every file of this build; the cache is named by a digest of their
// contents, so each new build installs beside the old one and then deletes it.

import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

export const WORKER_FILE = 'sw.js'
/**
 * The activate step recognises earlier builds' caches by this prefix, so after a change to it the
 * caches stored under the old one would stay on the phones.
 */
const CACHE_PREFIX = 'tevella-shell-'

/**
 * Answers paths relative to `dir`, at any depth, with forward slashes whatever the system's
 * separator, so that `icons\a.png` comes out as `icons/a.png`. They can then be compared with the
 * bundle's own names and appended to the base as URLs.
 */
function filesUnder(dir: string): string[] {
  // A project without a public folder adds no names; readdirSync would throw here and stop the
  // build.
  if (!existsSync(dir)) return []
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

/** The worker's text. Plain JavaScript: it runs as it is in the browser's worker scope. */
export function workerSource(cacheName: string, base: string, urls: string[]): string {
  // The worker cannot see this module's variables, so each value is written into its text by
  // JSON.stringify as a quoted literal: with base `/app/`, HASHED becomes `"/app/assets/"`. A
  // backtick or a dollar-brace in the worker's own code has to be escaped, or it would end or fill
  // this template.
  return `// Generated at build time.
const CACHE = ${JSON.stringify(cacheName)}
const PREFIX = ${JSON.stringify(CACHE_PREFIX)}
const SHELL = ${JSON.stringify(base)}
const HASHED = ${JSON.stringify(`${base}assets/`)}
const PRECACHE = ${JSON.stringify(urls)}
// A network that neither answers nor fails must not keep the parent in front of a blank page.
const NAVIGATION_TIMEOUT_MS = 4000

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE)
      .then((cache) => cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  )
})

function fromNetwork(request) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), NAVIGATION_TIMEOUT_MS)
    fetch(request).then(
      (response) => { clearTimeout(timer); resolve(response) },
      (error) => { clearTimeout(timer); reject(error) },
    )
  })
}

// The page is asked of the network first, so that a new build reaches the phone on its next open;
// the copy kept is this build's own, which matches the assets this worker holds.
async function page(request) {
  try {
    const response = await fromNetwork(request)
    if (response.ok) return response
    return (await caches.match(SHELL, { cacheName: CACHE })) || response
  } catch (error) {
    const kept = await caches.match(SHELL, { cacheName: CACHE })
    if (kept) return kept
    throw error
  }
}

async function cacheFirst(request) {
  const kept = await caches.match(request, { cacheName: CACHE })
  if (kept) return kept
  const response = await fetch(request)
  if (response.ok) {
    const copy = response.clone()
    caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => {})
  }
  return response
}

async function networkFirst(request) {
  try {
    return await fetch(request)
  } catch (error) {
    const kept = await caches.match(request, { cacheName: CACHE, ignoreSearch: true })
    if (kept) return kept
    throw error
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  // The family service's answers are the family's live data: never from a cache.
  if (url.origin !== self.location.origin || url.pathname.startsWith(SHELL + 'api/')) return
  if (request.mode === 'navigate') event.respondWith(page(request))
  else if (url.pathname.startsWith(HASHED)) event.respondWith(cacheFirst(request))
  else event.respondWith(networkFirst(request))
})
`
}

/** Vite plugin: after the bundle is written, writes the worker beside it. */
export function appShellWorker(): Plugin {
  let base = '/'
  let publicDir = ''
  return {
    name: 'tevella-app-shell-worker',
    apply: 'build',
    configResolved(config) {
      // URLs are made below by plain joining, so the base must end in a slash: `/app` becomes
      // `/app/`, and the page's assets `/app/assets/...`.
      base = config.base.endsWith('/') ? config.base : `${config.base}/`
      publicDir = config.publicDir
    },
    writeBundle(options, bundle) {
      const outDir = options.dir
      if (!outDir) return
      // Vite copies public files to the output without listing them in the bundle, hence the
      // union; the Set drops a name found in both. The worker is left out because its text
      // contains the digest computed here. Sorting keeps the digest independent of the order in
      // which files are listed.
      const names = [...new Set([...Object.keys(bundle), ...filesUnder(publicDir)])]
        .filter((name) => name !== WORKER_FILE && !name.endsWith('.map'))
        .sort()
      const digest = createHash('sha256')
      // The zero byte keeps name and contents apart: `a` holding `bc` and `ab` holding `c` would
      // otherwise feed the digest the same bytes. Contents are read from the output folder, so a
      // listed file that is absent there fails the build.
      for (const name of names) digest.update(name).update('\0').update(readFileSync(join(outDir, name)))
      // The page is stored under the base itself, the key the worker looks up when a navigation
      // fails; the others keep their path, such as `/assets/x.js`. Each URL must be one the server
      // answers, as a single failure in addAll makes the worker's install fail.
      const urls = names.map((name) => (name === 'index.html' ? base : base + name))
      // The same files give the same name; a changed byte gives another, which also changes the
      // worker's text and so lets browsers notice the new build.
      const cacheName = CACHE_PREFIX + digest.digest('hex').slice(0, 16)
      writeFileSync(join(outDir, WORKER_FILE), workerSource(cacheName, base, urls))
    },
  }
}
