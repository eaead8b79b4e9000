import { isIP } from 'node:net'
import { resolve } from 'node:path'
import { isTimeZone } from '../alerts/zoned-time'

/** Everything the service can be told from outside; each field comes from one environment variable. */
export interface Settings {
  /** PORT */
  port: number
  /** HOST */
  host: string
  /** DATA_DIR: the SQLite file lives here. */
  dataDir: string
  /** DATABASE_URL: empty means the SQLite file in `dataDir`. */
  databaseUrl: string
  /** CODE_HASH_KEY: the key of the access-code hashes; empty means the one kept in the database. */
  hashKey: string
  /** PUSH_WEBHOOK_URL: empty means new alerts are not posted to a webhook. */
  pushWebhookUrl: string
  /** WEB_PUSH_PUBLIC_KEY: the VAPID public key (base64url); empty means the pair kept in the database. */
  webPushPublicKey: string
  /** WEB_PUSH_PRIVATE_KEY: its private key; set together with the public one. */
  webPushPrivateKey: string
  /** WEB_PUSH_SUBJECT: the contact the push services are given (mailto: or https:); empty means PUBLIC_URL. */
  webPushSubject: string
  /** PUBLIC_URL: the https address at which the phones reach the service; empty when not told. */
  publicUrl: string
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
  /** DATABASE_CONNECT_TIMEOUT_MS: how long a start waits for PostgreSQL to be reachable before it gives up. */
  databaseConnectTimeoutMs: number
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
  webPushSubject: '',
  publicUrl: '',
  webPushAllowedHosts: [
    // Chrome, Chromium-based browsers, Android's browsers
    'fcm.googleapis.com',
    'android.googleapis.com',
    // Firefox
    'updates.push.services.mozilla.com',
    'push.services.mozilla.com',
    // Edge (Windows Push Notification Services, one host per region)
    '*.notify.windows.com',
    // Safari: Apple's push service may move between its subdomains
    '*.push.apple.com',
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
  databaseConnectTimeoutMs: 30_000,
}

type Env = Record<string, string | undefined>

/** One setting as `--help` lists it: its variable, its default and what it takes. */
export interface SettingEntry {
  name: string
  fallback: string
  allowed: string
}

/** Every unusable setting of one start, each line naming it, the value given and what is allowed. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'))
    this.name = 'SettingsError'
  }
}

/** Their values stay out of the messages: a log or a terminal is no place for them. */
const SECRET = /KEY|TOKEN|PASSWORD|DATABASE_URL/

/**
 * The reading under way: each setting read notes itself (for `--help`) and its problem, if any, and
 * gives its fallback instead, so that one start reports every unusable setting at once. Settings are
 * read synchronously, so one reading at a time.
 */
let reading: { problems: string[]; entries: Map<string, SettingEntry> } | null = null

function note(name: string, fallback: unknown, allowed: string): void {
  const shown = Array.isArray(fallback) ? fallback.join(',') : String(fallback)
  if (reading && !reading.entries.has(name)) reading.entries.set(name, { name, fallback: shown === '' ? '(empty)' : shown, allowed })
}

function fail<T>(env: Env, name: string, expected: string, fallback: T): T {
  const v = env[name] ?? ''
  const given = SECRET.test(name) ? `(hidden, ${v.trim().length} characters)` : JSON.stringify(v)
  const problem = `${name}=${given}: expected ${expected}`
  if (!reading) throw new SettingsError([problem])
  reading.problems.push(problem)
  return fallback
}

function text(env: Env, name: string, fallback: string, allowed = 'text'): string {
  note(name, fallback, allowed)
  const v = env[name]?.trim()
  return v ? v : fallback
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const expected = `an integer from ${min} to ${max}`
  note(name, fallback, expected)
  const v = env[name]?.trim()
  if (!v) return fallback
  const n = Number(v)
  if (!/^-?\d+$/.test(v) || n < min || n > max) return fail(env, name, expected, fallback)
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
  const expected = 'the number of proxies in front (0 to 16), or their addresses (e.g. 1, or 10.0.0.5,10.0.0.6)'
  note(name, fallback, expected)
  const v = env[name]?.trim()
  if (!v || v.toLowerCase() === 'false') return fallback
  if (/^\d+$/.test(v)) return Number(v) <= 16 ? Number(v) : fail(env, name, expected, fallback)
  const list = v.split(',').map((p) => p.trim()).filter(Boolean)
  if (v.toLowerCase() === 'true' || !list.every(isProxyAddress)) return fail(env, name, expected, fallback)
  return list
}

function list(env: Env, name: string, fallback: string[]): string[] {
  note(name, fallback, 'a comma-separated list')
  const v = env[name]?.trim()
  if (!v) return fallback
  return v
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
}

/** A key pair is given whole or not at all: half of one would sign with a key the phones never saw. */
function webPushKeys(env: Env): Pick<Settings, 'webPushPublicKey' | 'webPushPrivateKey'> {
  const allowed = 'a base64url key; the public and the private key both or neither'
  const webPushPublicKey = text(env, 'WEB_PUSH_PUBLIC_KEY', '', allowed)
  const webPushPrivateKey = text(env, 'WEB_PUSH_PRIVATE_KEY', '', allowed)
  if (!webPushPublicKey !== !webPushPrivateKey) {
    const [given, other] = webPushPublicKey ? ['WEB_PUSH_PUBLIC_KEY', 'WEB_PUSH_PRIVATE_KEY'] : ['WEB_PUSH_PRIVATE_KEY', 'WEB_PUSH_PUBLIC_KEY']
    return fail(env, given, `${other} with it (the pair is set both or neither)`, { webPushPublicKey: '', webPushPrivateKey: '' })
  }
  return { webPushPublicKey, webPushPrivateKey }
}

/** Shorter keys are refused: a few guessed characters would let a copy of the database test codes. */
const MIN_HASH_KEY_LENGTH = 32

function checked<T>(env: Env, name: string, value: T, ok: (v: T) => boolean, expected: string, fallback: T): T {
  const entry = reading?.entries.get(name)
  if (entry) entry.allowed = expected
  return ok(value) ? value : fail(env, name, expected, fallback)
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function readSettings(env: Env): Settings {
  const d = DEFAULT_SETTINGS
  return {
    port: int(env, 'PORT', d.port, 0, 65535),
    host: text(env, 'HOST', d.host),
    dataDir: resolve(text(env, 'DATA_DIR', d.dataDir)),
    databaseUrl: checked(
      env,
      'DATABASE_URL',
      text(env, 'DATABASE_URL', d.databaseUrl),
      (v) => !v || /^(sqlite:.+|postgres(ql)?:\/\/.+)/.test(v),
      'empty (SQLite in DATA_DIR), sqlite:<path> or postgres://user:password@host:port/database',
      d.databaseUrl,
    ),
    hashKey: checked(
      env,
      'CODE_HASH_KEY',
      text(env, 'CODE_HASH_KEY', d.hashKey),
      (k) => !k || k.length >= MIN_HASH_KEY_LENGTH,
      `at least ${MIN_HASH_KEY_LENGTH} characters`,
      d.hashKey,
    ),
    pushWebhookUrl: checked(
      env,
      'PUSH_WEBHOOK_URL',
      text(env, 'PUSH_WEBHOOK_URL', d.pushWebhookUrl),
      (v) => !v || /^https?:\/\/[^/]+/.test(v),
      'empty or an http(s) address',
      d.pushWebhookUrl,
    ),
    ...webPushKeys(env),
    webPushSubject: checked(
      env,
      'WEB_PUSH_SUBJECT',
      text(env, 'WEB_PUSH_SUBJECT', d.webPushSubject),
      (v) => !v || /^mailto:.+/.test(v) || /^https:\/\/.+/.test(v),
      'a mailto: or https: address',
      d.webPushSubject,
    ),
    publicUrl: checked(
      env,
      'PUBLIC_URL',
      text(env, 'PUBLIC_URL', d.publicUrl),
      (v) => !v || /^https:\/\/[^/]+/.test(v),
      'empty or an https: address',
      d.publicUrl,
    ),
    webPushAllowedHosts: list(env, 'WEB_PUSH_ALLOWED_HOSTS', d.webPushAllowedHosts),
    webPushPerSecond: int(env, 'WEB_PUSH_PER_SECOND', d.webPushPerSecond, 0, 1_000_000),
    rustoreProjectId: text(env, 'RUSTORE_PROJECT_ID', d.rustoreProjectId),
    rustoreServiceToken: text(env, 'RUSTORE_SERVICE_TOKEN', d.rustoreServiceToken),
    rustorePushUrl: checked(
      env,
      'RUSTORE_PUSH_URL',
      text(env, 'RUSTORE_PUSH_URL', d.rustorePushUrl).replace(/\/+$/, ''),
      (v) => /^https?:\/\/[^/]+/.test(v),
      'an http(s) address',
      d.rustorePushUrl,
    ),
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', d.bodyLimit, 1024, 1024 * 1024 * 1024),
    distDir: resolve(text(env, 'DIST_DIR', d.distDir)),
    // With a zone the platform does not know, every scheduler pass would fail for the families it covers.
    defaultTimeZone: checked(
      env,
      'DEFAULT_TIME_ZONE',
      text(env, 'DEFAULT_TIME_ZONE', d.defaultTimeZone),
      isTimeZone,
      'an IANA time zone (e.g. Europe/Moscow)',
      d.defaultTimeZone,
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
      env,
      'METRICS_TOKEN',
      text(env, 'METRICS_TOKEN', d.metricsToken),
      (t) => !t || t.length >= MIN_HASH_KEY_LENGTH,
      `at least ${MIN_HASH_KEY_LENGTH} characters`,
      d.metricsToken,
    ),
    logLevel: checked(env, 'LOG_LEVEL', text(env, 'LOG_LEVEL', d.logLevel), (v) => LOG_LEVELS.includes(v), `one of ${LOG_LEVELS.join(', ')}`, d.logLevel),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', d.databaseConnectTimeoutMs, 0, 3600_000),
    telemetryMaxMbPerDay: int(env, 'TELEMETRY_MAX_MB_PER_DAY', d.telemetryMaxMbPerDay, 0, 1_000_000),
    telemetryKeepDays: int(env, 'TELEMETRY_KEEP_DAYS', d.telemetryKeepDays, 1, 36_500),
    minFreeMb: int(env, 'MIN_FREE_MB', d.minFreeMb, 0, 100_000_000),
  }
}

/**
 * Reads the settings from the environment. Every value that is present but unusable is reported
 * together, in one SettingsError; nothing starts on a half-understood configuration.
 */
export function loadSettings(env: Env = process.env): Settings {
  const outer = reading
  reading = { problems: [], entries: new Map() }
  try {
    const settings = readSettings(env)
    if (reading.problems.length) throw new SettingsError(reading.problems)
    return settings
  } finally {
    reading = outer
  }
}

/** Every setting the service reads, in the order it reads them. */
export function settingEntries(): SettingEntry[] {
  const outer = reading
  reading = { problems: [], entries: new Map() }
  try {
    readSettings({})
    return [...reading.entries.values()]
  } finally {
    reading = outer
  }
}

/** The settings table `--help` prints: one line per setting. */
export function settingsHelp(): string {
  const rows = settingEntries()
  const width = Math.max(...rows.map((r) => r.name.length))
  const lines = rows.map((r) => `  ${r.name.padEnd(width)}  default ${r.fallback}; ${r.allowed}`)
  return ['The family service is configured by these environment variables (README.md, "Settings", says what each does):', ...lines].join('\n')
}
