import type { CodeKind } from '../access/codes'
import type { RowKind, WireRow } from '../sync/wire'
import type { AccessCode, Alert, CodeForRequest, Family, FamilyMarks, OutboxEntry, PushToken, StoredRow } from './repository'

/** The tables' rows as both backends answer them (same column names), and their mapping to the records. */

export interface FamilyRow {
  id: string
  created_at_utc: string
  rev: number
  config: string
  /**
   * The zone the readings carried. toFamily uses it just as a fallback, while markFamily writes it
   * under the key `timeZone`.
   */
  time_zone: string | null
  parent_time_zone: string | null
  last_record_at_utc: string | null
  no_activity_alerted_for: string | null
  last_summary_day: string | null
}

export interface CodeRow {
  id: string
  family_id: string
  kind: CodeKind
  /** 0 or 1 in SQLite, a boolean in PostgreSQL. */
  can_edit: number | boolean
  label: string
  created_at_utc: string
  connected_at_utc: string | null
  last_seen_at_utc: string | null
  revoked_at_utc: string | null
  role: string | null
}

export interface RecordRow {
  kind: RowKind
  key: string
  updated_at_utc: string
  rev: number
  data: string
}

export interface AlertRow {
  id: string
  meas_id: string
  kind: string
  severity: string
  systolic: number | null
  diastolic: number | null
  pulse: number | null
  glucose: number | null
  text: string
  created_at_utc: string
  acknowledged_at_utc: string | null
  resolved_at_utc: string | null
}

/**
 * The order is part of the contract: insertAlert binds its values by position in this order and
 * then appends family_id, rev and dedupe_key.
 */
export const ALERT_COLUMNS =
  'id, meas_id, kind, severity, systolic, diastolic, pulse, glucose, text, created_at_utc, acknowledged_at_utc, resolved_at_utc'

/**
 * The parent's zone wins over that of the readings: with parent_time_zone null and time_zone
 * 'Europe/Rome', timeZone is 'Europe/Rome' and parentTimeZone stays null. Config that is not valid
 * JSON throws here.
 */
export function toFamily(r: FamilyRow): Family {
  return {
    id: r.id,
    createdAtUtc: r.created_at_utc,
    rev: r.rev,
    config: JSON.parse(r.config) as Record<string, number>,
    timeZone: r.parent_time_zone ?? r.time_zone,
    parentTimeZone: r.parent_time_zone,
    lastRecordAtUtc: r.last_record_at_utc,
    noActivityAlertedFor: r.no_activity_alerted_for,
    lastSummaryDay: r.last_summary_day,
  }
}

/**
 * Copies named columns one by one, so the hash that a `SELECT *` brings along does not reach the
 * record.
 */
export function toCode(r: CodeRow): AccessCode {
  return {
    id: r.id,
    familyId: r.family_id,
    kind: r.kind,
    canEdit: r.can_edit === 1 || r.can_edit === true,
    label: r.label,
    createdAtUtc: r.created_at_utc,
    connectedAtUtc: r.connected_at_utc,
    lastSeenAtUtc: r.last_seen_at_utc,
    revokedAtUtc: r.revoked_at_utc,
    role: r.role,
  }
}

export function toStored(r: RecordRow): StoredRow {
  return { kind: r.kind, key: r.key, updatedAtUtc: r.updated_at_utc, rev: r.rev, data: JSON.parse(r.data) as WireRow }
}

/**
 * The readings of a batch of families, parsed and listed by family. Every `turnEvery` rows (0: never)
 * the other work of the process gets a turn: a batch of a summary hour can hold many thousands.
 */
export async function readingsByFamily(rows: { family_id: string; data: string }[], turnEvery = 0): Promise<Map<string, WireRow[]>> {
  const out = new Map<string, WireRow[]>()
  for (let i = 0; i < rows.length; i++) {
    if (turnEvery > 0 && i > 0 && i % turnEvery === 0) await new Promise((resolve) => setImmediate(resolve))
    const r = rows[i]
    const list = out.get(r.family_id)
    const row = JSON.parse(r.data) as WireRow
    if (list) list.push(row)
    else out.set(r.family_id, [row])
  }
  return out
}

/**
 * A severity other than 'red' is read as 'yellow', which keeps the record within its two values.
 */
export function toAlert(r: AlertRow): Alert {
  return {
    id: r.id,
    measId: r.meas_id,
    kind: r.kind,
    severity: r.severity === 'red' ? 'red' : 'yellow',
    systolic: r.systolic,
    diastolic: r.diastolic,
    pulse: r.pulse,
    glucose: r.glucose,
    text: r.text,
    createdAtUtc: r.created_at_utc,
    acknowledgedAtUtc: r.acknowledged_at_utc,
    resolvedAtUtc: r.resolved_at_utc,
  }
}

export const MARK_COLUMNS: Record<Exclude<keyof FamilyMarks, 'lookBy' | 'summaryBy'>, string> = {
  dueAt: 'due_at',
  timeZone: 'time_zone',
  parentTimeZone: 'parent_time_zone',
  lastRecordAtUtc: 'last_record_at_utc',
  noActivityAlertedFor: 'no_activity_alerted_for',
  lastSummaryDay: 'last_summary_day',
  summaryDueAt: 'summary_due_at',
}

/**
 * The prefix keeps the family's id and created_at_utc apart from the code's own. Family columns
 * may be null because the LEFT JOIN finds no family.
 */
