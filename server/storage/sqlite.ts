import Database from 'better-sqlite3'
import { closeSync, constants as fsConstants, mkdirSync, openSync, readSync } from 'node:fs'
import { endianness } from 'node:os'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { RowKind, WireRow } from '../sync/wire'
import { SQLITE_MIGRATIONS } from './migrations'
import {
  DiskSyncFailed,
  type AccessCode,
  type Alert,
  type AlertState,
  type AnalyticsEvent,
  type CodeForRequest,
  type Family,
  type FamilyMarks,
  type IntakeTimeSeen,
  type OutboxEntry,
  type OutboxItem,
  type PushToken,
  type Storage,
  type StoredRow,
  type SummaryDue,
  type SummaryWrite,
  type TransactionOptions,
  type Tx,
} from './repository'
import {
  ALERT_COLUMNS,
  MARK_COLUMNS,
  toAlert,
  toCode,
  toFamily,
  toStored,
  type AlertRow,
  type CodeRow,
  CODE_WITH_FAMILY,
  codeForRequestSql,
  type CodeForRequestRow,
  type CodeWithFamilyRow,
  toCodeForRequest,
  toCodeWithFamily,
  type FamilyRow,
  type PushTokenRow,
  toPushToken,
  type RecordRow,
  type OutboxRow,
  outboxCandidatesSql,
  readingsByFamily,
  toOutboxEntry,
  monthBefore,
} from './rows'

type Db = Database.Database

const CODE_FOR_REQUEST = codeForRequestSql('?', '?')
const OUTBOX_CANDIDATES = outboxCandidatesSql('?', '?', '?')
type Params = Record<string, unknown> | unknown[]

