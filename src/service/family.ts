// The family on the service: create, test and save a code, delete, and the guest codes this phone issues.

import {
  apiRequest,
  currentCode,
  type ApiResponse,
  loadGuestCodes,
  saveGuestCodes,
  statusError,
  SYNC_CODE_KEY,
  unreadableAnswer,
  SYNC_REV_KEY,
  writeConnectionValue,
  type GuestCodeEntry,
} from './connection'

/** One guest device of the family; fields the service adds beyond these are passed on. */
export interface Guest {
  id: string
  label: string
  canEdit: boolean
  connectedAtUtc?: string | null
  lastSeenAtUtc?: string | null
  /** Present only when this phone issued the code and still has it cached. */
  code?: string
  [field: string]: unknown
}

export const NOT_CONNECTED = 'нет подключения'
export const WRONG_CODE = 'неверный код'
export const OWNER_ONLY_DELETE = 'удалить семью может только владелец'
export const OWNER_DEVICE_ONLY = 'доступно только на основном устройстве'

async function requireCode(): Promise<string> {
  const code = await currentCode()
  if (!code) throw new Error(NOT_CONNECTED)
  return code
}

async function saveJoinedCode(code: string): Promise<void> {
  await writeConnectionValue(SYNC_CODE_KEY, code)
  // A new code starts from revision 0 so that the next exchange asks for the whole family.
  await writeConnectionValue(SYNC_REV_KEY, '0')
}

/** Creates a family; this phone becomes its owner device. Returns the owner's code. */
export async function createFamilyOnServer(): Promise<string> {
  const response = await apiRequest('/api/family', { method: 'POST' })
  if (!response.ok) throw statusError(response.status)
  const code = response.json<{ code?: unknown } | null>()?.code
  // Saved as it stands, a missing code would bind the phone to the text "undefined".
  if (typeof code !== 'string' || code === '') throw unreadableAnswer()
  await saveJoinedCode(code)
  return code
}

async function testCode(code: string): Promise<{ normal: string; response: ApiResponse }> {
  const normal = code.trim().toUpperCase()
  const response = await apiRequest('/api/family', { code: normal })
  if (response.status === 401) throw new Error(WRONG_CODE)
  if (!response.ok) throw statusError(response.status)
  return { normal, response }
}

/** Tests a code against the service without saving it; returns the service's description of the family. */
export async function checkFamilyCode(code: string): Promise<unknown> {
  const { response } = await testCode(code)
  return response.json()
}

/** Tests a code and saves it as this phone's code, with revision 0. */
export async function connectFamily(code: string): Promise<void> {
  const { normal } = await testCode(code)
  await saveJoinedCode(normal)
}

/**
 * Deletes the family on the service; the caller clears the local side. False when the family was
 * already gone: the owner's code is refused once its family is deleted, so a retry after a lost
 * answer gets 401, and only the phone's own side is left to clear.
 */
export async function deleteFamilyOnServer(): Promise<boolean> {
  const code = await requireCode()
  const response = await apiRequest('/api/family', { method: 'DELETE', code })
  if (response.status === 403) throw new Error(OWNER_ONLY_DELETE)
  if (response.status === 401) return false
  if (!response.ok) throw statusError(response.status)
  return true
}

// Every change of the guest-code cache reads and writes it whole: one at a time, or a list that
// arrives while a code is issued would write back a cache without the new code.
let cacheTurn: Promise<unknown> = Promise.resolve()

function updateGuestCodes<T>(change: (cache: GuestCodeEntry[]) => { next: GuestCodeEntry[]; result: T }): Promise<T> {
  const run = cacheTurn.then(async () => {
    const { next, result } = change(await loadGuestCodes())
    await saveGuestCodes(next)
    return result
  })
  cacheTurn = run.catch(() => undefined)
  return run
}

/**
 * The family's guests with the codes this phone still has. The cache loses the codes of guests the
 * service no longer lists, but only of those cached before the request went out: a code issued
 * while the list was on its way is not in it and stays.
 */