export type CodeWithFamilyRow = CodeRow & { [K in keyof FamilyRow as `f_${K}`]: FamilyRow[K] | null }

/**
 * A new field of FamilyRow needs its alias here and its line in toCodeWithFamily.
 */
const CODE_WITH_FAMILY_COLUMNS = `c.*, f.id AS f_id, f.created_at_utc AS f_created_at_utc, f.rev AS f_rev, f.config AS f_config,
    f.time_zone AS f_time_zone, f.parent_time_zone AS f_parent_time_zone, f.last_record_at_utc AS f_last_record_at_utc,
    f.no_activity_alerted_for AS f_no_activity_alerted_for, f.last_summary_day AS f_last_summary_day`

/** A code and its family in one lookup; the caller appends the condition. */
export const CODE_WITH_FAMILY = `SELECT ${CODE_WITH_FAMILY_COLUMNS}
  FROM access_codes c LEFT JOIN families f ON f.id = c.family_id`

/**
 * The block of an address and the code with a hash, with its family: always exactly one row, whose code
 * columns are null when no code has the hash. `address` and `hash` are the dialect's two parameters.
 */
export function codeForRequestSql(address: string, hash: string): string {
  // The subselect q always yields one row, so the LEFT JOINs have something to hang on even when
  // neither the address nor the hash is known. The address stands before the hash, which
  // positional parameters must follow.
  return `SELECT b.blocked_until AS a_blocked_until, ${CODE_WITH_FAMILY_COLUMNS}
  FROM (SELECT ${address} AS address, ${hash} AS hash) q
  LEFT JOIN auth_failures b ON b.address = q.address
  LEFT JOIN access_codes c ON c.hash = q.hash
  LEFT JOIN families f ON f.id = c.family_id`
}

export type CodeForRequestRow = { a_blocked_until: number | null } & { [K in keyof CodeWithFamilyRow]: CodeWithFamilyRow[K] | null }

/**
 * A null id means no code had the hash, whatever the block says. An address without a failure row
 * gives 0, so an unknown address with an unknown hash becomes blockedUntil 0 and found null.
 */
export function toCodeForRequest(r: CodeForRequestRow): CodeForRequest {
  return {
    blockedUntil: r.a_blocked_until ?? 0,
    found: r.id === null ? null : toCodeWithFamily(r as CodeWithFamilyRow),
  }
}

/**
 * f_id alone decides whether the family exists. Once it is set, the joined row is a real one,
 * which is why the non-null assertions hold for the columns FamilyRow declares as required.
 */
export function toCodeWithFamily(r: CodeWithFamilyRow): { code: AccessCode; family: Family | null } {
  const family =
    r.f_id === null
      ? null
      : toFamily({
          id: r.f_id,
          created_at_utc: r.f_created_at_utc!,
          rev: r.f_rev!,
          config: r.f_config!,
          time_zone: r.f_time_zone,
          parent_time_zone: r.f_parent_time_zone,
          last_record_at_utc: r.f_last_record_at_utc,
          no_activity_alerted_for: r.f_no_activity_alerted_for,
          last_summary_day: r.f_last_summary_day,
        })
  return { code: toCode(r), family }
}

export interface PushTokenRow {
  code_id: string
  family_id: string
  token: string
  role: string
  platform: string
  registered_at_utc: string
  failing_since?: number | string | null
}

export interface OutboxRow {
  id: number | string
  family_id: string
  code_id: string | null
  token: string
  platform: string
  role: string
  payload: string
  urgent: number
  expires_at: number | string
  next_at: number | string
  attempts: number
}

/**
 * Due, unclaimed, unexpired messages, urgent first, then by their turn in their family (a message's
 * turn is one past the family's last waiting one): every family's first message before any family's
 * second, so that a family with many waits behind no other. The placeholders: now, the clock's now,
 * the limit.
 */
export function outboxCandidatesSql(now: string, clock: string, limit: string): string {
  return `SELECT ${OUTBOX_COLUMNS} FROM push_outbox
    WHERE next_at <= ${now} AND claimed_until <= ${now} AND expires_at > ${clock}
    ORDER BY urgent DESC, turn, id LIMIT ${limit}`
}

export const OUTBOX_COLUMNS = 'id, family_id, code_id, token, platform, role, payload, urgent, expires_at, next_at, attempts'

export function toOutboxEntry(r: OutboxRow): OutboxEntry {
  return {
    id: Number(r.id),
    familyId: r.family_id,
    codeId: r.code_id,
    token: r.token,
    platform: r.platform,
    role: r.role,
    payload: r.payload,
    urgent: Number(r.urgent) === 1,
    expiresAt: Number(r.expires_at),
    nextAt: Number(r.next_at),
    attempts: Number(r.attempts),
  }
}

export function toPushToken(r: PushTokenRow): PushToken {
  return {
    codeId: r.code_id,
    familyId: r.family_id,
    token: r.token,
    role: r.role,
    platform: r.platform,
    registeredAtUtc: r.registered_at_utc,
    failingSince: r.failing_since == null ? null : Number(r.failing_since),
  }
}

/** The instant thirty days before, in the same ISO form. */
export function monthBefore(atUtc: string): string {
  return new Date(Date.parse(atUtc) - 30 * 24 * 3600_000).toISOString()
}
