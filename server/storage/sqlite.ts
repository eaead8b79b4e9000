import Database from 'better-sqlite3'
import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname } from 'node:path'
import { Worker } from 'node:worker_threads'
import type { RowKind, WireRow } from '../sync/wire'
import { SQLITE_MIGRATIONS } from './migrations'
import type {
  AccessCode, Alert, AlertState, AnalyticsEvent, CodeForRequest, Family, FamilyMarks, IntakeTimeSeen, PushToken, Storage, StoredRow,
  SummaryDue, SummaryWrite, TransactionOptions, Tx,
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
} from './rows'

type Db = Database.Database

const CODE_FOR_REQUEST = codeForRequestSql('?', '?')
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
    const out = new Map<string, WireRow[]>()
    const rows = this.all<{ family_id: string; data: string }>(
      `SELECT family_id, data FROM records
       WHERE family_id IN (SELECT value FROM json_each(?)) AND kind = 'measurements' AND at_utc >= ? AND at_utc <= ?`,
      [JSON.stringify(familyIds), fromUtc, toUtc],
    )
    for (const r of rows) {
      const list = out.get(r.family_id)
      const row = JSON.parse(r.data) as WireRow
      if (list) list.push(row)
      else out.set(r.family_id, [row])
    }
    return out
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
    for (const table of ['push_tokens', 'push_marks', 'alerts', 'intake_times', 'records', 'access_codes']) {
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

  async hasAlertKey(familyId: string, dedupeKey: string): Promise<boolean> {
    return this.get('SELECT 1 FROM alerts WHERE family_id = ? AND dedupe_key = ?', [familyId, dedupeKey]) !== undefined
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
    this.run('DELETE FROM family_creations WHERE full_at <= ?', [nowMs])
    // Each creation moves the instant at which the allowance is whole again one share of the window on.
    return (
      this.get(
        `INSERT INTO family_creations (address, full_at) VALUES (@address, @now + @share)
         ON CONFLICT (address) DO UPDATE SET full_at = full_at + @share
         WHERE family_creations.full_at + @share <= @now + @window
         RETURNING full_at`,
        { address, now: nowMs, share: Math.ceil(windowMs / limit), window: windowMs },
      ) !== undefined
    )
  }
}

export interface SqliteOptions {
  /**
   * FULL unless told otherwise: every commit is on disk before what it wrote is answered. NORMAL
   * (the server benchmark measures it beside FULL) never syncs the log at a commit.
   */
  synchronous?: 'FULL' | 'NORMAL'
  /** Puts the log's written pages on the disk (`fdatasync`); tests hold it to see what waits for the disk. */
  syncLog?: (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void
}

/**
 * Copies the WAL back into the database file from a thread of its own. SQLite would otherwise do it
 * inside the commit that makes the WAL long enough, stalling every request behind that commit for as
 * long as the copy and its sync take. A passive checkpoint waits for no reader or writer.
 */
const CHECKPOINTER = `
const { workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or locked: the next round copies it
  }
}, workerData.intervalMs)
`
const CHECKPOINT_INTERVAL_MS = 1000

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
  private checkpointer: Worker | null = null
  private readonly savepoint: Database.Statement
  private readonly release: Database.Statement
  private readonly rollbackTo: Database.Statement
  /** The log, synced after each commit in the thread pool; null when SQLite syncs it in the commit itself. */
  private log: number | null = null
  private readonly syncLog: NonNullable<SqliteOptions['syncLog']>
  /** The families whose latest commit is not yet on disk, with the sync that puts it there. */
  private readonly unsynced = new Map<string, Promise<void>>()
  private readonly syncs = new Set<Promise<void>>()

