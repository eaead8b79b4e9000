import { createHmac, createSecretKey, randomInt, type KeyObject } from 'node:crypto'

/** Letters and digits that survive being read aloud or typed from paper: no 0/O, 1/I/L. */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'

/** 25 symbols of 31: about 124 bits. */
export const OWNER_CODE_LENGTH = 25
/** 12 symbols of 31: about 59 bits, far beyond what the failed-code limit lets anyone try. */
export const GUEST_CODE_LENGTH = 12

export type CodeKind = 'owner' | 'guest'

function randomCode(length: number): string {
  let raw = ''
  for (let i = 0; i < length; i++) raw += ALPHABET[randomInt(ALPHABET.length)]
  return raw.match(/.{1,5}/g)!.join('-')
}

export function newOwnerCode(): string {
  return randomCode(OWNER_CODE_LENGTH)
}

export function newGuestCode(): string {
  return randomCode(GUEST_CODE_LENGTH)
}

/** Longer than any code we issue, with room for separators: anything beyond is refused unhashed. */
const MAX_PRESENTED_LENGTH = 64

/**
 * The form in which a code is hashed: upper case, letters and digits only. Phones send the grouped form
 * (or one typed without hyphens); both hash alike.
 */
export function normalizeCode(presented: string): string {
  return presented.toUpperCase().replace(/[^A-Z0-9]/g, '')
}

export function hashKeyObject(key: string): KeyObject {
  return createSecretKey(Buffer.from(key, 'utf8'))
}

/** A keyed hash, so a copy of the database alone does not let anyone test candidate codes. */
export function hashCode(key: KeyObject, presented: string): string {
  return createHmac('sha256', key).update(normalizeCode(presented)).digest('base64url')
}

/** The code carried by an `Authorization: Bearer …` header, or none. */
export function bearerCode(header: string | undefined): string | null {
  if (!header) return null
  const m = /^Bearer\s+(.+)$/i.exec(header.trim())
  if (!m) return null
  const code = m[1].trim()
  if (!code || code.length > MAX_PRESENTED_LENGTH) return null
  return normalizeCode(code) ? code : null
}

/** What a code may do; derived from its kind and edit right on every request. */
export interface Rights {
  isOwner: boolean
  canEdit: boolean
}

export function rightsOf(kind: CodeKind, canEdit: boolean): Rights {
  return kind === 'owner' ? { isOwner: true, canEdit: true } : { isOwner: false, canEdit }
}
