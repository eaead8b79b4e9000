import pg from 'pg'
import type { RowKind, WireRow } from '../sync/wire'
import { POSTGRES_MIGRATIONS } from './postgres-migrations'
import { UnstorableValueError } from './repository'
import type {
  AccessCode, Alert, AlertState, AnalyticsEvent, CodeForRequest, Family, FamilyMarks, IntakeTimeSeen, OutboxEntry, OutboxItem, PushToken, Storage,
  StoredRow, SummaryDue, SummaryWrite, Tx,
} from './repository'
import {
  ALERT_COLUMNS,
  CODE_WITH_FAMILY,
  codeForRequestSql,
  type CodeForRequestRow,
  toCodeForRequest,
  MARK_COLUMNS,
  toAlert,
  toCode,
  toCodeWithFamily,
  toFamily,
  toPushToken,
  toStored,
  type AlertRow,
  type CodeRow,
  type CodeWithFamilyRow,
  type FamilyRow,
  type PushTokenRow,
  type RecordRow,
  type OutboxRow,
  outboxCandidatesSql,
  readingsByFamily,
  toOutboxEntry,
  monthBefore,
} from './rows'

/**
 * node-postgres hands bigint over as a string by default, since it may exceed what a number holds
 * exactly. Revisions and instants are compared and added as numbers here, so the pool is given
 * this parser instead; columns of other types keep the library's own parser.
 */
const INT8_OID = 20
/** Revisions and epoch milliseconds are bigint columns; as numbers they stay exact far beyond any real value. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8_OID && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
}

/** Deadlock and serialisation failure: PostgreSQL rolled the transaction back, and it can simply run again. */
const CODE_FOR_REQUEST = codeForRequestSql('$1::text', '$2::text')
const OUTBOX_CANDIDATES = outboxCandidatesSql('$1::bigint', '$2::bigint', '$3::int')

/**
 * `transaction` compares these with the SQLSTATE in an error's `code`. Running again means calling
 * the whole callback again, so whatever the callback does outside the database can happen more
 * than once.
 */
const RETRYABLE = new Set(['40P01', '40001'])
/**
 * Counts the first run too: after a fifth deadlock in a row the error goes to the caller.
 */
const MAX_ATTEMPTS = 5
/** A NUL character in a text value: SQLite stores it, PostgreSQL cannot. */
const UNSTORABLE = new Set(['22021', '22P05'])

interface Statement {
  /** Each text becomes one named statement, prepared once per connection and reused. */
  name: string
  /** It writes or locks, so it must run inside the transaction. */
  writes: boolean
}

/**
 * Shared by all connections of the process, so one text has the same name on each. Entries stay
 * for good, so values belong in parameters: a value written into the text would add a new prepared
 * statement for every value.
 */
const statements = new Map<string, Statement>()
function statement(text: string): Statement {
  let s = statements.get(text)
  if (!s) {
    // A text counts as a read only if it starts with SELECT and has no FOR UPDATE. Anything else,
    // even a query starting with WITH, opens a transaction, which costs round trips but loses
    // nothing. A SELECT that locks by other words, such as FOR SHARE, would pass for a read and
    // drop its lock at once.
    s = { name: `tevella_${statements.size + 1}`, writes: !/^\s*SELECT\b/.test(text) || /\bFOR UPDATE\b/.test(text) }
    statements.set(text, s)
  }
  return s
}

/**
 * BEGIN is sent just before the first statement that writes or locks. In READ COMMITTED every
 * statement sees what was committed when it started, inside a transaction or not, so the reads before
 * it lose nothing; and a request that only reads (the idle sync, the most frequent of all) costs two
 * round trips fewer.
 */
class PgTx implements Tx {
  /**
   * Read by `transaction` once the callback ends: while it is false there is no BEGIN on the
   * connection, so neither COMMIT nor ROLLBACK is sent.
   */
  began = false

  constructor(private readonly client: pg.PoolClient) {}

  private async query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<T>> {
    const s = statement(text)
    if (s.writes && !this.began) {
      await this.client.query('BEGIN')
      // Set only after BEGIN has succeeded, so a failed BEGIN is not followed by a ROLLBACK.
      this.began = true
    }
    return this.client.query<T>({ name: s.name, text, values })
  }

