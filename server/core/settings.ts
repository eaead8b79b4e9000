import { randomBytes } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { join, resolve } from 'node:path'
import { isTimeZone } from '../alerts/zoned-time'

/** Everything the service can be told from outside; each field comes from one environment variable. */
export interface Settings {
  /** PORT */
  port: number
  /** HOST */
  host: string
  /** DATA_DIR: the SQLite file and the generated hash key live here. */
  dataDir: string
  /** DATABASE_URL: empty means the SQLite file in `dataDir`. */
  databaseUrl: string
  /** CODE_HASH_KEY: the key of the access-code hashes; empty means the key file in `dataDir`. */
  hashKey: string
  /** PUSH_WEBHOOK_URL: empty means new alerts are not posted to a webhook. */
  pushWebhookUrl: string
  /** WEB_PUSH_PUBLIC_KEY: the VAPID public key (base64url); empty means the key file in `dataDir`. */
  webPushPublicKey: string
  /** WEB_PUSH_PRIVATE_KEY: its private key; set together with the public one. */
  webPushPrivateKey: string
  /** WEB_PUSH_SUBJECT: the contact the push services are given (mailto: or https:). */
  webPushSubject: string
  /** WEB_PUSH_ALLOWED_HOSTS: the push services a web subscription may point at (host, host:port, *.domain). */
  webPushAllowedHosts: string[]
  /** WEB_PUSH_PER_SECOND: a ceiling on the web push messages started per second; 0 means none. */
  webPushPerSecond: number
  /** RUSTORE_PROJECT_ID: with RUSTORE_SERVICE_TOKEN, turns on delivery to Android tokens through RuStore. */
  rustoreProjectId: string
  /** RUSTORE_SERVICE_TOKEN */
  rustoreServiceToken: string
  /** RUSTORE_PUSH_URL: the base address of RuStore's push API. */
  rustorePushUrl: string
  /** BODY_LIMIT_BYTES: the largest request body (a first sync of a year of one family fits well). */
  bodyLimit: number
  /** DIST_DIR: the web build served at /. */
  distDir: string
  /** DEFAULT_TIME_ZONE: the parent's zone while no reading has told it. */
  defaultTimeZone: string
  /** SUMMARY_HOUR: local hour from which the daily summary is written. */
  summaryHour: number
  /** SCHEDULER_INTERVAL_MS: how often the scheduler looks at every family; 0 turns it off. */
  schedulerIntervalMs: number
  /** UNUSED_FAMILY_DAYS: a family whose codes were never used and that holds no rows is removed this many days after its creation; 0 keeps it. */
  unusedFamilyDays: number
  /** AUTH_FAILURE_LIMIT: unknown codes from one address within AUTH_FAILURE_WINDOW_MS before it is blocked. */
  authFailureLimit: number
  /** AUTH_FAILURE_WINDOW_MS */
  authFailureWindowMs: number
  /** AUTH_BLOCK_MS: how long a blocked address gets 429. */
  authBlockMs: number
  /**
   * TRUST_PROXY: the reverse proxies in front, as their number (0: none) or as their addresses; the
   * client address is the one the nearest untrusted hop gave, never what the client itself wrote.
   */
  trustProxy: number | string[]
  /** FAMILY_CREATE_LIMIT: new families one address may create at once (the burst). */
  familyCreateLimit: number
  /** FAMILY_CREATE_WINDOW_MS: the time in which an address earns that many creations again. */
  familyCreateWindowMs: number
  /** REQUEST_TIMEOUT_MS: the longest a client may take to send a whole request, body included. */
  requestTimeoutMs: number
  /** HEADERS_TIMEOUT_MS: the longest a client may take to send a request's headers. */
  headersTimeoutMs: number
  /** METRICS_TOKEN: the bearer token of GET /api/metrics; empty turns the metrics off. */
  metricsToken: string
  /** TELEMETRY_MAX_MB_PER_DAY: analytics and feedback stored per day from all clients together; beyond it 429 and nothing stored. */
  telemetryMaxMbPerDay: number
  /** TELEMETRY_KEEP_DAYS: analytics and feedback are kept this many days after they arrived. */
  telemetryKeepDays: number
  /** MIN_FREE_MB: below this much free space in DATA_DIR, telemetry is refused, so that the families' own rows keep what is left. */
  minFreeMb: number
  /** LOG_LEVEL */
  logLevel: string
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '0.0.0.0',
  dataDir: './data',
  databaseUrl: '',
  hashKey: '',
  pushWebhookUrl: '',
  webPushPublicKey: '',
  webPushPrivateKey: '',
  webPushSubject: 'mailto:push@tevella.invalid',
  webPushAllowedHosts: [
    // Chrome, Chromium-based browsers, Android's browsers
    'fcm.googleapis.com',
    'android.googleapis.com',
    // Firefox
    'updates.push.services.mozilla.com',
    'push.services.mozilla.com',
    // Edge (Windows Push Notification Services, one host per region)
    '*.notify.windows.com',
    // Safari
    'web.push.apple.com',
  ],
  webPushPerSecond: 500,
  rustoreProjectId: '',
  rustoreServiceToken: '',
  rustorePushUrl: 'https://vkpns.rustore.ru',
  bodyLimit: 32 * 1024 * 1024,
  distDir: './dist',
  defaultTimeZone: 'Europe/Moscow',
  summaryHour: 20,
  schedulerIntervalMs: 60_000,
  unusedFamilyDays: 7,
  authFailureLimit: 20,
  authFailureWindowMs: 10 * 60_000,
  authBlockMs: 15 * 60_000,
  trustProxy: 0,
  familyCreateLimit: 5,
  familyCreateWindowMs: 3600_000,
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  metricsToken: '',
  telemetryMaxMbPerDay: 100,
  telemetryKeepDays: 90,
  minFreeMb: 500,
  logLevel: 'info',
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const v = env[name]?.trim()
  return v ? v : fallback
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = env[name]?.trim()
  if (!v) return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name}: expected an integer from ${min} to ${max}`)
  return n
}

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function isProxyAddress(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true
  const [address, bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (!family || rest.length) return false
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

/**
 * A number of hops, or addresses and ranges as proxy-addr takes them ("loopback", "10.0.0.0/8").
 * "true" is refused: trusting every hop would take the client's own X-Forwarded-For for its address.
 */
function proxies(env: Env, name: string, fallback: number | string[]): number | string[] {
  const v = env[name]?.trim()
  if (!v || v.toLowerCase() === 'false') return fallback
  if (/^\d+$/.test(v)) return int(env, name, 0, 0, 16)
  const list = v.split(',').map((p) => p.trim()).filter(Boolean)
  const expected = 'the number of proxies in front, or their addresses (e.g. 1, or 10.0.0.5,10.0.0.6)'
  if (v.toLowerCase() === 'true' || !list.every(isProxyAddress)) throw new Error(`${name}: expected ${expected}`)
  return list
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const v = env[name]?.trim()
  if (!v) return fallback
  return v
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
}

/** A key pair is given whole or not at all: half of one would sign with a key the phones never saw. */
function webPushKeys(env: Env): Pick<Settings, 'webPushPublicKey' | 'webPushPrivateKey'> {
  const webPushPublicKey = text(env, 'WEB_PUSH_PUBLIC_KEY', '')
  const webPushPrivateKey = text(env, 'WEB_PUSH_PRIVATE_KEY', '')
  if (!webPushPublicKey !== !webPushPrivateKey) {
    throw new Error('WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY: expected both or neither')
  }
  return { webPushPublicKey, webPushPrivateKey }
}

/** Shorter keys are refused: a few guessed characters would let a copy of the database test codes. */
const MIN_HASH_KEY_LENGTH = 32

function checked<T>(name: string, value: T, ok: (v: T) => boolean, expected: string): T {
  if (!ok(value)) throw new Error(`${name}: expected ${expected}`)
  return value
}

/** Reads the settings from the environment; a value that is present but unusable stops the start. */
export function loadSettings(env: Env = process.env): Settings {
  const d = DEFAULT_SETTINGS
  return {
    port: int(env, 'PORT', d.port, 0, 65535),
    host: text(env, 'HOST', d.host),
    dataDir: resolve(text(env, 'DATA_DIR', d.dataDir)),
    databaseUrl: text(env, 'DATABASE_URL', d.databaseUrl),
    hashKey: checked(
      'CODE_HASH_KEY',
      text(env, 'CODE_HASH_KEY', d.hashKey),
      (k) => !k || k.length >= MIN_HASH_KEY_LENGTH,
      `at least ${MIN_HASH_KEY_LENGTH} characters`,
    ),
    pushWebhookUrl: text(env, 'PUSH_WEBHOOK_URL', d.pushWebhookUrl),
    ...webPushKeys(env),
    webPushSubject: checked(
      'WEB_PUSH_SUBJECT',
      text(env, 'WEB_PUSH_SUBJECT', d.webPushSubject),
      (v) => /^mailto:.+/.test(v) || /^https:\/\/.+/.test(v),
      'a mailto: or https: address',
    ),
    webPushAllowedHosts: list(env, 'WEB_PUSH_ALLOWED_HOSTS', d.webPushAllowedHosts),
    webPushPerSecond: int(env, 'WEB_PUSH_PER_SECOND', d.webPushPerSecond, 0, 1_000_000),
    rustoreProjectId: text(env, 'RUSTORE_PROJECT_ID', d.rustoreProjectId),
    rustoreServiceToken: text(env, 'RUSTORE_SERVICE_TOKEN', d.rustoreServiceToken),
    rustorePushUrl: checked(
      'RUSTORE_PUSH_URL',
      text(env, 'RUSTORE_PUSH_URL', d.rustorePushUrl).replace(/\/+$/, ''),
      (v) => /^https?:\/\/[^/]+/.test(v),
      'an http(s) address',
    ),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', d.bodyLimit, 1024, 1024 * 1024 * 1024),
    distDir: resolve(text(env, 'DIST_DIR', d.distDir)),
    // With a zone the platform does not know, every scheduler pass would fail for the families it covers.
    defaultTimeZone: checked(
      'DEFAULT_TIME_ZONE',
      text(env, 'DEFAULT_TIME_ZONE', d.defaultTimeZone),
      isTimeZone,
      'an IANA time zone',
    ),
    summaryHour: int(env, 'SUMMARY_HOUR', d.summaryHour, 0, 23),
    schedulerIntervalMs: int(env, 'SCHEDULER_INTERVAL_MS', d.schedulerIntervalMs, 0, 24 * 3600_000),
    unusedFamilyDays: int(env, 'UNUSED_FAMILY_DAYS', d.unusedFamilyDays, 0, 3650),
    authFailureLimit: int(env, 'AUTH_FAILURE_LIMIT', d.authFailureLimit, 1, 1_000_000),
    authFailureWindowMs: int(env, 'AUTH_FAILURE_WINDOW_MS', d.authFailureWindowMs, 1000, 7 * 24 * 3600_000),
    authBlockMs: int(env, 'AUTH_BLOCK_MS', d.authBlockMs, 1000, 7 * 24 * 3600_000),
    trustProxy: proxies(env, 'TRUST_PROXY', d.trustProxy),
    familyCreateLimit: int(env, 'FAMILY_CREATE_LIMIT', d.familyCreateLimit, 1, 1_000_000),
    familyCreateWindowMs: int(env, 'FAMILY_CREATE_WINDOW_MS', d.familyCreateWindowMs, 1000, 7 * 24 * 3600_000),
    requestTimeoutMs: int(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, 3600_000),
    headersTimeoutMs: int(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1000, 3600_000),
    metricsToken: checked(
      'METRICS_TOKEN',
      text(env, 'METRICS_TOKEN', d.metricsToken),
      (t) => !t || t.length >= MIN_HASH_KEY_LENGTH,
      `at least ${MIN_HASH_KEY_LENGTH} characters`,
    ),
    telemetryMaxMbPerDay: int(env, 'TELEMETRY_MAX_MB_PER_DAY', d.telemetryMaxMbPerDay, 0, 1_000_000),
    telemetryKeepDays: int(env, 'TELEMETRY_KEEP_DAYS', d.telemetryKeepDays, 1, 36_500),
    minFreeMb: int(env, 'MIN_FREE_MB', d.minFreeMb, 0, 100_000_000),
    logLevel: text(env, 'LOG_LEVEL', d.logLevel),
  }
}

const KEY_FILE = 'code-hash.key'
const VAPID_FILE = 'web-push-vapid.json'

/**
 * A secret kept in the data folder: read when present, else made and written once. It is never
 * replaced: a damaged file stops the start rather than silently turning every code (or every
 * subscription) it served unusable.
 */
function keptSecret(dataDir: string, name: string, make: () => string, usable: (text: string) => boolean, what: string): string {
  const file = join(dataDir, name)
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim()
    if (usable(text)) return text
    throw new Error(`${file}: the ${what} is damaged`)
  }
  mkdirSync(dataDir, { recursive: true })
  const text = make()
  // Written whole beside it, then linked into place: a process starting at the same moment sees either
  // no file or the whole secret, never one half written, and a link refuses to replace what another
  // process put there first.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`
  writeFileSync(draft, text + '\n', { mode: 0o600, flag: 'wx' })
  try {
    linkSync(draft, file)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return keptSecret(dataDir, name, make, usable, what)
    throw err
  } finally {
    rmSync(draft, { force: true })
  }
  return text
}