export async function fetchGuests(): Promise<Guest[]> {
  const code = await currentCode()
  if (!code) return []
  const cachedBefore = new Set((await loadGuestCodes()).map((entry) => entry.id))
  const response = await apiRequest('/api/family/guests', { code })
  // A code that lost its rights, or is not the owner's, simply sees no guests.
  if (response.status === 401 || response.status === 403) return []
  if (!response.ok) throw statusError(response.status)
  const answer = response.json<{ guests?: Guest[] } | null>()
  const guests = Array.isArray(answer?.guests) ? answer.guests : []
  const listed = new Set(guests.map((guest) => guest.id))

  const cache = await updateGuestCodes((entries) => ({
    next: entries
      .filter((entry) => Boolean(entry.code) && (listed.has(entry.id) || !cachedBefore.has(entry.id)))
      .map(({ id, label, canEdit, code: guestCode }) => ({ id, label, canEdit, code: guestCode })),
    result: entries,
  }))
  const cachedCode = new Map(cache.map((entry) => [entry.id, entry.code]))
  return guests.map((guest) => {
    const { code: _sent, ...rest } = guest
    const cached = cachedCode.get(guest.id)
    return (cached === undefined ? rest : { ...rest, code: cached }) as Guest
  })
}

/** What the screens show of the parent's phone: when it first and last reached the service. */
export interface ParentPhone {
  connectedAtUtc: string | null
  lastSeenAtUtc: string | null
}

const instantOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null)

/**
 * The parent's phone as the service tells every code of the family; null when the family has none,
 * or when the service is older than that answer.
 */
export async function fetchParentPhone(): Promise<ParentPhone | null> {
  const code = await currentCode()
  if (!code) return null
  const response = await apiRequest('/api/family', { code })
  if (!response.ok) throw statusError(response.status)
  const parent = response.json<{ parent?: Record<string, unknown> | null } | null>()?.parent
  if (!parent || typeof parent !== 'object') return null
  return { connectedAtUtc: instantOrNull(parent.connectedAtUtc), lastSeenAtUtc: instantOrNull(parent.lastSeenAtUtc) }
}

/**
 * The parent's phone among the owner's guest list: the one the service marks, or, from a service that
 * marks none, the first guest with the edit right (the code a new family hands to the parent).
 */
export function parentAmongGuests(guests: readonly Guest[]): ParentPhone | null {
  const marked = guests.some((g) => typeof g.isParent === 'boolean')
  const g = marked ? guests.find((x) => x.isParent === true) : guests.find((x) => x.canEdit)
  return g ? { connectedAtUtc: g.connectedAtUtc ?? null, lastSeenAtUtc: g.lastSeenAtUtc ?? null } : null
}

/** Issues a guest code and keeps it in the cache, the only place it can be found again. */
export async function createGuest(label: string, canEdit: boolean): Promise<GuestCodeEntry> {
  const code = await requireCode()
  const response = await apiRequest('/api/family/guest', { method: 'POST', code, body: { label, canEdit } })
  if (response.status === 403) throw new Error(OWNER_DEVICE_ONLY)
  if (!response.ok) throw statusError(response.status)
  const answer = response.json<GuestCodeEntry>()
  const entry: GuestCodeEntry = { id: answer.id, label: answer.label, canEdit: answer.canEdit, code: answer.code }
  await updateGuestCodes((cache) => ({ next: [...cache, entry], result: null }))
  return entry
}

/** Revokes a guest's access on the service and forgets its cached code. */
export async function revokeGuestOnServer(id: string): Promise<void> {
  const code = await requireCode()
  const response = await apiRequest('/api/family/guest/revoke', { method: 'POST', code, body: { id } })
  if (response.status === 403) throw new Error(OWNER_DEVICE_ONLY)
  if (!response.ok) throw statusError(response.status)
  await updateGuestCodes((cache) => ({ next: cache.filter((entry) => entry.id !== id), result: null }))
}
