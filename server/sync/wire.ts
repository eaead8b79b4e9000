/**
 * The wire form of the synced rows, checked the way a phone's merge would take them: a row that the
 * phone's database would refuse (a NOT NULL column left without a value, a value of the wrong type) is
 * refused here, so no phone is ever handed a row that stops its sync. Accepted rows are stored complete,
 * with the same defaults the phone's merge would fill in, and with exactly the known keys in wire order.
 */

export const ROW_KINDS = ['medications', 'medDoses', 'children', 'measurements', 'settings'] as const
export type RowKind = (typeof ROW_KINDS)[number]

export type WireValue = string | number | boolean | null | string[]
export type WireRow = Record<string, WireValue>

type FieldType = 'id' | 'text' | 'instant' | 'int' | 'real' | 'bool' | 'times'

interface Field {
  name: string
  type: FieldType
  /** Missing (absent or null) refuses the row. */
  required?: boolean
  /** Written when the value is missing; `null` keeps a missing value as null. */
  fallback?: WireValue
  /** The fallback also replaces the empty text. */
  emptyFallback?: boolean
}

const id: Field = { name: 'id', type: 'id', required: true }
const createdAt: Field = { name: 'createdAtUtc', type: 'instant', required: true }
const updatedAt: Field = { name: 'updatedAtUtc', type: 'instant', required: true }
const deleted: Field = { name: 'deleted', type: 'bool' }
const childId: Field = { name: 'childId', type: 'id', fallback: 'default_child', emptyFallback: true }
const author: Field = { name: 'author', type: 'text', fallback: '' }
const reqText = (name: string): Field => ({ name, type: 'text', required: true })

const FIELDS: Record<RowKind, Field[]> = {
  children: [
    id,
    reqText('name'),
    reqText('color'),
    { name: 'birthdate', type: 'text', fallback: '' },
    { name: 'sort', type: 'int', fallback: 0 },
    { name: 'active', type: 'bool' },
    createdAt,
    updatedAt,
    deleted,
  ],
  medications: [
    id,
    childId,
    reqText('name'),
    reqText('dosage'),
    reqText('color'),
    { name: 'scheduleTimes', type: 'times', fallback: [] },
    { name: 'startDate', type: 'text', fallback: '' },
    { name: 'endDate', type: 'text', fallback: '' },
    { name: 'intervalHours', type: 'int', fallback: 0 },
    { name: 'active', type: 'bool' },
    { name: 'sort', type: 'int', fallback: 0 },
    createdAt,
    updatedAt,
    deleted,
  ],
  medDoses: [
    id,
    childId,
    { name: 'medId', type: 'id', required: true },
    { name: 'givenAtUtc', type: 'instant', required: true },
    reqText('amount'),
    { name: 'status', type: 'text', fallback: 'taken' },
    reqText('note'),
    author,
    createdAt,
    updatedAt,
    deleted,
  ],
  measurements: [
    id,
    childId,
    reqText('kind'),
    { name: 'systolic', type: 'int', fallback: null },
    { name: 'diastolic', type: 'int', fallback: null },
    { name: 'pulse', type: 'int', fallback: null },
    { name: 'glucose', type: 'real', fallback: null },
    reqText('context'),
    { name: 'measuredAtUtc', type: 'instant', required: true },
    reqText('timezone'),
    reqText('note'),
    author,
    createdAt,
    updatedAt,
    deleted,
  ],
  settings: [
    { name: 'key', type: 'id', required: true },
    reqText('value'),
    updatedAt,
  ],
}

export const MAX_ID_LENGTH = 128
export const MAX_TEXT_LENGTH = 4000
const MAX_TIMES = 48
const MAX_INT = 2 ** 31 - 1
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,6})?Z$/
/**
 * How far past the service's clock a row may be stamped: phones' clocks run a little off, but a row
 * stamped years ahead would win every later edit by last-writer-wins.
 */