/** The hash key in force: the configured one, else the one kept in the data folder, made on first start. */
export function resolveHashKey(settings: Pick<Settings, 'hashKey' | 'dataDir'>): string {
  if (settings.hashKey) return settings.hashKey
  return keptSecret(settings.dataDir, KEY_FILE, () => randomBytes(32).toString('hex'), (k) => k.length >= 32, 'code hash key')
}

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

function isVapidKeys(v: unknown): v is VapidKeys {
  const k = v as Partial<VapidKeys> | null
  return typeof k?.publicKey === 'string' && BASE64URL.test(k.publicKey) && typeof k.privateKey === 'string' && BASE64URL.test(k.privateKey)
}

/**
 * The VAPID key pair in force: the configured one, else the one kept in the data folder, made on first
 * start. Every subscription is bound to the public key, so a new pair would silence every browser.
 */
export function resolveVapidKeys(
  settings: Pick<Settings, 'webPushPublicKey' | 'webPushPrivateKey' | 'dataDir'>,
  generate: () => VapidKeys,
): VapidKeys {
  if (settings.webPushPublicKey) return { publicKey: settings.webPushPublicKey, privateKey: settings.webPushPrivateKey }
  const parse = (text: string): unknown => {
    try {
      return JSON.parse(text)
    } catch {
      return null
    }
  }
  const text = keptSecret(
    settings.dataDir,
    VAPID_FILE,
    () => {
      const { publicKey, privateKey } = generate()
      return JSON.stringify({ publicKey, privateKey })
    },
    (t) => isVapidKeys(parse(t)),
    'web push key pair',
  )
  return parse(text) as VapidKeys
}