/** Brings the file to the newest schema; each step commits with its version number or not at all. */
export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > SQLITE_MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this service (${SQLITE_MIGRATIONS.length})`)
  }
  for (let v = current; v < SQLITE_MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[v])
      db.pragma(`user_version = ${v + 1}`)
    })()
  }
}

export const SERVICE_ID_KEY = 'service_id'

export function readServiceId(db: Db): string {
  const row = db.prepare('SELECT value FROM service_meta WHERE key = ?').get(SERVICE_ID_KEY) as { value: string } | undefined
  if (!row) throw new Error('the database has no service id')
  return row.value
}

/**
 * Statements are prepared once per text and reused: better-sqlite3 keeps them cheap to run.
 * BEGIN runs just before the first statement that writes, so a request that only reads (the idle sync,
 * the most frequent of all) runs no BEGIN and no COMMIT. The reads before it lose nothing: this process
 * owns the file and its queue runs one transaction at a time, so nothing can commit in between.
 */
class SqliteTx implements Tx {
  private readonly cache = new Map<string, Database.Statement>()
  private readonly begin: Database.Statement
  /** The families whose data the open transaction changed: their answers wait for its commit to be on disk. */
  private written = new Set<string>()

  constructor(private readonly db: Db) {
    this.begin = db.prepare('BEGIN')
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql)
    if (!s) {
      s = this.db.prepare(sql)
      this.cache.set(sql, s)
    }
    if (!s.readonly && !this.db.inTransaction) this.begin.run()
    return s
  }

  private run(sql: string, params: Params = []): Database.RunResult {
    return this.stmt(sql).run(params)
  }

  private get<T>(sql: string, params: Params = []): T | undefined {
    return this.stmt(sql).get(params) as T | undefined
  }

  private all<T>(sql: string, params: Params = []): T[] {
    return this.stmt(sql).all(params) as T[]
  }

  private wrote(familyId: string | undefined): void {
    if (familyId !== undefined) this.written.add(familyId)
  }

  /** The families the transaction changed since the last call. */
  takeWritten(): Set<string> {
    const written = this.written
    this.written = new Set()
    return written
  }

  async createFamily(f: { id: string; createdAtUtc: string }): Promise<void> {
    this.wrote(f.id)
    // Due at once: its first look sets when it next needs one.
    this.run('INSERT INTO families (id, created_at_utc, due_at) VALUES (?, ?, ?)', [f.id, f.createdAtUtc, Date.parse(f.createdAtUtc)])
  }

  async getFamily(id: string): Promise<Family | null> {
    const r = this.get<FamilyRow>('SELECT * FROM families WHERE id = ?', [id])
    return r ? toFamily(r) : null
  }

  async listFamilyIds(): Promise<string[]> {
    return this.all<{ id: string }>('SELECT id FROM families ORDER BY created_at_utc, id').map((r) => r.id)
  }

  async dueFamilies(nowMs: number, limit: number): Promise<Family[]> {
    return this.all<FamilyRow>('SELECT * FROM families WHERE due_at <= ? ORDER BY due_at LIMIT ?', [nowMs, limit]).map(toFamily)
  }

  async dueFamily(id: string, nowMs: number): Promise<Family | null> {
    const r = this.get<FamilyRow>('SELECT * FROM families WHERE id = ? AND due_at <= ?', [id, nowMs])
    return r ? toFamily(r) : null
  }

  async oldestDue(nowMs: number): Promise<number | null> {
    return this.get<{ at: number | null }>(
      `SELECT min(at) AS at FROM (SELECT min(due_at) AS at FROM families WHERE due_at <= ?
         UNION ALL SELECT min(summary_due_at) FROM families WHERE summary_due_at <= ?)`,
      [nowMs, nowMs],
    )!.at
  }

  async dueSummaries(nowMs: number, limit: number): Promise<SummaryDue[]> {
    return this.all<FamilyRow & { has_devices: number }>(
      `SELECT f.*, EXISTS (SELECT 1 FROM push_tokens t WHERE t.family_id = f.id) AS has_devices
       FROM families f WHERE f.summary_due_at <= ? ORDER BY f.summary_due_at LIMIT ?`,
      [nowMs, limit],
    ).map((r) => ({ family: toFamily(r), hasDevices: r.has_devices === 1 }))
  }

  async readingsOf(familyIds: string[], fromUtc: string, toUtc: string): Promise<Map<string, WireRow[]>> {
    const rows = this.all<{ family_id: string; data: string }>(
      `SELECT family_id, data FROM records
       WHERE family_id IN (SELECT value FROM json_each(?)) AND kind = 'measurements' AND at_utc >= ? AND at_utc <= ?`,
      [JSON.stringify(familyIds), fromUtc, toUtc],
    )
    return readingsByFamily(rows)
  }

  async takenDoseCounts(familyIds: string[], fromUtc: string, toUtc: string): Promise<Map<string, number>> {
    const rows = this.all<{ family_id: string; n: number }>(
      `SELECT family_id, count(*) AS n FROM records
       WHERE family_id IN (SELECT value FROM json_each(?)) AND kind = 'medDoses' AND at_utc >= ? AND at_utc <= ?
         AND json_extract(data, '$.status') = 'taken' AND json_type(data, '$.deleted') IS NOT 'true'
       GROUP BY family_id`,
      [JSON.stringify(familyIds), fromUtc, toUtc],
    )
    return new Map(rows.map((r) => [r.family_id, r.n]))
  }

  async alertCounts(familyIds: string[], kind: string, fromUtc: string, toUtc: string): Promise<Map<string, number>> {
    const rows = this.all<{ family_id: string; n: number }>(
      `SELECT family_id, count(*) AS n FROM alerts
       WHERE family_id IN (SELECT value FROM json_each(?)) AND kind = ? AND created_at_utc >= ? AND created_at_utc <= ?
       GROUP BY family_id`,
      [JSON.stringify(familyIds), kind, fromUtc, toUtc],
    )
    return new Map(rows.map((r) => [r.family_id, r.n]))
  }

  async writeSummaries(writes: SummaryWrite[]): Promise<void> {
    // One process owns the file: statements prepared once cost a few microseconds each, as much as
    // one statement over the whole batch would.
    for (const w of writes) {
      this.wrote(w.familyId)
      if (!w.written) {
        this.run('UPDATE families SET summary_due_at = ? WHERE id = ?', [w.summaryDueAt, w.familyId])
        continue
      }
      const { alert: a, day, dedupeKey } = w.written
      const r = this.get<{ rev: number }>(
        'UPDATE families SET rev = rev + 1, last_summary_day = ?, summary_due_at = ? WHERE id = ? RETURNING rev',
        [day, w.summaryDueAt, w.familyId],
      )
      if (!r) continue
      this.run(
        `INSERT INTO alerts (${ALERT_COLUMNS}, family_id, rev, dedupe_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (family_id, dedupe_key) WHERE dedupe_key IS NOT NULL DO NOTHING`,
        [
          a.id, a.measId, a.kind, a.severity, a.systolic, a.diastolic, a.pulse, a.glucose, a.text, a.createdAtUtc,
          a.acknowledgedAtUtc, a.resolvedAtUtc, w.familyId, r.rev, dedupeKey,
        ],
      )
    }
  }

  async isUnused(familyId: string): Promise<boolean> {
    return (
      this.get(
        `SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM records WHERE family_id = ?)
           AND NOT EXISTS (SELECT 1 FROM access_codes WHERE family_id = ? AND last_seen_at_utc IS NOT NULL)`,
        [familyId, familyId],
      ) !== undefined
    )
  }

  async deleteFamily(id: string): Promise<void> {
    this.wrote(id)
    this.run('INSERT INTO retired_codes (hash) SELECT hash FROM access_codes WHERE family_id = ? ON CONFLICT DO NOTHING', [id])
    // Children first, so the order also holds where foreign keys are not enforced.
    this.run('DELETE FROM push_gone WHERE code_id IN (SELECT id FROM access_codes WHERE family_id = ?)', [id])
    for (const table of ['push_outbox', 'push_tokens', 'push_marks', 'alerts', 'intake_times', 'records', 'access_codes']) {
      this.run(`DELETE FROM ${table} WHERE family_id = ?`, [id])
    }
    this.run('DELETE FROM families WHERE id = ?', [id])
  }

  async lockFamily(familyId: string): Promise<boolean> {
    // One process, and the queue runs one transaction at a time: existence is all there is to check.
    return this.get('SELECT 1 FROM families WHERE id = ?', [familyId]) !== undefined
  }

  async nextRevision(familyId: string): Promise<number> {
    this.wrote(familyId)
    const r = this.get<{ rev: number }>('UPDATE families SET rev = rev + 1 WHERE id = ? RETURNING rev', [familyId])
    if (!r) throw new Error('no such family')
    return r.rev
  }

  async takeRevisions(familyId: string, count: number): Promise<number | null> {
    this.wrote(familyId)
    return this.get<{ rev: number }>('UPDATE families SET rev = rev + ? WHERE id = ? RETURNING rev', [count, familyId])?.rev ?? null
  }

  async saveConfig(familyId: string, config: Record<string, number>): Promise<void> {
    this.wrote(familyId)
    this.run('UPDATE families SET config = ? WHERE id = ?', [JSON.stringify(config), familyId])
  }

  async markFamily(familyId: string, marks: FamilyMarks): Promise<void> {
    this.wrote(familyId)
    const { lookBy, summaryBy, ...plain } = marks
    const keys = (Object.keys(plain) as (keyof typeof plain)[]).filter((k) => plain[k] !== undefined)
    const sets = keys.map((k) => `${MARK_COLUMNS[k]} = ?`)
    const values: unknown[] = keys.map((k) => plain[k])
    if (lookBy !== undefined) {
      sets.push('due_at = min(coalesce(due_at, ?), ?)')
      values.push(lookBy, lookBy)
    }
    if (summaryBy !== undefined) {
      sets.push('summary_due_at = min(coalesce(summary_due_at, ?), ?)')
      values.push(summaryBy, summaryBy)
    }
    if (!sets.length) return
    this.run(`UPDATE families SET ${sets.join(', ')} WHERE id = ?`, [...values, familyId])
  }

  async insertCode(c: AccessCode, hash: string): Promise<boolean> {
    this.wrote(c.familyId)
    const r = this.run(
      `INSERT INTO access_codes (id, family_id, hash, kind, can_edit, label, created_at_utc)
       VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (hash) DO NOTHING`,
      [c.id, c.familyId, hash, c.kind, c.canEdit ? 1 : 0, c.label, c.createdAtUtc],
    )
    return r.changes === 1
  }

  async findCodeByHash(hash: string): Promise<{ code: AccessCode; family: Family | null } | null> {
    const r = this.get<CodeWithFamilyRow>(`${CODE_WITH_FAMILY} WHERE c.hash = ?`, [hash])
    return r ? toCodeWithFamily(r) : null
  }

  async codeForRequest(address: string, hash: string): Promise<CodeForRequest> {
    return toCodeForRequest(this.get<CodeForRequestRow>(CODE_FOR_REQUEST, [address, hash])!)
  }

  async isRetiredCode(hash: string): Promise<boolean> {
    return this.get('SELECT 1 FROM retired_codes WHERE hash = ?', [hash]) !== undefined
  }

  async touchCode(codeId: string, atUtc: string): Promise<void> {
    this.wrote(
      this.get<{ family_id: string }>(
        'UPDATE access_codes SET connected_at_utc = COALESCE(connected_at_utc, ?), last_seen_at_utc = ? WHERE id = ? RETURNING family_id',
        [atUtc, atUtc, codeId],
      )?.family_id,
    )
  }

  async setCodeRole(codeId: string, role: string): Promise<void> {
    this.wrote(this.get<{ family_id: string }>('UPDATE access_codes SET role = ? WHERE id = ? RETURNING family_id', [role, codeId])?.family_id)
  }

  async listGuests(familyId: string): Promise<AccessCode[]> {
    return this.all<CodeRow>(
      `SELECT * FROM access_codes WHERE family_id = ? AND kind = 'guest' AND revoked_at_utc IS NULL
       ORDER BY created_at_utc, rowid`,
      [familyId],
    ).map(toCode)
  }

  async revokeGuest(familyId: string, guestId: string, atUtc: string): Promise<boolean> {
    this.wrote(familyId)
    const found = this.get<{ id: string }>(
      "SELECT id FROM access_codes WHERE id = ? AND family_id = ? AND kind = 'guest'",
      [guestId, familyId],
    )
    if (!found) return false
    this.run('UPDATE access_codes SET revoked_at_utc = COALESCE(revoked_at_utc, ?) WHERE id = ?', [atUtc, guestId])
    this.run('DELETE FROM push_tokens WHERE code_id = ?', [guestId])
    this.run('DELETE FROM push_outbox WHERE code_id = ?', [guestId])
    return true
  }

  async getRows(familyId: string, kind: RowKind, keys: string[]): Promise<Map<string, StoredRow>> {
    const out = new Map<string, StoredRow>()
    if (!keys.length) return out
    // One read for all keys: the keys go in as one JSON array.
    const rows = this.all<RecordRow>(
      `SELECT kind, key, updated_at_utc, rev, data FROM records
       WHERE family_id = ? AND kind = ? AND key IN (SELECT value FROM json_each(?))`,
      [familyId, kind, JSON.stringify([...new Set(keys)])],
    )
    for (const r of rows) out.set(r.key, toStored(r))
    return out
  }

  async putRow(familyId: string, row: StoredRow, atUtc: string | null): Promise<void> {
    this.wrote(familyId)
    this.run(
      `INSERT INTO records (family_id, kind, key, updated_at_utc, at_utc, rev, data) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (family_id, kind, key) DO UPDATE SET
         updated_at_utc = excluded.updated_at_utc, at_utc = excluded.at_utc, rev = excluded.rev, data = excluded.data`,
      [familyId, row.kind, row.key, row.updatedAtUtc, atUtc, row.rev, JSON.stringify(row.data)],
    )
  }

  async putRowIfNewer(familyId: string, row: StoredRow, atUtc: string | null): Promise<'inserted' | 'updated' | null> {
    this.wrote(familyId)
    const r = this.get<{ inserted: number | null }>(
      `INSERT INTO records (family_id, kind, key, updated_at_utc, at_utc, rev, first_rev, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (family_id, kind, key) DO UPDATE SET
         updated_at_utc = excluded.updated_at_utc, at_utc = excluded.at_utc, rev = excluded.rev, data = excluded.data
       WHERE excluded.updated_at_utc >= records.updated_at_utc
       RETURNING first_rev = rev AS inserted`,
      [familyId, row.kind, row.key, row.updatedAtUtc, atUtc, row.rev, row.rev, JSON.stringify(row.data)],
    )
    return r ? (r.inserted === 1 ? 'inserted' : 'updated') : null
  }

  async rowsOfKind(familyId: string, kind: RowKind): Promise<WireRow[]> {
    return this.all<{ data: string }>('SELECT data FROM records WHERE family_id = ? AND kind = ? ORDER BY key', [
      familyId,
      kind,
    ]).map((r) => JSON.parse(r.data) as WireRow)
  }

  async rowsBetween(familyId: string, kind: RowKind, fromUtc: string, toUtc: string): Promise<WireRow[]> {
    return this.all<{ data: string }>(
      'SELECT data FROM records WHERE family_id = ? AND kind = ? AND at_utc >= ? AND at_utc <= ? ORDER BY at_utc',
      [familyId, kind, fromUtc, toUtc],
    ).map((r) => JSON.parse(r.data) as WireRow)
  }

  async hasRows(familyId: string): Promise<boolean> {
    return this.get('SELECT 1 FROM records WHERE family_id = ? LIMIT 1', [familyId]) !== undefined
  }

  async noteIntakeTimes(familyId: string, medId: string, times: string[], countsFromUtc: string): Promise<void> {
    this.wrote(familyId)
    for (const time of times) {
      this.run(
        `INSERT INTO intake_times (family_id, med_id, time, counts_from_utc) VALUES (?, ?, ?, ?)
         ON CONFLICT (family_id, med_id, time) DO UPDATE SET counts_from_utc = excluded.counts_from_utc`,
        [familyId, medId, time, countsFromUtc],
      )
    }
  }

  async markPushSent(familyId: string, key: string, atUtc: string): Promise<boolean> {
    this.wrote(familyId)
    const r = this.run('INSERT INTO push_marks (family_id, key, sent_at_utc) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [familyId, key, atUtc])
    return r.changes > 0
  }

  async hasPushMark(familyId: string, key: string, sentFromUtc: string): Promise<boolean> {
    return this.get('SELECT 1 FROM push_marks WHERE family_id = ? AND key = ? AND sent_at_utc >= ?', [familyId, key, sentFromUtc]) !== undefined
  }

  async forgetPushMarks(familyId: string, beforeUtc: string): Promise<void> {
    this.wrote(familyId)
    this.run('DELETE FROM push_marks WHERE family_id = ? AND sent_at_utc < ?', [familyId, beforeUtc])
  }

  async intakeTimesSeen(familyId: string): Promise<IntakeTimeSeen[]> {
    return this.all<IntakeTimeSeen>(
      'SELECT med_id AS medId, time, counts_from_utc AS countsFromUtc FROM intake_times WHERE family_id = ?',
      [familyId],
    )
  }

  async rowsChangedSince(familyId: string, since: number, until = Number.MAX_SAFE_INTEGER): Promise<StoredRow[]> {
    return this.all<RecordRow>(
      'SELECT kind, key, updated_at_utc, rev, data FROM records WHERE family_id = ? AND rev > ? AND rev <= ? ORDER BY rev',
      [familyId, since, until],
    ).map(toStored)
  }

  async insertAlert(familyId: string, a: Alert, rev: number, dedupeKey: string | null): Promise<void> {
    this.wrote(familyId)
    this.run(
      `INSERT INTO alerts (${ALERT_COLUMNS}, family_id, rev, dedupe_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        a.id, a.measId, a.kind, a.severity, a.systolic, a.diastolic, a.pulse, a.glucose, a.text, a.createdAtUtc,
        a.acknowledgedAtUtc, a.resolvedAtUtc, familyId, rev, dedupeKey,
      ],
    )
  }

  async getAlert(familyId: string, id: string): Promise<Alert | null> {
    const r = this.get<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE id = ? AND family_id = ?`, [id, familyId])
    return r ? toAlert(r) : null
  }

  async updateAlertState(
    familyId: string,
    id: string,
    p: AlertState,
    rev: number,
  ): Promise<void> {
    this.wrote(familyId)
    this.run('UPDATE alerts SET acknowledged_at_utc = ?, resolved_at_utc = ?, text = ?, rev = ? WHERE id = ? AND family_id = ?', [
      p.acknowledgedAtUtc, p.resolvedAtUtc, p.text, rev, id, familyId,
    ])
  }

  async alertsChangedSince(familyId: string, since: number): Promise<Alert[]> {
    return this.all<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE family_id = ? AND rev > ? ORDER BY rev`, [
      familyId,
      since,
    ]).map(toAlert)
  }

  async openAlertsSince(familyId: string, kind: string, fromUtc: string): Promise<Alert[]> {
    return this.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM alerts
       WHERE family_id = ? AND kind = ? AND created_at_utc >= ? AND resolved_at_utc IS NULL ORDER BY created_at_utc`,
      [familyId, kind, fromUtc],
    ).map(toAlert)
  }

  async openAlertsOfReading(familyId: string, measId: string): Promise<Alert[]> {
    return this.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM alerts WHERE family_id = ? AND meas_id = ? AND resolved_at_utc IS NULL ORDER BY rev`,
      [familyId, measId],
    ).map(toAlert)
  }

  async alertsBetween(familyId: string, fromUtc: string, toUtc: string): Promise<Alert[]> {
    return this.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM alerts WHERE family_id = ? AND created_at_utc >= ? AND created_at_utc <= ?
       ORDER BY created_at_utc`,
      [familyId, fromUtc, toUtc],
    ).map(toAlert)
  }

  async hasAlertKey(familyId: string, dedupeKey: string, createdFromUtc = ''): Promise<boolean> {
    return (
      this.get('SELECT 1 FROM alerts WHERE family_id = ? AND dedupe_key = ? AND created_at_utc >= ?', [familyId, dedupeKey, createdFromUtc]) !==
      undefined
    )
  }

  async upsertPushToken(t: PushToken): Promise<void> {
    this.wrote(t.familyId)
    this.run(
      `INSERT INTO push_tokens (code_id, family_id, token, role, platform, registered_at_utc) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (code_id, token) DO UPDATE SET role = excluded.role, platform = excluded.platform,
         registered_at_utc = excluded.registered_at_utc`,
      [t.codeId, t.familyId, t.token, t.role, t.platform, t.registeredAtUtc],
    )
  }

  async deletePushToken(codeId: string, token: string): Promise<void> {
    this.wrote(this.get<{ family_id: string }>('DELETE FROM push_tokens WHERE code_id = ? AND token = ? RETURNING family_id', [codeId, token])?.family_id)
    this.run('DELETE FROM push_outbox WHERE code_id = ? AND token = ?', [codeId, token])
  }

  async notePushFailure(codeId: string, token: string, atMs: number): Promise<number | null> {
    const r = this.get<{ since: number }>(
      'UPDATE push_tokens SET failing_since = COALESCE(failing_since, ?) WHERE code_id = ? AND token = ? RETURNING failing_since AS since',
      [atMs, codeId, token],
    )
    return r ? r.since : null
  }

  async notePushGone(codeId: string, token: string, atUtc: string): Promise<void> {
    this.run('DELETE FROM push_gone WHERE code_id = ? AND gone_at_utc < ?', [codeId, monthBefore(atUtc)])
    this.run('INSERT INTO push_gone (code_id, token, gone_at_utc) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [codeId, token, atUtc])
  }

  async isPushGone(codeId: string, token: string): Promise<boolean> {
    return this.get('SELECT 1 FROM push_gone WHERE code_id = ? AND token = ?', [codeId, token]) !== undefined
  }

  async notePushSuccess(codeId: string, token: string): Promise<void> {
    this.run('UPDATE push_tokens SET failing_since = NULL WHERE code_id = ? AND token = ? AND failing_since IS NOT NULL', [codeId, token])
  }

  async enqueuePush(items: OutboxItem[]): Promise<void> {
    const turns = new Map<string, number>()
    for (const m of items) {
      let turn = turns.get(m.familyId)
      turn ??= this.get<{ turn: number }>('SELECT coalesce(max(turn), 0) AS turn FROM push_outbox WHERE family_id = ?', [m.familyId])!.turn
      turns.set(m.familyId, ++turn)
      this.run(
        `INSERT INTO push_outbox (family_id, code_id, token, platform, role, payload, urgent, expires_at, next_at, turn)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [m.familyId, m.codeId, m.token, m.platform, m.role, m.payload, m.urgent ? 1 : 0, m.expiresAt, m.nextAt, turn],
      )
    }
  }

  async pushCandidates(nowMs: number, clockMs: number, limit: number): Promise<OutboxEntry[]> {
    return this.all<OutboxRow>(OUTBOX_CANDIDATES, [nowMs, nowMs, clockMs, limit]).map(toOutboxEntry)
  }

  async claimPush(ids: number[], nowMs: number, untilMs: number): Promise<number[]> {
    if (!ids.length) return []
    return this.all<{ id: number }>(
      'UPDATE push_outbox SET claimed_until = ? WHERE id IN (SELECT value FROM json_each(?)) AND claimed_until <= ? RETURNING id',
      [untilMs, JSON.stringify(ids), nowMs],
    ).map((r) => r.id)
  }

  async finishPush(ids: number[]): Promise<void> {
    if (ids.length) this.run('DELETE FROM push_outbox WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)])
  }

  async deferPush(id: number, nextAt: number): Promise<void> {
    this.run('UPDATE push_outbox SET next_at = ?, attempts = attempts + 1, claimed_until = 0 WHERE id = ?', [nextAt, id])
  }

  async dropExpiredPush(clockMs: number): Promise<number> {
    return this.run('DELETE FROM push_outbox WHERE expires_at <= ?', [clockMs]).changes
  }


  async pushTokensOf(familyId: string, role: string): Promise<PushToken[]> {
    return this.all<PushTokenRow>('SELECT * FROM push_tokens WHERE family_id = ? AND role = ? ORDER BY registered_at_utc, token', [
      familyId,
      role,
    ]).map(toPushToken)
  }

  async insertAnalytics(events: AnalyticsEvent[]): Promise<number> {
    let n = 0
    for (const e of events) {
      // A phone may send the same batch twice (overlapping flushes); each event keeps its first copy.
      n += this.run(
        `INSERT INTO analytics_events (install_id, event_id, name, ts, local_day, session_id, props, app_version,
           ota_version, platform, tz_offset_min, sent_at_utc, received_at_utc)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [
          e.installId, e.eventId, e.name, e.ts, e.localDay, e.sessionId, JSON.stringify(e.props), e.appVersion,
          e.otaVersion, e.platform, e.tzOffsetMin, e.sentAtUtc, e.receivedAtUtc,
        ],
      ).changes
    }
    return n
  }

  async insertFeedback(payload: string, receivedAtUtc: string): Promise<void> {
    this.run('INSERT INTO feedback (payload, received_at_utc) VALUES (?, ?)', [payload, receivedAtUtc])
  }

  async addressBlockedUntil(address: string): Promise<number> {
    return this.get<{ blocked_until: number }>('SELECT blocked_until FROM auth_failures WHERE address = ?', [address])
      ?.blocked_until ?? 0
  }

  async countAuthFailure(address: string, nowMs: number, windowMs: number): Promise<number> {
    const cutoff = nowMs - windowMs
    this.run('DELETE FROM auth_failures WHERE window_start < ? AND blocked_until <= ?', [cutoff, nowMs])
    return this.get<{ failures: number }>(
      `INSERT INTO auth_failures (address, window_start, failures, blocked_until) VALUES (?, ?, 1, 0)
       ON CONFLICT (address) DO UPDATE SET
         failures = CASE WHEN window_start < ? THEN 1 ELSE failures + 1 END,
         window_start = CASE WHEN window_start < ? THEN excluded.window_start ELSE window_start END
       RETURNING failures`,
      [address, nowMs, cutoff, cutoff],
    )!.failures
  }

  async blockAddress(address: string, untilMs: number, nowMs: number): Promise<void> {
    this.run('UPDATE auth_failures SET blocked_until = ?, failures = 0, window_start = ? WHERE address = ?', [
      untilMs,
      nowMs,
      address,
    ])
  }

  async takeFamilyCreation(address: string, nowMs: number, limit: number, windowMs: number): Promise<boolean> {
    return this.takeShare('family_creations', address, nowMs, Math.ceil(windowMs / limit), windowMs)
  }

  async takeTelemetry(address: string, nowMs: number, bytes: number, limitBytes: number, windowMs: number): Promise<boolean> {
    const share = Math.ceil((windowMs * bytes) / Math.max(1, limitBytes))
    return share <= windowMs && this.takeShare('telemetry_allowances', address, nowMs, share, windowMs)
  }

  /**
   * An allowance refilled over a window: each use moves the instant at which the address's allowance is
   * whole again one share of the window on, refused once that would pass the window from now.
   */
  private takeShare(table: 'family_creations' | 'telemetry_allowances', address: string, nowMs: number, share: number, windowMs: number): boolean {
    this.run(`DELETE FROM ${table} WHERE full_at <= ?`, [nowMs])
    return (
      this.get(
        `INSERT INTO ${table} (address, full_at) VALUES (@address, @now + @share)
         ON CONFLICT (address) DO UPDATE SET full_at = full_at + @share
         WHERE ${table}.full_at + @share <= @now + @window
         RETURNING full_at`,
        { address, now: nowMs, share, window: windowMs },
      ) !== undefined
    )
  }

  async countTelemetryDay(day: string, bytes: number, maxBytes: number): Promise<boolean> {
    if (bytes > maxBytes) return false
    return (
      this.get(
        `INSERT INTO telemetry_days (day, bytes) VALUES (?, ?)
         ON CONFLICT (day) DO UPDATE SET bytes = bytes + excluded.bytes WHERE telemetry_days.bytes + excluded.bytes <= ?
         RETURNING bytes`,
        [day, bytes, maxBytes],
      ) !== undefined
    )
  }

  async forgetTelemetry(beforeUtc: string, beforeDay: string): Promise<void> {
    this.run('DELETE FROM analytics_events WHERE received_at_utc < ?', [beforeUtc])
    this.run('DELETE FROM feedback WHERE received_at_utc < ?', [beforeUtc])
    this.run('DELETE FROM telemetry_days WHERE day < ?', [beforeDay])
  }
}

export interface SqliteOptions {
  /**
   * FULL unless told otherwise: every commit is on disk before what it wrote is answered. NORMAL
   * (the server benchmark measures it beside FULL) never syncs the log at a commit.
   */
  synchronous?: 'FULL' | 'NORMAL'
  /**
   * Puts the file's written pages on the disk (`fdatasync`, on a thread of its own by default); tests
   * hold it to see what waits for the disk, or fail it as a failing disk would.
   */
  syncLog?: (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void
}

/**
 * The disk's thread: it syncs the log after commits and copies the WAL back into the database file, so
 * that neither stalls the requests' thread. SQLite would otherwise copy inside the commit that makes
 * the WAL long enough, stalling every request behind that commit for as long as the copy and its sync
 * take; Node's own `fdatasync` would take one of the four threads of its pool, which reading static
 * files and DNS share, for as long as a slow disk takes. One thread for both, because each thread is
 * an engine of its own of about 9 MiB.
 *
 * One sync runs at a time; the requests that came while it ran are all covered by the next one, which
 * the thread starts at once, without waiting for the service's thread to hear of the last one. The
 * syncs asked for go before each checkpoint round, so a sync waits for one round at most. A passive
 * checkpoint waits for no reader or writer.
 *
 * Under steady commits a passive checkpoint never catches up with the last frame, and SQLite only
 * starts the log over once one has: past WAL_RESTART_FRAMES the service asks the thread to catch up; it
 * checkpoints until little is left, tells the service, and pauses until the service has copied the rest
 * itself between two commits and started the log over.
 */
const DISK_THREAD = `
const { parentPort } = require('node:worker_threads')
const { fdatasyncSync } = require('node:fs')
const wanted = new Map()
let scheduled = false
const syncWanted = () => {
  scheduled = false
  const batch = [...wanted]
  wanted.clear()
  for (const [fd, gen] of batch) {
    try {
      fdatasyncSync(fd)
      parentPort.postMessage({ fd, gen })
    } catch (err) {
      parentPort.postMessage({ fd, gen, code: err.code, message: err.message })
    }
  }
}
let db = null
let job = null
let paused = false
const passive = () => {
  syncWanted()
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)')
    return r.busy ? null : r
  } catch {
    // busy or locked: the next round copies it
    return null
  }
}
const catchUp = () => {
  paused = true
  let round = 0
  const next = () => {
    const r = passive()
    if (++round < job.rounds && !(r && r.log - r.checkpointed <= job.leftFrames)) setImmediate(next)
    else parentPort.postMessage({ left: r ? r.log - r.checkpointed : null })
  }
  next()
}
parentPort.on('message', (m) => {
  if (m === 'resume') paused = false
  else if (m === 'catch-up') catchUp()
  else if (m.checkpoints) {
    job = m.checkpoints
    try {
      db = new (require(job.module))(job.file)
    } catch (err) {
      parentPort.postMessage({ noCheckpoints: String(err) })
      return
    }
    setInterval(() => {
      if (!paused) passive()
    }, job.intervalMs)
  } else {
    wanted.set(m.fd, Math.max(wanted.get(m.fd) ?? 0, m.gen))
    if (!scheduled) {
      scheduled = true
      setImmediate(syncWanted)
    }
  }
})
`
const CHECKPOINT_INTERVAL_MS = 1000
/**
 * Frames (of a 4 KB page each) past which the log is started over: about 16 MB, where the goal is a
 * log that never passes 64 MB. Started over, not cut: the file keeps its size and is written again
 * from its start, so a sync of the log never has to write the file's new length as well.
 */
const WAL_RESTART_FRAMES = 4000
/** What the service copies itself, on the requests' thread, before it starts the log over: about 2 MB at most. */
const CATCH_UP_LEFT_FRAMES = 500
const CATCH_UP_ROUNDS = 8
const FRAMES = Buffer.alloc(4)
const LITTLE_ENDIAN = endianness() === 'LE'

interface SyncWait {
  fd: number
  gen: number
  resolve: () => void
  reject: (err: NodeJS.ErrnoException) => void
}

class DiskThread {
  readonly worker: Worker
  /** Told how many frames a catch-up left, or null when it could not tell. */
  caughtUp: (left: number | null) => void = () => {}
  /** Told when the thread cannot copy the WAL back (it could not open the file). */
  noCheckpoints: () => void = () => {}
  private waiting: SyncWait[] = []
  private gen = 0
  private stopped: NodeJS.ErrnoException | null = null

  constructor() {
    this.worker = new Worker(DISK_THREAD, { eval: true })
    this.worker.unref()
    this.worker.on('message', (m: { fd: number; gen: number; code?: string; message?: string } | { left: number | null } | { noCheckpoints: string }) => {
      if ('left' in m) return this.caughtUp(m.left)
      if ('noCheckpoints' in m) return this.noCheckpoints()
      const err = m.message === undefined ? null : Object.assign(new Error(m.message), { code: m.code })
      const covered = this.waiting.filter((w) => w.fd === m.fd && w.gen <= m.gen)
      this.waiting = this.waiting.filter((w) => !(w.fd === m.fd && w.gen <= m.gen))
      for (const w of covered) {
        if (err) w.reject(err)
        else w.resolve()
      }
    })
    const fail = (err: unknown) => {
      this.stopped = Object.assign(new Error(`the disk thread stopped: ${String(err)}`), { code: 'EIO' })
      for (const w of this.waiting.splice(0)) w.reject(this.stopped)
    }
    this.worker.on('error', fail)
    this.worker.on('exit', fail)
  }

  /** Starts copying the WAL of the file back into it, every `intervalMs`. */
  checkpoint(file: string): void {
    this.worker.postMessage({
      checkpoints: {
        file,
        module: createRequire(import.meta.url).resolve('better-sqlite3'),
        intervalMs: CHECKPOINT_INTERVAL_MS,
        leftFrames: CATCH_UP_LEFT_FRAMES,
        rounds: CATCH_UP_ROUNDS,
      },
    })
  }

  /** Resolves once a sync of the file that started after this call is done. */
  request(fd: number): Promise<void> {
    if (this.stopped) return Promise.reject(this.stopped)
    const gen = ++this.gen
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ fd, gen, resolve, reject })
      this.worker.postMessage({ fd, gen })
    })
  }

  readonly sync = (fd: number, done: (err: NodeJS.ErrnoException | null) => void): void => {
    this.request(fd).then(() => done(null), done)
  }

  /** Resolves once every sync asked for so far has ended, however. */
  async idle(): Promise<void> {
    while (this.waiting.length) {
      await new Promise<void>((resolve) => {
        const last = this.waiting[this.waiting.length - 1]
        const { resolve: res, reject: rej } = last
        last.resolve = () => {
          res()
          resolve()
        }
        last.reject = (err) => {
          rej(err)
          resolve()
        }
      })
    }
  }

  close(): Promise<number> {
    return this.worker.terminate()
  }
}

/** The text a second service on the same database file stops with. */
export const IN_USE_BY_ANOTHER = 'another service process has this database open'

/**
 * One service process per SQLite file: its queue, its group commit and its sync of the log all assume
 * no other writer. A second process would wait on SQLite's locks and answer what it cannot promise,
 * so it refuses to start. The lock is SQLite's own, on a file of its own beside the database: the
 * system drops it when the process ends, however it ends.
 */
function holdFileLock(file: string): Db {
  const lock = new Database(`${file}.lock`)
  try {
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE')
  } catch (err) {
    lock.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY') {
      throw new Error(`${IN_USE_BY_ANOTHER}: ${file} (a SQLite file serves one process; several need PostgreSQL, DATABASE_URL)`)
    }
    throw err
  }
  return lock
}

interface Deferred {
  promise: Promise<void>
  resolve: () => void
  reject: (err: unknown) => void
}

function deferred(): Deferred {
  let resolve!: () => void
  let reject!: (err: unknown) => void
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  // Its waiters are told; one that nobody waits for must not end the process.
  promise.catch(() => undefined)
  return { promise, resolve, reject }
}

/**
 * The embedded default. better-sqlite3 is synchronous, but the transaction callback is not: another
 * request could run its statements between two awaits of an open transaction. The queue rules that out.
 */
interface Job {
  fn: (tx: Tx) => Promise<unknown>
  alone: boolean
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}

/** Transactions that share one commit at most; bounds how long the first of them waits for it. */
const MAX_GROUP = 64

export class SqliteStorage implements Storage {
  private readonly db: Db
  private readonly tx: SqliteTx
  private readonly pending: Job[] = []
  /** Transactions that have run and wait for the commit of their group before they are answered. */
  private committing: { resolve: () => void; reject: (err: unknown) => void }[] = []
  private draining: Promise<void> | null = null
  private closed = false
  private readonly commit: Database.Statement
  private readonly rollback: Database.Statement
  /** The disk thread while it copies the WAL back; null without one, or once it stopped. */
  private checkpointer: Worker | null = null
  private readonly savepoint: Database.Statement
  private readonly release: Database.Statement
  private readonly rollbackTo: Database.Statement
  /** The log, synced after each commit off the requests' thread; null when SQLite syncs it in the commit itself. */
  private log: number | null = null
  private readonly syncLog: NonNullable<SqliteOptions['syncLog']>
  private readonly disk: DiskThread | null = null
  /** The disk thread syncs the log after commits (not a test's own `syncLog`, nor SQLite in the commit). */
  private readonly syncsOnThread: boolean
  /** The families whose latest commit is not yet on disk, with the sync that puts it there. */
  private readonly unsynced = new Map<string, Promise<void>>()
  /** The sync that starts once the one in flight is done, covering every commit made until it starts. */
  private queued: Deferred | null = null
  private inFlight: Promise<void> | null = null
  private failed: DiskSyncFailed | null = null
  private readonly failureListeners: ((err: DiskSyncFailed) => void)[] = []
  /** The checkpoint thread has copied all but the last frames: the next pause between commits starts the log over. */
  private restartDue = false
  private catchingUp = false
  /** The WAL index (`-shm`), whose header holds the log's length in frames. */
  private index: number | null = null
  private readonly lock: Db | null = null

  constructor(
    private readonly file: string,
    options: SqliteOptions = {},
  ) {
    if (file !== ':memory:') {
      mkdirSync(dirname(file), { recursive: true })
      this.lock = holdFileLock(file)
    }
    if (file !== ':memory:') this.disk = new DiskThread()
    this.syncsOnThread = !!this.disk && !options.syncLog && options.synchronous !== 'NORMAL'
    this.syncLog = options.syncLog ?? (this.syncsOnThread ? this.disk!.sync : (_fd, done) => done(null))
    try {
      this.db = new Database(file)
    } catch (err) {
      this.lock?.close()
      void this.disk?.close()
      throw err
    }
    this.db.pragma('journal_mode = WAL')
    // Every commit's log is synced before it is answered: an acknowledged push survives a power cut,
    // where NORMAL alone could lose the latest commits and hand their revisions out again. SQLite's
    // FULL would sync in the commit, on the requests' thread, stalling every request (idle syncs that
    // write nothing too) for as long as the disk takes; the same sync off that thread stalls none.
    this.db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
    this.db.pragma('foreign_keys = ON')
    this.db.pragma('busy_timeout = 5000')
    // Pages the pushes write again and again (a family's newest rows, the index pages above them) are
    // copied into the file once per checkpoint: ten times fewer checkpoints than the default (a log of
    // up to 40 MB) made a push a fifth cheaper.
    this.db.pragma('wal_autocheckpoint = 10000')
    try {
      migrate(this.db)
    } catch (err) {
      this.db.close()
      this.lock?.close()
      void this.disk?.close()
      throw err
    }
    // The lock makes this process the file's only one: messages a killed process had claimed are free at once.
    this.db.prepare('UPDATE push_outbox SET claimed_until = 0 WHERE claimed_until > 0').run()
    if (this.disk) {
      this.checkpointInOwnThread(this.disk, file)
      if (options.synchronous !== 'NORMAL') this.syncLogOffThread(file)
    }
    this.tx = new SqliteTx(this.db)
    this.commit = this.db.prepare('COMMIT')
    this.rollback = this.db.prepare('ROLLBACK')
    this.savepoint = this.db.prepare('SAVEPOINT job')
    this.release = this.db.prepare('RELEASE job')
    this.rollbackTo = this.db.prepare('ROLLBACK TO job')
  }

  private checkpointInOwnThread(disk: DiskThread, file: string): void {
    const worker = disk.worker
    disk.checkpoint(file)
    this.db.pragma('wal_autocheckpoint = 0')
    disk.caughtUp = (left) => {
      if (this.closed || this.failed) return
      // What the thread left is copied on the requests' thread: when the commits outran the thread,
      // that would be a long stall, so the thread is asked again at the next commit instead.
      if (left === null || left > 4 * CATCH_UP_LEFT_FRAMES) {
        this.catchingUp = false
        worker.postMessage('resume')
        return
      }
      this.restartDue = true
      if (!this.db.inTransaction && !this.draining) this.restartLog()
    }
    // Without the thread the commits checkpoint again, so the WAL cannot grow without end.
    const fallBack = () => {
      if (this.checkpointer !== worker) return
      this.checkpointer = null
      this.restartDue = false
      if (!this.closed && !this.failed) this.db.pragma('wal_autocheckpoint = 1000')
    }
    disk.noCheckpoints = fallBack
    worker.once('error', fallBack)
    worker.once('exit', fallBack)
    this.checkpointer = worker
  }

  /**
   * NORMAL already syncs the log before each checkpoint and when it starts the log over; what FULL adds
   * is one sync of the log after each commit, which commitGroup asks for. The log exists once the
   * migrations ran, and SQLite keeps its file while this connection is open.
   */
  private syncLogOffThread(file: string): void {
    try {
      this.log = openSync(`${file}-wal`, 'r+')
    } catch {
      return
    }
    try {
      this.index = openSync(`${file}-shm`, 'r')
    } catch {
      // without it the log is bounded by the checkpoint thread's rounds alone
    }
    this.db.pragma('synchronous = NORMAL')
  }

  /**
   * Copies the frames the checkpoint thread left and has the next commit write the log from its start,
   * between two commits, where no other writer can add a frame. It waits for nobody: a reader still in
   * the log (a backup) makes it give up until the next catch-up. SQLite syncs the log before it copies
   * and the file after, so no acknowledged commit depends on the frames written over.
   */
  private restartLog(): void {
    this.restartDue = false
    this.catchingUp = false
    if (this.failed || this.closed) return
    this.db.pragma('busy_timeout = 0')
    try {
      this.db.pragma('wal_checkpoint(RESTART)')
    } catch {
      // locked: the log is started over at a later catch-up
    } finally {
      this.db.pragma('busy_timeout = 5000')
    }
    this.checkpointer?.postMessage('resume')
  }

  /**
   * The answer of a request about the family waits for this: what it read may come from a commit that
   * is not on disk yet (a scheduler's batch, another phone's push), and a power cut would take that
   * commit back after the phone has seen its revisions. Null when nothing of the family is waiting.
   */
  whenDurable(familyId: string): Promise<void> | null {
    return this.unsynced.get(familyId) ?? null
  }

  failure(): DiskSyncFailed | null {
    return this.failed
  }

  onFailure(listener: (err: DiskSyncFailed) => void): void {
    this.failureListeners.push(listener)
  }

  /**
   * Group commit: the transactions queued while one runs join its SQLite transaction, each inside a
   * savepoint of its own (a failing one undoes only its writes), and all commit together, so one sync
   * of the log acknowledges them all. Each resolves only once that commit is done: nothing is answered
   * that a power cut could still take back.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    if (this.failed) return Promise.reject(this.failed)
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ fn, alone: options.alone === true, resolve: resolve as (value: unknown) => void, reject })
      // Started here and ended by drain() itself in the same turn as its last look at the queue, so a
      // job queued by the continuation of another is never left behind.
      if (!this.draining) this.draining = this.drain()
    })
  }

  private async drain(): Promise<void> {
    await undefined
    while (this.pending.length) {
      const job = this.pending.shift()!
      if (this.closed || this.failed) {
        job.reject(this.failed ?? new Error('storage is closed'))
        continue
      }
      const grouped = this.db.inTransaction
      if (grouped) this.savepoint.run()
      try {
        const result = await job.fn(this.tx)
        if (grouped) this.release.run()
        if (this.db.inTransaction) this.committing.push({ resolve: () => job.resolve(result), reject: job.reject })
        else job.resolve(result)
      } catch (err) {
        if (grouped && this.db.inTransaction) {
          this.rollbackTo.run()
          this.release.run()
        } else if (this.db.inTransaction) {
          this.rollback.run()
          this.tx.takeWritten()
        } else if (grouped) {
          // SQLite rolled the whole transaction back (a full disk, an I/O error): the group's writes are gone.
          this.failGroup(err)
        }
        job.reject(err)
      }
      if (this.db.inTransaction && (job.alone || !this.pending.length || this.committing.length >= MAX_GROUP)) {
        // The requests that arrived meanwhile get one turn of the event loop to join.
        if (!job.alone && this.committing.length < MAX_GROUP) await new Promise((resolve) => setImmediate(resolve))
        if (job.alone || !this.pending.length || this.committing.length >= MAX_GROUP) this.commitGroup()
      }
      if (this.restartDue && !this.db.inTransaction) this.restartLog()
    }
    this.draining = null
  }

  private commitGroup(): void {
    const group = this.committing
    this.committing = []
    const families = this.tx.takeWritten()
    if (this.failed) {
      this.rollback.run()
      for (const g of group) g.reject(this.failed)
      return
    }
    try {
      this.commit.run()
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run()
      for (const g of group) g.reject(err)
      return
    }
    if (this.log === null) {
      for (const g of group) g.resolve()
      return
    }
    // The next transactions run meanwhile; a sync covers every commit written before it began.
    const synced = this.syncCommitted()
    for (const f of families) this.unsynced.set(f, synced)
    const settle = () => {
      for (const f of families) if (this.unsynced.get(f) === synced) this.unsynced.delete(f)
    }
    synced.then(
      () => {
        settle()
        for (const g of group) g.resolve()
      },
      (err: unknown) => {
        settle()
        for (const g of group) g.reject(err)
      },
    )
    this.boundLog()
  }

  /**
   * Asks the checkpoint thread to catch up once the log is longer than its bound. The length is read
   * from the WAL index's header (its mxFrame, a 32-bit number in the machine's byte order at byte 16),
   * one read of four bytes per commit.
   */
  private boundLog(): void {
    if (this.index === null || this.catchingUp || !this.checkpointer) return
    try {
      readSync(this.index, FRAMES, 0, 4, 16)
    } catch {
      return
    }
    if ((LITTLE_ENDIAN ? FRAMES.readUInt32LE(0) : FRAMES.readUInt32BE(0)) < WAL_RESTART_FRAMES) return
    this.catchingUp = true
    this.checkpointer.postMessage('catch-up')
  }

  /**
   * One sync in flight at a time: a commit made while one runs waits for the next, which covers every
   * commit made until it starts, so under a slow disk the groups share their syncs instead of queueing
   * one each.
   */
  private syncCommitted(): Promise<void> {
    if (this.syncsOnThread) {
      const synced = this.disk!.request(this.log!).then(
        () => {
          // A sync that succeeds after a failed one says nothing of the pages the kernel dropped.
          if (this.failed) throw this.failed
        },
        (err: unknown) => {
          this.fail(err)
          throw this.failed
        },
      )
      synced.catch(() => undefined)
      return synced
    }
    this.queued ??= deferred()
    const waiting = this.queued.promise
    if (!this.inFlight) this.startSync()
    return waiting
  }

  private startSync(): void {
    const covered = this.queued!
    this.queued = null
    const log = this.log!
    this.inFlight = new Promise<void>((resolve) =>
      this.syncLog(log, (err) => {
        this.inFlight = null
        if (err) this.fail(err)
        // A sync that succeeds after a failed one says nothing of the pages the kernel dropped.
        if (this.failed) covered.reject(this.failed)
        else covered.resolve()
        resolve()
        if (this.queued) {
          if (this.failed) {
            this.queued.reject(this.failed)
            this.queued = null
          } else this.startSync()
        }
      }),
    )
  }

  private fail(err: unknown): void {
    if (this.failed) return
    this.failed = new DiskSyncFailed(err)
    // Its checkpoints would copy into the database file what the failed sync may have lost.
    const worker = this.checkpointer
    this.checkpointer = null
    void worker?.terminate()
    for (const job of this.pending.splice(0)) job.reject(this.failed)
    for (const listener of this.failureListeners) listener(this.failed)
  }

  private failGroup(err: unknown): void {
    const group = this.committing
    this.committing = []
    for (const g of group) g.reject(err)
  }

  /**
   * A process killed before its last sync leaves frames that only the page cache holds: the log and
   * its folder are synced before anything is answered, so no revision read now is handed out again
   * after a power cut.
   */
  async ready(): Promise<void> {
    // Migrated in the constructor: a file that cannot be opened has already thrown.
    if (this.log === null) return
    const sync = (fd: number) => new Promise<void>((resolve, reject) => this.syncLog(fd, (err) => (err ? reject(err) : resolve())))
    await sync(this.log)
    const folder = openSync(dirname(this.file), fsConstants.O_RDONLY | fsConstants.O_DIRECTORY)
    try {
      await sync(folder)
    } finally {
      closeSync(folder)
    }
  }

  private id: string | null = null

  async serviceId(): Promise<string> {
    // Renewed only by a restore, which refuses to run while a service has the file open.
    this.id ??= readServiceId(this.db)
    return this.id
  }

  async keptValue(key: string, make: () => string): Promise<string> {
    const read = () => (this.db.prepare('SELECT value FROM service_meta WHERE key = ?').get(key) as { value: string } | undefined)?.value
    const kept = read()
    if (kept !== undefined) return kept
    this.db.prepare('INSERT INTO service_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(key, make())
    return read()!
  }

  async close(): Promise<void> {
    await this.draining
    if (this.closed) return
    this.closed = true
    while (this.inFlight) await this.inFlight
    await this.disk?.idle()
    this.checkpointer = null
    await this.disk?.close()
    // Closing the last connection checkpoints the log into the file: after a failed sync that would
    // write what the disk may have lost. The process ends instead, and the next one recovers the log.
    if (!this.failed) this.db.close()
    if (this.log !== null) closeSync(this.log)
    if (this.index !== null) closeSync(this.index)
    this.lock?.close()
  }
}
