// Connection values (access code, sync revision and its service's id, guest-code cache), the service address and the
// one request function through which every call to the family service goes.

import { platform } from '../platform'

export const SYNC_URL_KEY = 'rk_sync_url'
export const SYNC_CODE_KEY = 'rk_sync_code'
export const SYNC_REV_KEY = 'rk_sync_rev'
export const GUEST_CODES_KEY = 'rk_guest_codes'
/** The id of the service database that handed out the stored revision. */
export const SYNC_SERVICE_KEY = 'rk_sync_service'
/** The zone the family service judges the family in, as its last sync answer named it. */
export const PARENT_TIME_ZONE_KEY = 'rk_parent_time_zone'

/**
 * Set while an unbind is not known to be complete. A code the secure store failed to drop is then
 * read as none, and dropped again at the next start, instead of bringing the old family back.
 */
export const UNBOUND_KEY = 'rk_unbound'

export const PROTECTED_CONNECTION_KEYS: ReadonlySet<string> = new Set([SYNC_CODE_KEY, GUEST_CODES_KEY])

/**
 * The phone build's service address, set at build time by VITE_SERVICE_URL (an https address).
 * The fallback is the service's own default address on a developer's machine.
 */
export const DEFAULT_SERVICE_BASE_URL: string = (import.meta.env?.VITE_SERVICE_URL || 'http://localhost:8080').replace(
  /\/+$/,
  '',
)

/** The three stored connection values as they are, for putting back after a failed join. */
export interface ConnectionSnapshot {
  code: string | null
  rev: string | null
  guests: string | null
  /** Present once a service has named its database. */
  service?: string
}

/** One guest code that this phone issued, as kept in the cache. */
export interface GuestCodeEntry {
  id: string
  label: string
  canEdit: boolean
  code: string
}

function secureBacked(key: string): boolean {
  return platform.isNative && PROTECTED_CONNECTION_KEYS.has(key)
}

export async function readConnectionValue(key: string): Promise<string | null> {
  if (PROTECTED_CONNECTION_KEYS.has(key) && (await platform.preferences.get(UNBOUND_KEY)) !== null) return null
  if (secureBacked(key)) {
    try {
      const secured = await platform.secureStore.get(key)
      if (secured !== null) return secured
      const plain = await platform.preferences.get(key)
      if (plain !== null) {
        // Written before removed: a move that breaks off half-way leaves the value readable.
        await platform.secureStore.set(key, plain)
        await platform.preferences.remove(key)
      }
      return plain
    } catch {
      // The plain store below still holds whatever the secure store could not take.
    }
  }
  return platform.preferences.get(key)
}

export async function writeConnectionValue(key: string, value: string): Promise<void> {
  await storeConnectionValue(key, value)
  // A new code is a new link: whatever an unfinished unbind left behind it has just replaced.
  if (key === SYNC_CODE_KEY) await platform.preferences.remove(UNBOUND_KEY)
}

async function storeConnectionValue(key: string, value: string): Promise<void> {
  if (secureBacked(key)) {
    try {
      await platform.secureStore.set(key, value)
      await platform.preferences.remove(key)
      return
    } catch {
      // An older value left in the secure store would be read before the plain one written below.
      await platform.secureStore.remove(key).catch(() => undefined)
    }
  }
  await platform.preferences.set(key, value)
}

/** Removes the value; false when the secure store failed to drop its copy. */
export async function removeConnectionValue(key: string): Promise<boolean> {
  let removed = true
  if (secureBacked(key)) {
    await platform.secureStore.remove(key).catch(() => {
      removed = false
    })
  }
  await platform.preferences.remove(key)
  return removed
}

/** The override in `rk_sync_url`, else the page's own origin on the web, else the built-in address. */
export async function serviceBaseUrl(): Promise<string> {
  const override = await platform.preferences.get(SYNC_URL_KEY)
  if (override) return override
  if (!platform.isNative) {
    const origin = platform.http.pageOrigin()
    if (origin) return origin
  }
  return DEFAULT_SERVICE_BASE_URL
}

export async function currentCode(): Promise<string | null> {
  return readConnectionValue(SYNC_CODE_KEY)
}

export async function hasAccessCode(): Promise<boolean> {
  return Boolean(await currentCode())
}