  private async all<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
    return (await this.query<T>(text, values)).rows
  }

  private async get<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T | undefined> {
    return (await this.query<T>(text, values)).rows[0]
  }

  async createFamily(f: { id: string; createdAtUtc: string }): Promise<void> {
    // Due at once: its first look sets when it next needs one.
    await this.query('INSERT INTO families (id, created_at_utc, due_at) VALUES ($1, $2, $3)', [f.id, f.createdAtUtc, Date.parse(f.createdAtUtc)])
  }

  async getFamily(id: string): Promise<Family | null> {
    const r = await this.get<FamilyRow>('SELECT * FROM families WHERE id = $1', [id])
    return r ? toFamily(r) : null
  }

  async listFamilyIds(): Promise<string[]> {
    return (await this.all<{ id: string }>('SELECT id FROM families ORDER BY created_at_utc, id')).map((r) => r.id)
  }

  /**
   * SKIP LOCKED passes over families another process is working on, so schedulers running at once
   * get different ones instead of waiting. The locks last until the transaction ends, so the work
   * on these families belongs in the same transaction. A family with a null `due_at` never
   * matches.
   */
  async dueFamilies(nowMs: number, limit: number): Promise<Family[]> {
    const rows = await this.all<FamilyRow>(
      'SELECT * FROM families WHERE due_at <= $1 ORDER BY due_at LIMIT $2 FOR UPDATE SKIP LOCKED',
      [nowMs, limit],
    )
    return rows.map(toFamily)
  }

  /**
   * Null has three causes the caller cannot tell apart: no such family, not due yet, or locked by
   * another transaction at this moment.
   */
  async dueFamily(id: string, nowMs: number): Promise<Family | null> {
    const r = await this.get<FamilyRow>('SELECT * FROM families WHERE id = $1 AND due_at <= $2 FOR UPDATE SKIP LOCKED', [id, nowMs])
    return r ? toFamily(r) : null
  }

  async oldestDue(nowMs: number): Promise<number | null> {
    const r = await this.get<{ at: number | null }>(
      `SELECT least((SELECT min(due_at) FROM families WHERE due_at <= $1),
         (SELECT min(summary_due_at) FROM families WHERE summary_due_at <= $1)) AS at`,
      [nowMs],
    )
    return r!.at
  }

  async dueSummaries(nowMs: number, limit: number): Promise<SummaryDue[]> {
    const rows = await this.all<FamilyRow & { has_devices: boolean }>(
      `SELECT f.*, EXISTS (SELECT 1 FROM push_tokens t WHERE t.family_id = f.id) AS has_devices
       FROM families f WHERE f.summary_due_at <= $1 ORDER BY f.summary_due_at LIMIT $2 FOR UPDATE OF f SKIP LOCKED`,
      [nowMs, limit],
    )
    return rows.map((r) => ({ family: toFamily(r), hasDevices: r.has_devices }))
  }

  async readingsOf(familyIds: string[], fromUtc: string, toUtc: string): Promise<Map<string, WireRow[]>> {
    const rows = await this.all<{ family_id: string; data: string }>(
      `SELECT family_id, data FROM records
       WHERE family_id = ANY($1::text[]) AND kind = 'measurements' AND at_utc >= $2 AND at_utc <= $3`,
      [familyIds, fromUtc, toUtc],
    )
    // The requests this process answers meanwhile get a turn between a few hundred rows.
    return readingsByFamily(rows, 250)
  }

  async takenDoseCounts(familyIds: string[], fromUtc: string, toUtc: string): Promise<Map<string, number>> {
    const rows = await this.all<{ family_id: string; n: number }>(
      `SELECT family_id, count(*) AS n FROM records
       WHERE family_id = ANY($1::text[]) AND kind = 'medDoses' AND at_utc >= $2 AND at_utc <= $3
         AND data::jsonb ->> 'status' = 'taken' AND (data::jsonb -> 'deleted') IS DISTINCT FROM 'true'::jsonb
       GROUP BY family_id`,
      [familyIds, fromUtc, toUtc],
    )
    return new Map(rows.map((r) => [r.family_id, r.n]))
  }

  async alertCounts(familyIds: string[], kind: string, fromUtc: string, toUtc: string): Promise<Map<string, number>> {
    const rows = await this.all<{ family_id: string; n: number }>(
      `SELECT family_id, count(*) AS n FROM alerts
       WHERE family_id = ANY($1::text[]) AND kind = $2 AND created_at_utc >= $3 AND created_at_utc <= $4
       GROUP BY family_id`,
      [familyIds, kind, fromUtc, toUtc],
    )
    return new Map(rows.map((r) => [r.family_id, r.n]))
  }

  async writeSummaries(writes: SummaryWrite[]): Promise<void> {
    const moved = writes.filter((w) => !w.written)
    if (moved.length) {
      await this.query(
        `UPDATE families f SET summary_due_at = v.due FROM unnest($1::text[], $2::bigint[]) AS v(id, due) WHERE f.id = v.id`,
        [moved.map((w) => w.familyId), moved.map((w) => w.summaryDueAt)],
      )
    }
    const written = writes.filter((w) => w.written)
    if (!written.length) return
    const col = <T>(pick: (w: SummaryWrite & { written: NonNullable<SummaryWrite['written']> }) => T) =>
      written.map((w) => pick(w as SummaryWrite & { written: NonNullable<SummaryWrite['written']> }))
    // The revisions, the marks and the alerts in one statement; the families are locked to this
    // transaction already, by dueSummaries.
    await this.query(
      `WITH v AS (
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[])
           AS v(family_id, day, due, id, kind, severity, text, created_at_utc, dedupe_key)
       ), u AS (
         UPDATE families f SET rev = f.rev + 1, last_summary_day = v.day, summary_due_at = v.due
         FROM v WHERE f.id = v.family_id RETURNING f.id, f.rev
       )
       INSERT INTO alerts (id, family_id, kind, severity, text, created_at_utc, rev, dedupe_key)
       SELECT v.id, v.family_id, v.kind, v.severity, v.text, v.created_at_utc, u.rev, v.dedupe_key FROM v JOIN u ON u.id = v.family_id
       ON CONFLICT (family_id, dedupe_key) WHERE dedupe_key IS NOT NULL DO NOTHING`,
      [
        col((w) => w.familyId),
        col((w) => w.written.day),
        col((w) => w.summaryDueAt),
        col((w) => w.written.alert.id),
        col((w) => w.written.alert.kind),
        col((w) => w.written.alert.severity),
        col((w) => w.written.alert.text),
        col((w) => w.written.alert.createdAtUtc),
        col((w) => w.written.dedupeKey),
      ],
    )
  }

  /**
   * A family is unused while it has no synced row and none of its codes has been seen. The outer
   * SELECT has no table, so it gives one row or none. An unknown family id also counts as unused.
   */
  async isUnused(familyId: string): Promise<boolean> {
    const r = await this.get(
      `SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM records WHERE family_id = $1)
         AND NOT EXISTS (SELECT 1 FROM access_codes WHERE family_id = $1 AND last_seen_at_utc IS NOT NULL)`,
      [familyId],
    )
    return r !== undefined
  }

  async deleteFamily(id: string): Promise<void> {
    // The hashes must be copied before the family goes, because the cascade deletes its codes
    // along with it. A hash already retired is passed over.
    await this.query(
      'INSERT INTO retired_codes (hash) SELECT hash FROM access_codes WHERE family_id = $1 ON CONFLICT DO NOTHING',
      [id],
    )
    // The foreign keys cascade, and they also catch a row another process adds while this one runs.
    await this.query('DELETE FROM families WHERE id = $1', [id])
  }

  /**
   * Waits while another transaction holds the row, then keeps it until this one ends. False means
   * there is no such family, and then nothing is locked.
   */
  async lockFamily(familyId: string): Promise<boolean> {
    return (await this.get('SELECT 1 FROM families WHERE id = $1 FOR UPDATE', [familyId])) !== undefined
  }

  async nextRevision(familyId: string): Promise<number> {
    // The UPDATE keeps the family row locked until commit: a second writer waits here, then counts on
    // from the committed value.
    const r = await this.get<{ rev: number }>('UPDATE families SET rev = rev + 1 WHERE id = $1 RETURNING rev', [familyId])
    if (!r) throw new Error('no such family')
    return r.rev
  }

  /**
   * Reserves a block of revisions in one step and returns the last of them: with `rev` at 7 and a
   * count of 3 it returns 10, and the caller owns 8, 9 and 10. Unlike `nextRevision`, it answers
   * null for a missing family instead of throwing.
   */
  async takeRevisions(familyId: string, count: number): Promise<number | null> {
    const r = await this.get<{ rev: number }>('UPDATE families SET rev = rev + $1 WHERE id = $2 RETURNING rev', [count, familyId])
    return r?.rev ?? null
  }

  async saveConfig(familyId: string, config: Record<string, number>): Promise<void> {
    await this.query('UPDATE families SET config = $1 WHERE id = $2', [JSON.stringify(config), familyId])
  }

  async markFamily(familyId: string, marks: FamilyMarks): Promise<void> {
    const { lookBy, summaryBy, ...plain } = marks
    const keys = (Object.keys(plain) as (keyof typeof plain)[]).filter((k) => plain[k] !== undefined)
    const sets = keys.map((k, i) => `${MARK_COLUMNS[k]} = $${i + 1}`)
    const values: unknown[] = keys.map((k) => plain[k])
    // least() passes over a null: a family due at no instant becomes due at this one.
    if (lookBy !== undefined) {
      values.push(lookBy)
      sets.push(`due_at = least(due_at, $${values.length}::bigint)`)
    }
    if (summaryBy !== undefined) {
      values.push(summaryBy)
      sets.push(`summary_due_at = least(summary_due_at, $${values.length}::bigint)`)
    }
    if (!sets.length) return
    await this.query(`UPDATE families SET ${sets.join(', ')} WHERE id = $${values.length + 1}`, [...values, familyId])
  }

  /**
   * False means the hash is already taken, so the caller can try another code. Only that conflict
   * is absorbed; a repeated id still throws.
   */
  async insertCode(c: AccessCode, hash: string): Promise<boolean> {
    const r = await this.query(
      `INSERT INTO access_codes (id, family_id, hash, kind, can_edit, label, created_at_utc)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (hash) DO NOTHING`,
      [c.id, c.familyId, hash, c.kind, c.canEdit, c.label, c.createdAtUtc],
    )
    return r.rowCount === 1
  }

  async findCodeByHash(hash: string): Promise<{ code: AccessCode; family: Family | null } | null> {
    const r = await this.get<CodeWithFamilyRow>(`${CODE_WITH_FAMILY} WHERE c.hash = $1`, [hash])
    return r ? toCodeWithFamily(r) : null
  }

  async codeForRequest(address: string, hash: string): Promise<CodeForRequest> {
    return toCodeForRequest((await this.get<CodeForRequestRow>(CODE_FOR_REQUEST, [address, hash]))!)
  }

  async isRetiredCode(hash: string): Promise<boolean> {
    return (await this.get('SELECT 1 FROM retired_codes WHERE hash = $1', [hash])) !== undefined
  }

  /**
   * The first contact is kept for good, because COALESCE prefers the stored instant; the last one
   * moves with each call.
   */
  async touchCode(codeId: string, atUtc: string): Promise<void> {
    await this.query(
      'UPDATE access_codes SET connected_at_utc = COALESCE(connected_at_utc, $1), last_seen_at_utc = $1 WHERE id = $2',
      [atUtc, codeId],
    )
  }

  async setCodeRole(codeId: string, role: string): Promise<void> {
    await this.query('UPDATE access_codes SET role = $1 WHERE id = $2', [role, codeId])
  }

  /**
   * `seq` settles the order of guests created at the same instant, which would otherwise vary
   * between calls.
   */
  async listGuests(familyId: string): Promise<AccessCode[]> {
    return (
      await this.all<CodeRow>(
        `SELECT * FROM access_codes WHERE family_id = $1 AND kind = 'guest' AND revoked_at_utc IS NULL
         ORDER BY created_at_utc, seq`,
        [familyId],
      )
    ).map(toCode)
  }

  async revokeGuest(familyId: string, guestId: string, atUtc: string): Promise<boolean> {
    const r = await this.query(
      `UPDATE access_codes SET revoked_at_utc = COALESCE(revoked_at_utc, $1)
       WHERE id = $2 AND family_id = $3 AND kind = 'guest'`,
      [atUtc, guestId, familyId],
    )
    if (r.rowCount !== 1) return false
    await this.query('DELETE FROM push_tokens WHERE code_id = $1', [guestId])
    await this.query('DELETE FROM push_outbox WHERE code_id = $1', [guestId])
    return true
  }

  /**
   * Keys without a stored row are simply absent from the map. The keys travel as one array
   * parameter, so the text, and with it the prepared statement, is the same for any number of
   * them.
   */
  async getRows(familyId: string, kind: RowKind, keys: string[]): Promise<Map<string, StoredRow>> {
    const out = new Map<string, StoredRow>()
    if (!keys.length) return out
    const rows = await this.all<RecordRow>(
      'SELECT kind, key, updated_at_utc, rev, data FROM records WHERE family_id = $1 AND kind = $2 AND key = ANY($3::text[])',
      [familyId, kind, [...new Set(keys)]],
    )
    for (const r of rows) out.set(r.key, toStored(r))
    return out
  }

  /**
   * Overwrites whatever is stored, without comparing `updated_at_utc`, and does not touch
   * `first_rev`: a row first stored this way has null there, and `putRowIfNewer` later reports it
   * as updated.
   */
  async putRow(familyId: string, row: StoredRow, atUtc: string | null): Promise<void> {
    await this.query(
      `INSERT INTO records (family_id, kind, key, updated_at_utc, at_utc, rev, data) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (family_id, kind, key) DO UPDATE SET
         updated_at_utc = excluded.updated_at_utc, at_utc = excluded.at_utc, rev = excluded.rev, data = excluded.data`,
      [familyId, row.kind, row.key, row.updatedAtUtc, atUtc, row.rev, JSON.stringify(row.data)],
    )
  }

  /**
   * On a tie the incoming row wins, because of >=. Null means the stored row is newer and was left
   * alone. `first_rev` is written only on insert: a row stored at revision 8 has 8 in both columns
   * and is reported as inserted; an edit at 12 leaves 8 against 12, so it is updated.
   */
  async putRowIfNewer(familyId: string, row: StoredRow, atUtc: string | null): Promise<'inserted' | 'updated' | null> {
    const r = await this.get<{ inserted: boolean | null }>(
      `INSERT INTO records AS r (family_id, kind, key, updated_at_utc, at_utc, rev, first_rev, data)
       VALUES ($1, $2, $3, $4, $5, $6, $6, $7)
       ON CONFLICT (family_id, kind, key) DO UPDATE SET
         updated_at_utc = excluded.updated_at_utc, at_utc = excluded.at_utc, rev = excluded.rev, data = excluded.data
       WHERE excluded.updated_at_utc >= r.updated_at_utc
       RETURNING r.first_rev = r.rev AS inserted`,
      [familyId, row.kind, row.key, row.updatedAtUtc, atUtc, row.rev, JSON.stringify(row.data)],
    )
    // The comparison gives null for rows that have no `first_rev`; these existed before, so they
    // count as updated.
    return r ? (r.inserted === true ? 'inserted' : 'updated') : null
  }

  async rowsOfKind(familyId: string, kind: RowKind): Promise<WireRow[]> {
    //: the same order as SQLite's, whatever the database's locale.
    const rows = await this.all<{ data: string }>(
      'SELECT data FROM records WHERE family_id = $1 AND kind = $2 ORDER BY key',
      [familyId, kind],
    )
    return rows.map((r) => JSON.parse(r.data) as WireRow)
  }

  /**
   * Both ends are included. Rows stored without an `at_utc` never match.
   */
  async rowsBetween(familyId: string, kind: RowKind, fromUtc: string, toUtc: string): Promise<WireRow[]> {
    const rows = await this.all<{ data: string }>(
      `SELECT data FROM records WHERE family_id = $1 AND kind = $2 AND at_utc >= $3 AND at_utc <= $4
       ORDER BY at_utc`,
      [familyId, kind, fromUtc, toUtc],
    )
    return rows.map((r) => JSON.parse(r.data) as WireRow)
  }

  async hasRows(familyId: string): Promise<boolean> {
    return (await this.get('SELECT 1 FROM records WHERE family_id = $1 LIMIT 1', [familyId])) !== undefined
  }

  /**
   * A time already known gets the new `countsFromUtc`, so pass only those whose start should
   * change. `times` must not repeat a value: PostgreSQL refuses to update the same row twice in
   * one ON CONFLICT statement. An empty list writes nothing.
   */
  async noteIntakeTimes(familyId: string, medId: string, times: string[], countsFromUtc: string): Promise<void> {
    await this.query(
      `INSERT INTO intake_times (family_id, med_id, time, counts_from_utc)
       SELECT $1, $2, t, $4 FROM unnest($3::text[]) AS t
       ON CONFLICT (family_id, med_id, time) DO UPDATE SET counts_from_utc = excluded.counts_from_utc`,
      [familyId, medId, times, countsFromUtc],
    )
  }

  /**
   * True only for the call that stores the mark. If another transaction is storing the same key,
   * this one waits for it and gets false once it commits. A rollback takes the mark away again.
   */
  async markPushSent(familyId: string, key: string, atUtc: string): Promise<boolean> {
    const r = await this.query(
      'INSERT INTO push_marks (family_id, key, sent_at_utc) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
      [familyId, key, atUtc],
    )
    return (r.rowCount ?? 0) > 0
  }

  async hasPushMark(familyId: string, key: string, sentFromUtc: string): Promise<boolean> {
    const sql = 'SELECT 1 FROM push_marks WHERE family_id = $1 AND key = $2 AND sent_at_utc >= $3'
    return (await this.get(sql, [familyId, key, sentFromUtc])) !== undefined
  }

  async forgetPushMarks(familyId: string, beforeUtc: string): Promise<void> {
    await this.query('DELETE FROM push_marks WHERE family_id = $1 AND sent_at_utc < $2', [familyId, beforeUtc])
  }

  async intakeTimesSeen(familyId: string): Promise<IntakeTimeSeen[]> {
    return this.all<IntakeTimeSeen>(
      'SELECT med_id AS "medId", time, counts_from_utc AS "countsFromUtc" FROM intake_times WHERE family_id = $1',
      [familyId],
    )
  }

  /**
   * `since` is left out and `until` is included: 7 and 10 give revisions 8, 9 and 10, so the last
   * revision received can be passed as the next `since`.
   */
  async rowsChangedSince(familyId: string, since: number, until = Number.MAX_SAFE_INTEGER): Promise<StoredRow[]> {
    const rows = await this.all<RecordRow>(
      'SELECT kind, key, updated_at_utc, rev, data FROM records WHERE family_id = $1 AND rev > $2 AND rev <= $3 ORDER BY rev',
      [familyId, since, until],
    )
    return rows.map(toStored)
  }

  /**
   * The first twelve values must stand in the order of `ALERT_COLUMNS`. A `dedupeKey` the family
   * has already used breaks the unique index and throws, whereas any number of alerts may have
   * none.
   */
  async insertAlert(familyId: string, a: Alert, rev: number, dedupeKey: string | null): Promise<void> {
    await this.query(
      `INSERT INTO alerts (${ALERT_COLUMNS}, family_id, rev, dedupe_key)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)`,
      [
        a.id, a.measId, a.kind, a.severity, a.systolic, a.diastolic, a.pulse, a.glucose, a.text, a.createdAtUtc,
        a.acknowledgedAtUtc, a.resolvedAtUtc, familyId, rev, dedupeKey,
      ],
    )
  }

  async getAlert(familyId: string, id: string): Promise<Alert | null> {
    const r = await this.get<AlertRow>(`SELECT ${ALERT_COLUMNS} FROM alerts WHERE id = $1 AND family_id = $2`, [id, familyId])
    return r ? toAlert(r) : null
  }

  /**
   * The caller passes a fresh revision; without it `alertsChangedSince` would not return the alert
   * to readers that already have it. An unknown id changes nothing and raises no error.
   */
  async updateAlertState(familyId: string, id: string, p: AlertState, rev: number): Promise<void> {
    await this.query(
      'UPDATE alerts SET acknowledged_at_utc = $1, resolved_at_utc = $2, text = $3, rev = $4 WHERE id = $5 AND family_id = $6',
      [p.acknowledgedAtUtc, p.resolvedAtUtc, p.text, rev, id, familyId],
    )
  }

  async alertsChangedSince(familyId: string, since: number): Promise<Alert[]> {
    const rows = await this.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM alerts WHERE family_id = $1 AND rev > $2 ORDER BY rev`,
      [familyId, since],
    )
    return rows.map(toAlert)
  }

  /**
   * Open means not resolved: an acknowledged alert is still returned.
   */
  async openAlertsSince(familyId: string, kind: string, fromUtc: string): Promise<Alert[]> {
    const rows = await this.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM alerts
       WHERE family_id = $1 AND kind = $2 AND created_at_utc >= $3 AND resolved_at_utc IS NULL ORDER BY created_at_utc`,
      [familyId, kind, fromUtc],
    )
    return rows.map(toAlert)
  }

  async openAlertsOfReading(familyId: string, measId: string): Promise<Alert[]> {
    const rows = await this.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM alerts WHERE family_id = $1 AND meas_id = $2 AND resolved_at_utc IS NULL ORDER BY rev`,
      [familyId, measId],
    )
    return rows.map(toAlert)
  }

  async alertsBetween(familyId: string, fromUtc: string, toUtc: string): Promise<Alert[]> {
    const rows = await this.all<AlertRow>(
      `SELECT ${ALERT_COLUMNS} FROM alerts
       WHERE family_id = $1 AND created_at_utc >= $2 AND created_at_utc <= $3
       ORDER BY created_at_utc`,
      [familyId, fromUtc, toUtc],
    )
    return rows.map(toAlert)
  }

  async hasAlertKey(familyId: string, dedupeKey: string, createdFromUtc = ''): Promise<boolean> {
    const sql = 'SELECT 1 FROM alerts WHERE family_id = $1 AND dedupe_key = $2 AND created_at_utc >= $3'
    return (await this.get(sql, [familyId, dedupeKey, createdFromUtc])) !== undefined
  }

  /**
   * There is one row per code and token. Registering again refreshes the role, platform and
   * instant instead of adding a second row.
   */
  async upsertPushToken(t: PushToken): Promise<void> {
    await this.query(
      `INSERT INTO push_tokens (code_id, family_id, token, role, platform, registered_at_utc) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (code_id, token) DO UPDATE SET role = excluded.role, platform = excluded.platform,
         registered_at_utc = excluded.registered_at_utc`,
      [t.codeId, t.familyId, t.token, t.role, t.platform, t.registeredAtUtc],
    )
  }

  async deletePushToken(codeId: string, token: string): Promise<void> {
    await this.query('DELETE FROM push_tokens WHERE code_id = $1 AND token = $2', [codeId, token])
    await this.query('DELETE FROM push_outbox WHERE code_id = $1 AND token = $2', [codeId, token])
  }

  async notePushFailure(codeId: string, token: string, atMs: number): Promise<number | null> {
    const r = await this.get<{ since: string }>(
      'UPDATE push_tokens SET failing_since = COALESCE(failing_since, $1) WHERE code_id = $2 AND token = $3 RETURNING failing_since AS since',
      [atMs, codeId, token],
    )
    return r ? Number(r.since) : null
  }

  async notePushGone(codeId: string, token: string, atUtc: string): Promise<void> {
    await this.query('DELETE FROM push_gone WHERE code_id = $1 AND gone_at_utc < $2', [codeId, monthBefore(atUtc)])
    await this.query('INSERT INTO push_gone (code_id, token, gone_at_utc) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING', [codeId, token, atUtc])
  }

  async isPushGone(codeId: string, token: string): Promise<boolean> {
    return (await this.get('SELECT 1 FROM push_gone WHERE code_id = $1 AND token = $2', [codeId, token])) !== undefined
  }

  async notePushSuccess(codeId: string, token: string): Promise<void> {
    await this.query('UPDATE push_tokens SET failing_since = NULL WHERE code_id = $1 AND token = $2 AND failing_since IS NOT NULL', [codeId, token])
  }

  async enqueuePush(items: OutboxItem[]): Promise<void> {
    if (!items.length) return
    const turns = new Map<string, number>()
    const turn: number[] = []
    for (const m of items) {
      let t = turns.get(m.familyId)
      if (t === undefined) {
        const r = await this.get<{ turn: string }>('SELECT coalesce(max(turn), 0) AS turn FROM push_outbox WHERE family_id = $1', [m.familyId])
        t = Number(r?.turn ?? 0)
      }
      turns.set(m.familyId, ++t)
      turn.push(t)
    }
    await this.query(
      `INSERT INTO push_outbox (family_id, code_id, token, platform, role, payload, urgent, expires_at, next_at, turn)
       SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::smallint[], $8::bigint[], $9::bigint[], $10::bigint[])`,
      [
        items.map((m) => m.familyId), items.map((m) => m.codeId), items.map((m) => m.token), items.map((m) => m.platform),
        items.map((m) => m.role), items.map((m) => m.payload), items.map((m) => (m.urgent ? 1 : 0)),
        items.map((m) => m.expiresAt), items.map((m) => m.nextAt), turn,
      ],
    )
  }

  async pushCandidates(nowMs: number, clockMs: number, limit: number): Promise<OutboxEntry[]> {
    return (await this.all<OutboxRow>(OUTBOX_CANDIDATES, [nowMs, clockMs, limit])).map(toOutboxEntry)
  }

  async claimPush(ids: number[], nowMs: number, untilMs: number): Promise<number[]> {
    if (!ids.length) return []
    // Under READ COMMITTED a row another process claimed meanwhile is read again and left out.
    const rows = await this.all<{ id: string }>(
      'UPDATE push_outbox SET claimed_until = $1 WHERE id = ANY($2::bigint[]) AND claimed_until <= $3 RETURNING id',
      [untilMs, ids, nowMs],
    )
    return rows.map((r) => Number(r.id))
  }

  async finishPush(ids: number[]): Promise<void> {
    if (ids.length) await this.query('DELETE FROM push_outbox WHERE id = ANY($1::bigint[])', [ids])
  }

  async deferPush(id: number, nextAt: number): Promise<void> {
    await this.query('UPDATE push_outbox SET next_at = $1, attempts = attempts + 1, claimed_until = 0 WHERE id = $2', [nextAt, id])
  }

  async dropExpiredPush(clockMs: number): Promise<number> {
    return (await this.query('DELETE FROM push_outbox WHERE expires_at <= $1', [clockMs])).rowCount ?? 0
  }


  async pushTokensOf(familyId: string, role: string): Promise<PushToken[]> {
    const rows = await this.all<PushTokenRow>(
      'SELECT * FROM push_tokens WHERE family_id = $1 AND role = $2 ORDER BY registered_at_utc, token',
      [familyId, role],
    )
    return rows.map(toPushToken)
  }

  async insertAnalytics(events: AnalyticsEvent[]): Promise<number> {
    let n = 0
    for (const e of events) {
      // A phone may send the same batch twice (overlapping flushes); each event keeps its first copy.
      const r = await this.query(
        `INSERT INTO analytics_events (install_id, event_id, name, ts, local_day, session_id, props, app_version,
           ota_version, platform, tz_offset_min, sent_at_utc, received_at_utc)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) ON CONFLICT DO NOTHING`,
        [
          e.installId, e.eventId, e.name, e.ts, e.localDay, e.sessionId, JSON.stringify(e.props), e.appVersion,
          e.otaVersion, e.platform, e.tzOffsetMin, e.sentAtUtc, e.receivedAtUtc,
        ],
      )
      // A repeated event adds 0, so the result counts only the events that were new.
      n += r.rowCount ?? 0
    }
    return n
  }

  async insertFeedback(payload: string, receivedAtUtc: string): Promise<void> {
    await this.query('INSERT INTO feedback (payload, received_at_utc) VALUES ($1, $2)', [payload, receivedAtUtc])
  }

  /**
   * Zero stands for an address never blocked. The instant may also lie in the past, so the caller
   * has to compare it with the present.
   */
  async addressBlockedUntil(address: string): Promise<number> {
    const r = await this.get<{ blocked_until: number }>('SELECT blocked_until FROM auth_failures WHERE address = $1', [address])
    return r?.blocked_until ?? 0
  }

  /**
   * With a window of 60000 at instant 100000 the cutoff is 40000. A count begun at 50000 goes up
   * by one; one begun at 30000 is deleted first, so this failure counts as 1. If that old row is
   * still blocked it survives the DELETE, and the CASE restarts its count at 1 while the block
   * stays.
   */
  async countAuthFailure(address: string, nowMs: number, windowMs: number): Promise<number> {
    const cutoff = nowMs - windowMs
    await this.query('DELETE FROM auth_failures WHERE window_start < $1 AND blocked_until <= $2', [cutoff, nowMs])
    // One statement: two processes counting the same address at once take turns on its row.
    const r = await this.get<{ failures: number }>(
      `INSERT INTO auth_failures AS a (address, window_start, failures, blocked_until) VALUES ($1, $2, 1, 0)
       ON CONFLICT (address) DO UPDATE SET
         failures = CASE WHEN a.window_start < $3 THEN 1 ELSE a.failures + 1 END,
         window_start = CASE WHEN a.window_start < $3 THEN excluded.window_start ELSE a.window_start END
       RETURNING failures`,
      [address, nowMs, cutoff],
    )
    return r!.failures
  }

  /**
   * Updates an existing row only, so `countAuthFailure` must have counted this address first. The
   * count returns to zero, so failures after the block are counted afresh.
   */
  async blockAddress(address: string, untilMs: number, nowMs: number): Promise<void> {
    await this.query('UPDATE auth_failures SET blocked_until = $1, failures = 0, window_start = $2 WHERE address = $3', [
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
  private async takeShare(table: 'family_creations' | 'telemetry_allowances', address: string, nowMs: number, share: number, windowMs: number): Promise<boolean> {
    await this.query(`DELETE FROM ${table} WHERE full_at <= $1`, [nowMs])
    const r = await this.get(
      `INSERT INTO ${table} AS a (address, full_at) VALUES ($1, $2::bigint + $3::bigint)
       ON CONFLICT (address) DO UPDATE SET full_at = a.full_at + $3::bigint
       WHERE a.full_at + $3::bigint <= $2::bigint + $4::bigint
       RETURNING full_at`,
      [address, nowMs, share, windowMs],
    )
    return r !== undefined
  }

  async countTelemetryDay(day: string, bytes: number, maxBytes: number): Promise<boolean> {
    if (bytes > maxBytes) return false
    const r = await this.get(
      `INSERT INTO telemetry_days AS d (day, bytes) VALUES ($1, $2::bigint)
       ON CONFLICT (day) DO UPDATE SET bytes = d.bytes + $2::bigint WHERE d.bytes + $2::bigint <= $3::bigint
       RETURNING bytes`,
      [day, bytes, maxBytes],
    )
    return r !== undefined
  }

  async forgetTelemetry(beforeUtc: string, beforeDay: string): Promise<void> {
    await this.query('DELETE FROM analytics_events WHERE received_at_utc < $1', [beforeUtc])
    await this.query('DELETE FROM feedback WHERE received_at_utc < $1', [beforeUtc])
    await this.query('DELETE FROM telemetry_days WHERE day < $1', [beforeDay])
  }
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number
}

/**
 * Transactions run side by side, each on a connection of its own, in READ COMMITTED: each statement
 * sees what others committed before it. What must not interleave takes a row lock (the family row,
 * by `lockFamily` and `nextRevision`) and holds it to the end of the transaction.
 */
export class PostgresStorage implements Storage {
  private readonly pool: pg.Pool
  private readonly migrated: Promise<void>
  private closed = false

  constructor(url: string, options: PostgresOptions = {}) {
    this.pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, types })
    // An idle connection that breaks (the server restarted) is dropped by the pool; without a listener
    // its error would end the process.
    this.pool.on('error', () => undefined)
    // Migration starts at once, and each transaction waits for it. If it fails, that failure stays
    // with this object, and every later transaction gets it.
    this.migrated = migrate(this.pool)
    // Only keeps an early failure from being an unhandled rejection, which can end the process;
    // whoever awaits `migrated` still gets the error.
    this.migrated.catch(() => undefined)
  }

  ready(): Promise<void> {
    return this.migrated
  }

  /**
   * Holds the promise rather than the value, so calls made at the same time share one query.
   */
  private id: Promise<string> | null = null

  serviceId(): Promise<string> {
    // Read once: a restore is made with every service process stopped.
    this.id ??= this.migrated
      .then(() => this.pool.query<{ value: string }>("SELECT value FROM service_meta WHERE key = 'service_id'"))
      .then((r) => {
        if (!r.rows[0]) throw new Error('the database has no service id')
        return r.rows[0].value
      })
    // Forgets a failed read so that the next call tries again; the present callers still get the
    // error.
    this.id.catch(() => {
      this.id = null
    })
    return this.id
  }

  async keptValue(key: string, make: () => string): Promise<string> {
    await this.migrated
    const read = async () => (await this.pool.query<{ value: string }>('SELECT value FROM service_meta WHERE key = $1', [key])).rows[0]?.value
    const kept = await read()
    if (kept !== undefined) return kept
    await this.pool.query('INSERT INTO service_meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [key, make()])
    return (await read())!
  }

  /**
   * The callback should let a failed query's error through: PostgreSQL has then aborted the
   * transaction, and a COMMIT would only roll it back.
   */
  async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) throw new Error('storage is closed')
    await this.migrated
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const tx = new PgTx(client)
      let broken: Error | undefined
      try {
        const result = await fn(tx)
        if (tx.began) await client.query('COMMIT')
        return result
      } catch (err) {
        try {
          if (tx.began) await client.query('ROLLBACK')
        } catch (e) {
          // A connection that cannot even roll back goes away instead of back into the pool.
          broken = e as Error
        }
        const code = (err as { code?: string }).code ?? ''
        // The `finally` below runs before the next attempt, so each attempt returns its connection
        // and borrows one anew. There is no pause in between.
        if (attempt < MAX_ATTEMPTS && RETRYABLE.has(code)) continue
        if (UNSTORABLE.has(code)) throw new UnstorableValueError()
        throw err
      } finally {
        // Given an error, the pool closes the connection; given undefined, it keeps it for reuse.
        client.release(broken)
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return
    // Set before the first wait, so transactions asked for from now on are refused.
    this.closed = true
    // Ending the pool waits for the migration to finish, whether it succeeded or not; its error
    // has already gone to those who wait on it.
    await this.migrated.catch(() => undefined)
    await this.pool.end()
  }
}

/**
 * Brings the schema to the newest version. Processes that start together take turns on an advisory
 * lock, so each step runs once; the lock is keyed by the schema, so databases shared by several
 * schemas migrate each on its own.
 */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    // The lock belongs to the transaction and goes with its COMMIT or ROLLBACK. It must come
    // before the version is read: a process that waited here then sees the version the other one
    // left, not an old one.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('tevella migrations ' || COALESCE(current_schema(), '')))")
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)')
    const r = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_version')
    // The table is empty on a new database, so max() gives null and the count starts at 0.
    const current = r.rows[0]?.version ?? 0
    // An older service must not work on a schema it does not know, so it stops here without
    // changing anything.
    if (current > POSTGRES_MIGRATIONS.length) {
      throw new Error(`database schema ${current} is newer than this service (${POSTGRES_MIGRATIONS.length})`)
    }
    // The version is the number of steps applied, so it is also the index of the next one: at
    // version 5 of 8, indexes 5, 6 and 7 run, which are steps 6 to 8. All share one transaction,
    // so a failing step undoes those before it. A step holds several statements, which PostgreSQL
    // accepts only in a query without parameters.
    for (let v = current; v < POSTGRES_MIGRATIONS.length; v++) await client.query(POSTGRES_MIGRATIONS[v])
    if (current < POSTGRES_MIGRATIONS.length) {
      await client.query('DELETE FROM schema_version')
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [POSTGRES_MIGRATIONS.length])
    }
    await client.query('COMMIT')
  } catch (err) {
    // A failed ROLLBACK is ignored so that the caller gets the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined)
    throw err
  } finally {
    client.release()
  }
}

/** The server's address as a message may show it: never the password the URL holds. */
export function postgresAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}`
  } catch {
    return 'the address in DATABASE_URL'
  }
}