  constructor(file: string, options: SqliteOptions = {}) {
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    this.syncLog = options.syncLog ?? fdatasync
    this.db = new Database(file)
    this.db.pragma('journal_mode = WAL')
    // Every commit's log is synced before it is answered: an acknowledged push survives a power cut,
    // where NORMAL alone could lose the latest commits and hand their revisions out again. SQLite's
    // FULL would sync in the commit, on the requests' thread, stalling every request (idle syncs that
    // write nothing too) for as long as the disk takes; the same sync from the thread pool stalls none.
    this.db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`)
    this.db.pragma('foreign_keys = ON')
    this.db.pragma('busy_timeout = 5000')
    // Pages the pushes write again and again (a family's newest rows, the index pages above them) are
    // copied into the file once per checkpoint: ten times fewer checkpoints than the default (a log of
    // up to 40 MB) made a push a fifth cheaper.
    this.db.pragma('wal_autocheckpoint = 10000')
    migrate(this.db)
    if (file !== ':memory:') {
      this.checkpointInOwnThread(file)
      if (options.synchronous !== 'NORMAL') this.syncLogOffThread(file)
    }
    this.tx = new SqliteTx(this.db)
    this.commit = this.db.prepare('COMMIT')
    this.rollback = this.db.prepare('ROLLBACK')
    this.savepoint = this.db.prepare('SAVEPOINT job')
    this.release = this.db.prepare('RELEASE job')
    this.rollbackTo = this.db.prepare('ROLLBACK TO job')
  }

  private checkpointInOwnThread(file: string): void {
    const worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3'), intervalMs: CHECKPOINT_INTERVAL_MS },
    })
    worker.unref()
    this.db.pragma('wal_autocheckpoint = 0')
    // Without the thread the commits checkpoint again, so the WAL cannot grow without end.
    const fallBack = () => {
      if (this.checkpointer !== worker) return
      this.checkpointer = null
      if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000')
    }
    worker.once('error', fallBack)
    worker.once('exit', fallBack)
    this.checkpointer = worker
  }

  /**
   * NORMAL already syncs the log before each checkpoint and when it starts the log over; what FULL adds
   * is one sync of the log after each commit, which commitGroup makes. The log exists once the
   * migrations ran, and SQLite keeps its file while this connection is open.
   */
  private syncLogOffThread(file: string): void {
    try {
      this.log = openSync(`${file}-wal`, 'r+')
    } catch {
      return
    }
    this.db.pragma('synchronous = NORMAL')
  }

  /**
   * The answer of a request about the family waits for this: what it read may come from a commit that
   * is not on disk yet (a scheduler's batch, another phone's push), and a power cut would take that
   * commit back after the phone has seen its revisions. Null when nothing of the family is waiting.
   */
  whenDurable(familyId: string): Promise<void> | null {
    return this.unsynced.get(familyId) ?? null
  }

  /**
   * Group commit: the transactions queued while one runs join its SQLite transaction, each inside a
   * savepoint of its own (a failing one undoes only its writes), and all commit together, so one sync
   * of the log acknowledges them all. Each resolves only once that commit is done: nothing is answered
   * that a power cut could still take back.
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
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
      if (this.closed) {
        job.reject(new Error('storage is closed'))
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
    }
    this.draining = null
  }

  private commitGroup(): void {
    const group = this.committing
    this.committing = []
    const families = this.tx.takeWritten()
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
    const log = this.log
    const synced = new Promise<void>((resolve, reject) => this.syncLog(log, (err) => (err ? reject(err) : resolve())))
    for (const f of families) this.unsynced.set(f, synced)
    this.syncs.add(synced)
    const settle = () => {
      this.syncs.delete(synced)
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
  }

  private failGroup(err: unknown): void {
    const group = this.committing
    this.committing = []
    for (const g of group) g.reject(err)
  }

  async ready(): Promise<void> {
    // Migrated in the constructor: a file that cannot be opened has already thrown.
  }

  private id: string | null = null

  async serviceId(): Promise<string> {
    // Renewed only by a restore, which refuses to run while a service has the file open.
    this.id ??= readServiceId(this.db)
    return this.id
  }

  async close(): Promise<void> {
    await this.draining
    if (this.closed) return
    this.closed = true
    await Promise.allSettled([...this.syncs])
    const worker = this.checkpointer
    this.checkpointer = null
    await worker?.terminate()
    this.db.close()
    if (this.log !== null) closeSync(this.log)
  }
}