export interface ApiRequestOptions {
  /** Default "GET". */
  method?: string
  /** The access code sent as bearer token. */
  code?: string | null
  /** Any JSON value; sent as the request's JSON text. */
  body?: unknown
}

export interface ApiResponse {
  status: number
  /** Status 200 to 299. */
  ok: boolean
  /** The body as text. */
  text: string
  /** The body parsed as JSON; fails with `unreadableAnswer` for a body that is not JSON. */
  json<T = unknown>(): T
}

/** Sends one request to the family service; raises only when no response arrives at all. */
export async function apiRequest(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
  const url = (await serviceBaseUrl()) + path
  const headers: Record<string, string> = {}
  const hasBody = options.body !== undefined
  if (hasBody) headers['Content-Type'] = 'application/json'
  if (options.code) headers.Authorization = `Bearer ${options.code}`
  const response = await platform.http.send({
    method: options.method ?? 'GET',
    url,
    headers,
    ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
  })
  return {
    status: response.status,
    ok: response.status >= 200 && response.status <= 299,
    text: response.body,
    json<T>() {
      try {
        return JSON.parse(response.body) as T
      } catch (error) {
        throw unreadableAnswer(error)
      }
    },
  }
}

/** The failure of an answer whose body is not JSON (a proxy's error page, a cut-off body). */
export function unreadableAnswer(cause?: unknown): Error {
  return new Error('ответ сервера не читается', { cause })
}

/** The failure of a refused request: "сервер вернул " and the status. */
export function statusError(status: number): Error {
  return new Error(`сервер вернул ${status}`)
}

/** Forgets the code, the revision (with its service's id), the guest codes and the parent's zone; the address override and push token stay. */
export async function clearConnection(): Promise<void> {
  // Recorded before anything is removed, so that no failure half-way brings the link back.
  await platform.preferences.set(UNBOUND_KEY, '1')
  await finishUnbind()
}

/** Removes what an unbind left, if one is recorded; the record goes only once everything went. */
export async function finishUnbind(): Promise<void> {
  if ((await platform.preferences.get(UNBOUND_KEY)) === null) return
  let removed = true
  for (const key of [SYNC_CODE_KEY, SYNC_REV_KEY, SYNC_SERVICE_KEY, GUEST_CODES_KEY, PARENT_TIME_ZONE_KEY]) {
    if (!(await removeConnectionValue(key))) removed = false
  }
  if (removed) await platform.preferences.remove(UNBOUND_KEY)
}

export async function exportConnection(): Promise<ConnectionSnapshot> {
  const code = await readConnectionValue(SYNC_CODE_KEY)
  const rev = await readConnectionValue(SYNC_REV_KEY)
  const guests = await readConnectionValue(GUEST_CODES_KEY)
  const service = await readConnectionValue(SYNC_SERVICE_KEY)
  return { code, rev, guests, ...(service ? { service } : {}) }
}

export async function importConnection(snapshot: ConnectionSnapshot): Promise<void> {
  const entries: [string, string | null][] = [
    [SYNC_CODE_KEY, snapshot.code],
    [SYNC_REV_KEY, snapshot.rev],
    [SYNC_SERVICE_KEY, snapshot.service ?? null],
    [GUEST_CODES_KEY, snapshot.guests],
  ]
  for (const [key, value] of entries) {
    if (value) await writeConnectionValue(key, value)
    else await removeConnectionValue(key)
  }
}

/** The guest codes this phone issued; a missing or damaged cache reads as none. */
export async function loadGuestCodes(): Promise<GuestCodeEntry[]> {
  const text = await readConnectionValue(GUEST_CODES_KEY)
  if (!text) return []
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? (parsed as GuestCodeEntry[]) : []
  } catch {
    return []
  }
}

export async function saveGuestCodes(list: GuestCodeEntry[]): Promise<void> {
  await writeConnectionValue(GUEST_CODES_KEY, JSON.stringify(list))
}

/** The normal form of an access code: A–Z and 0–9 only, in hyphen-joined groups of five. */
export function formatAccessCode(text: string): string {
  const kept = text.toUpperCase().replace(/[^0-9A-Z]/g, '')
  return kept.match(/.{1,5}/g)?.join('-') ?? ''
}