export const MAX_INSTANT_AHEAD_MS = 24 * 3600_000

/** The moment an instant of the wire form names in ms, NaN when it names none (no 2024-02-30, no 25:00). */
function instantMs(v: string): number {
  const m = INSTANT.exec(v)
  if (!m) return NaN
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number)
  const at = new Date(Date.UTC(y, mo - 1, d, h, mi, s))
  // Date.UTC rolls impossible fields over into the next ones: a real date reads back the same.
  const same =
    at.getUTCFullYear() === y && at.getUTCMonth() === mo - 1 && at.getUTCDate() === d &&
    at.getUTCHours() === h && at.getUTCMinutes() === mi && at.getUTCSeconds() === s
  const fractionMs = m[7] ? Number(m[7].slice(1).padEnd(6, '0')) / 1000 : 0
  return same ? at.getTime() + fractionMs : NaN
}

// A pushed row's instants are mostly one and the same text (taken, created, updated), and so are a batch's.
let lastText = ''
let lastMs = NaN

/** An instant of the wire form that names a real moment no later than `latestMs`. */
export function isInstant(v: unknown, latestMs: number): boolean {
  if (typeof v !== 'string' || v.length > 40) return false
  if (v !== lastText) {
    lastMs = instantMs(v)
    lastText = v
  }
  return lastMs <= latestMs
}

const hasNul = (v: string) => v.includes('\u0000')

function check(type: FieldType, v: unknown, latestMs: number): boolean {
  switch (type) {
    case 'id':
      // PostgreSQL refuses a NUL in a key column, which would refuse the phone's whole sync, not the row.
      return typeof v === 'string' && v.length > 0 && v.length <= MAX_ID_LENGTH && !hasNul(v)
    case 'text':
      // PostgreSQL text holds no NUL; SQLite would: refused on both, so both answer alike.
      return typeof v === 'string' && v.length <= MAX_TEXT_LENGTH && !hasNul(v)
    case 'instant':
      return isInstant(v, latestMs)
    case 'int':
      // A reading's values go into the integer columns of an alert, which hold 32 bits on PostgreSQL.
      return Number.isSafeInteger(v) && Math.abs(v as number) <= MAX_INT
    case 'real':
      return typeof v === 'number' && Number.isFinite(v)
    case 'bool':
      return typeof v === 'boolean'
    case 'times':
      return Array.isArray(v) && v.length <= MAX_TIMES && v.every((t) => typeof t === 'string' && t.length <= 16 && !hasNul(t))
  }
}

/** The stored form of a pushed row, or null when the row is refused; `nowMs` is the service's clock. */
export function parseRow(kind: RowKind, raw: unknown, nowMs: number): WireRow | null {
  const latestMs = nowMs + MAX_INSTANT_AHEAD_MS
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null
  const src = raw as Record<string, unknown>
  const out: WireRow = {}
  for (const f of FIELDS[kind]) {
    let v = Object.hasOwn(src, f.name) ? src[f.name] : undefined
    if (v === undefined || v === null || (f.emptyFallback && v === '')) {
      if (f.required) return null
      // A missing flag is written as 0 by the phone's merge.
      v = f.type === 'bool' ? false : f.fallback
    } else if (!check(f.type, v, latestMs)) {
      return null
    }
    out[f.name] = v as WireValue
  }
  // A row whose id the phone would store under one key and we under another cannot converge.
  if (!check('id', rowKey(kind, out), latestMs)) return null
  return out
}

/** The primary key of a row: `key` for settings, `id` otherwise. */
export function rowKey(kind: RowKind, row: WireRow): string {
  return String(kind === 'settings' ? row.key : row.id)
}

/** The instant by which the scheduler looks rows up: the time of a reading or of a dose mark. */
export function rowInstant(kind: RowKind, row: WireRow): string | null {
  if (kind === 'measurements') return row.measuredAtUtc as string
  if (kind === 'medDoses') return row.givenAtUtc as string
  return null
}