/** Errors of a server that is not there yet (not started, still starting, unreachable for now). */
const NOT_YET = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', '57P03'])

/**
 * Resolves once PostgreSQL takes a connection. A server that is not up yet (a machine whose services
 * start together) is tried again every second for up to `timeoutMs`; a refusal of the server's own
 * (a wrong password, no such database) is final at once.
 */
export async function waitForPostgres(url: string, timeoutMs: number, onWait: (reason: string) => void): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (let told = false; ; ) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: Math.max(1000, Math.min(5000, timeoutMs)) })
    client.on('error', () => undefined)
    try {
      await client.connect()
      await client.end()
      return
    } catch (err) {
      await client.end().catch(() => undefined)
      const code = (err as { code?: string }).code ?? ''
      const reason = code || (err as Error).message
      const where = postgresAddress(url)
      if (!NOT_YET.has(code) && !/timeout/i.test((err as Error).message)) throw new Error(`PostgreSQL at ${where} refused the connection: ${(err as Error).message}`)
      if (Date.now() >= deadline) throw new Error(`PostgreSQL at ${where} could not be reached within ${Math.round(timeoutMs / 1000)} s (${reason})`)
      if (!told) onWait(`PostgreSQL at ${where} is not reachable (${reason}); trying again for up to ${Math.round(timeoutMs / 1000)} s`)
      told = true
      await new Promise((resolve) => setTimeout(resolve, Math.min(1000, Math.max(0, deadline - Date.now()))))
    }
  }
}
