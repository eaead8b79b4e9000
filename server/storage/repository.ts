import type { Alert } from '../../src/store/records'
import type { CodeKind } from '../access/codes'
import type { RowKind, WireRow } from '../sync/wire'

/**
 * The one door to the service's storage. Handlers see only these interfaces, so another backend
 * (PostgreSQL) can implement them without touching a handler. Every method is asynchronous for that reason.
 */

export type { Alert }

export interface Family {
  id: string
  createdAtUtc: string
  /** The last revision handed out; every stored change of a row or an alert takes the next one. */
  rev: number
  /** The alert rules as the owner saved them (only numbers). */
  config: Record<string, number>
  /**
   * The zone the family is judged in: the one the parent's phone last reported, else the one the
   * latest reading carried.
   */
  timeZone: string | null
  /** The zone the parent's phone reported with its latest sync. */
  parentTimeZone: string | null
  /** When a new reading or dose mark last arrived that was measured or given later than any before it. */
  lastRecordAtUtc: string | null
  /** The `lastRecordAtUtc` (or creation time) for which the no-activity alert was raised. */
  noActivityAlertedFor: string | null
  /** The parent's local day of the latest daily summary. */
  lastSummaryDay: string | null
}

export interface AccessCode {
  id: string
  familyId: string
  kind: CodeKind
  canEdit: boolean
  label: string
  createdAtUtc: string
  connectedAtUtc: string | null
  lastSeenAtUtc: string | null
  revokedAtUtc: string | null
  /** The role its phone said it plays with its latest sync (`parent` or `observer`), none before. */
  role: string | null
}

export interface StoredRow {
  kind: RowKind
  key: string
  updatedAtUtc: string
  rev: number
  data: WireRow
}

export interface PushToken {
  codeId: string
  familyId: string
  token: string
  role: string
  platform: string
  registeredAtUtc: string
  /** Since when (epoch ms) its deliveries fail; null while they arrive. */
  failingSince?: number | null
}

export interface AnalyticsEvent {
  installId: string
  eventId: string
  name: string
  ts: string
  localDay: string
  sessionId: string
  props: Record<string, string | number | boolean>
  appVersion: string
  otaVersion: string
  platform: string
  tzOffsetMin: number
  sentAtUtc: string
  receivedAtUtc: string
}

/** From when the scheduler counts an intake time of a course that began to run it after its creation. */
export interface IntakeTimeSeen {
  medId: string
  /** HH:MM */
  time: string
  countsFromUtc: string
}

/** A push message waiting to leave for one device, or for the webhook (`platform` 'webhook'). */
export interface OutboxItem {
  familyId: string
  /** The device's code; null for the webhook. */
  codeId: string | null
  /** The device's token; empty for the webhook. */
  token: string
  platform: string
  role: string
  /** What is sent, as JSON text. */
  payload: string
  urgent: boolean
  /** On the service's clock (epoch ms): past it the message is dropped, not sent late. */
  expiresAt: number
  /** Real time (epoch ms) before which it is not tried. */
  nextAt: number
}

export interface OutboxEntry extends OutboxItem {
  id: number
  /** Attempts made so far that asked to be tried again. */
  attempts: number
}

/** `timeZone` is the zone of the readings: the parent's phone's own zone is `parentTimeZone`. */
export type FamilyMarks = Partial<
  Pick<Family, 'timeZone' | 'parentTimeZone' | 'lastRecordAtUtc' | 'noActivityAlertedFor' | 'lastSummaryDay'>
> & {
  /** When the scheduler next looks at the family (epoch ms); null: not until something changes. */
  dueAt?: number | null
  /** Brings that look forward to this instant at the latest: the family's rows or rules changed. */
  lookBy?: number
  /** When the family's next daily summary is due (epoch ms); null: none while it holds no rows. */
  summaryDueAt?: number | null
  /** Brings the next daily summary forward to this instant at the latest. */
  summaryBy?: number
}

/** A family whose daily summary is due, as the summary pass takes it. */
export interface SummaryDue {
  family: Family
  /** Whether any phone of the family registered for pushes: the others' alerts need no delivery. */
  hasDevices: boolean
}

/** The outcome of a family's summary, stored together with those of its batch. */
export interface SummaryWrite {
  familyId: string
  /** Null: nothing to write this time; only the instant of the next one moves. */
  written: { alert: Alert; day: string; dedupeKey: string } | null
  summaryDueAt: number | null
}

/** What changes of an alert once it is stored. */
export type AlertState = Pick<Alert, 'acknowledgedAtUtc' | 'resolvedAtUtc' | 'text'>

/** The operations available inside one transaction. */
/** What a request's code check reads: until when the address is refused (epoch ms, 0 when it is not) and the code. */
export interface CodeForRequest {
  blockedUntil: number
  found: { code: AccessCode; family: Family | null } | null
}

export interface Tx {
  createFamily(family: { id: string; createdAtUtc: string }): Promise<void>
  getFamily(id: string): Promise<Family | null>
  listFamilyIds(): Promise<string[]>
  /**
   * Up to `limit` families due at `nowMs`, earliest first. On PostgreSQL they stay locked to this
   * transaction, and families another transaction holds are skipped: processes share the due ones.
   */
  dueFamilies(nowMs: number, limit: number): Promise<Family[]>
  /** The family, taken as `dueFamilies` takes it, when it is still due and no one else holds it. */
  dueFamily(id: string, nowMs: number): Promise<Family | null>
  /**
   * Up to `limit` families whose daily summary is due at `nowMs`, earliest first; on PostgreSQL locked
   * and shared out between transactions as `dueFamilies` does.
   */
  dueSummaries(nowMs: number, limit: number): Promise<SummaryDue[]>
  /** The readings of the families measured in [fromUtc, toUtc], deleted ones included, by family. */
  readingsOf(familyIds: string[], fromUtc: string, toUtc: string): Promise<Map<string, WireRow[]>>
  /** How many live "taken" dose marks of each family lie in [fromUtc, toUtc] (families without any are absent). */
  takenDoseCounts(familyIds: string[], fromUtc: string, toUtc: string): Promise<Map<string, number>>
  /** How many alerts of the kind each family got in [fromUtc, toUtc] (families without any are absent). */
  alertCounts(familyIds: string[], kind: string, fromUtc: string, toUtc: string): Promise<Map<string, number>>
  /**
   * Stores the summaries of a batch, each under its family's next revision, with the families' summary
   * marks. A summary whose key the family holds already is not written again.
   */
  writeSummaries(writes: SummaryWrite[]): Promise<void>
  /** The earliest due instant at or before `nowMs` (any, given the last instant): how far the scheduler is behind. */
  oldestDue(nowMs: number): Promise<number | null>
  /** No row and no code that was ever used: a family created and left. */
  isUnused(familyId: string): Promise<boolean>
  deleteFamily(id: string): Promise<void>
  /**
   * Holds the family's write lock until the transaction ends, so that whatever the transaction read of
   * the family after it stays true until it commits. False when the family is gone.
   */
  lockFamily(familyId: string): Promise<boolean>
  /**
   * Hands out the next revision of the family. The counter stays locked until the transaction ends, so
   * revisions commit in the order they were handed out and a `since` reader never skips one.
   */
  nextRevision(familyId: string): Promise<number>
  /**
   * Hands out the next `count` revisions of the family in one step and answers the last one (null when
   * the family is gone). Locks the family like `lockFamily`.
   */
  takeRevisions(familyId: string, count: number): Promise<number | null>
  saveConfig(familyId: string, config: Record<string, number>): Promise<void>
  markFamily(familyId: string, marks: FamilyMarks): Promise<void>

  /** False when the hash is taken already (then nothing is written). */
  insertCode(code: AccessCode, hash: string): Promise<boolean>
  /** The code with that hash and its family (none when the family is gone), in one lookup. */
  findCodeByHash(hash: string): Promise<{ code: AccessCode; family: Family | null } | null>
  /** `addressBlockedUntil` and `findCodeByHash` in one lookup: the start of every request with a code. */
  codeForRequest(address: string, hash: string): Promise<CodeForRequest>
  /** Whether the hash is of a code of a family that has been deleted. */
  isRetiredCode(hash: string): Promise<boolean>
  /** Sets the first-use instant once and the latest-request instant always. */
  touchCode(codeId: string, atUtc: string): Promise<void>
  setCodeRole(codeId: string, role: string): Promise<void>
  listGuests(familyId: string): Promise<AccessCode[]>
  /** False when the family has no guest with that id. */
  revokeGuest(familyId: string, guestId: string, atUtc: string): Promise<boolean>

  getRows(familyId: string, kind: RowKind, keys: string[]): Promise<Map<string, StoredRow>>
  putRow(familyId: string, row: StoredRow, atUtc: string | null): Promise<void>
  /**
   * Stores the row unless the stored copy was updated later (a tie goes to the row given), in one
   * statement: 'inserted' for a new key, 'updated' for a replaced copy, null when the stored one stays.
   */
  putRowIfNewer(familyId: string, row: StoredRow, atUtc: string | null): Promise<'inserted' | 'updated' | null>
  /** Live and deleted rows of one kind (the scheduler reads medications with it). */
  rowsOfKind(familyId: string, kind: RowKind): Promise<WireRow[]>
  /** Rows of a kind whose reading or dose time lies in [fromUtc, toUtc]. */
  rowsBetween(familyId: string, kind: 'measurements' | 'medDoses', fromUtc: string, toUtc: string): Promise<WireRow[]>
  hasRows(familyId: string): Promise<boolean>
  /** Sets (or moves) from when the course's intake times count. */
  noteIntakeTimes(familyId: string, medId: string, times: string[], countsFromUtc: string): Promise<void>
  intakeTimesSeen(familyId: string): Promise<IntakeTimeSeen[]>
  /** Notes that the push message of the key went out; false when it was noted already (then nothing changes). */
  markPushSent(familyId: string, key: string, atUtc: string): Promise<boolean>
  /** Whether the push message of the key was noted as sent at or after the instant. */
  hasPushMark(familyId: string, key: string, sentFromUtc: string): Promise<boolean>
  /** Forgets the family's push marks noted before the instant. */
  forgetPushMarks(familyId: string, beforeUtc: string): Promise<void>
  /** Rows whose revision lies in (since, until]; `until` defaults to none. */
  rowsChangedSince(familyId: string, since: number, until?: number): Promise<StoredRow[]>

  insertAlert(familyId: string, alert: Alert, rev: number, dedupeKey: string | null): Promise<void>
  getAlert(familyId: string, id: string): Promise<Alert | null>
  updateAlertState(familyId: string, id: string, patch: AlertState, rev: number): Promise<void>
  alertsChangedSince(familyId: string, since: number): Promise<Alert[]>
  /** The family's alerts of a kind created at or after the instant and not resolved. */
  openAlertsSince(familyId: string, kind: string, fromUtc: string): Promise<Alert[]>
  /** The family's alerts raised from the reading and not resolved. */
  openAlertsOfReading(familyId: string, measId: string): Promise<Alert[]>
  alertsBetween(familyId: string, fromUtc: string, toUtc: string): Promise<Alert[]>
  /** Whether an alert holds the key; with an instant, only one raised at or after it counts. */
  hasAlertKey(familyId: string, dedupeKey: string, createdFromUtc?: string): Promise<boolean>

  upsertPushToken(token: PushToken): Promise<void>
  /** Removes the device and the messages still waiting for it. */
  deletePushToken(codeId: string, token: string): Promise<void>
  pushTokensOf(familyId: string, role: string): Promise<PushToken[]>
  /** Notes a failed delivery to the device and answers since when its deliveries fail (null when it is gone). */
  notePushFailure(codeId: string, token: string, atMs: number): Promise<number | null>
  /** Keeps that the device's subscription is gone (its push service said so), forgetting such notes a month old. */
  notePushGone(codeId: string, token: string, atUtc: string): Promise<void>
  /** Whether the code's device was found gone. */
  isPushGone(codeId: string, token: string): Promise<boolean>
  /** The device took a message: it fails no more. */
  notePushSuccess(codeId: string, token: string): Promise<void>

  /** Puts messages into the outbox; they commit with the decision that made them. */
  enqueuePush(items: OutboxItem[]): Promise<void>
  /**
   * Up to `limit` messages due at `nowMs`, unclaimed and not expired at `clockMs`: urgent ones first,
   * then taking each family's messages in turn, so that a family with many waits behind no other.
   */
  pushCandidates(nowMs: number, clockMs: number, limit: number): Promise<OutboxEntry[]>
  /** Claims the messages until `untilMs` unless another claimed them meanwhile; answers the ids claimed. */
  claimPush(ids: number[], nowMs: number, untilMs: number): Promise<number[]>
  /** The messages are done with: taken, refused for good, or dropped. */
  finishPush(ids: number[]): Promise<void>
  /** The message is tried again at `nextAt`. */
  deferPush(id: number, nextAt: number): Promise<void>
  /** Drops the messages expired at `clockMs`; answers how many. */
  dropExpiredPush(clockMs: number): Promise<number>

  insertAnalytics(events: AnalyticsEvent[]): Promise<number>
  insertFeedback(payload: string, receivedAtUtc: string): Promise<void>

  /** Until when the address is refused (epoch ms), 0 when it is not. */
  addressBlockedUntil(address: string): Promise<number>
  /**
   * Counts one unknown code from the address and answers the failures of its current window; a window
   * older than windowMs starts over. Forgets addresses whose window and block have both run out.
   */
  countAuthFailure(address: string, nowMs: number, windowMs: number): Promise<number>
  /** Refuses the address until the instant and starts its count over. */
  blockAddress(address: string, untilMs: number, nowMs: number): Promise<void>

  /**
   * Takes one family creation from the address's allowance: `limit` at once, one more every
   * `windowMs / limit`. False (and nothing written) when none is left. Forgets addresses whose
   * allowance is whole again.
   */
  takeFamilyCreation(address: string, nowMs: number, limit: number, windowMs: number): Promise<boolean>

  /**
   * Takes `bytes` of telemetry from the address's allowance: `limitBytes` at once, earned again over
   * `windowMs`. False (and nothing written) when not that much is left. Forgets addresses whose allowance is whole.
   */
  takeTelemetry(address: string, nowMs: number, bytes: number, limitBytes: number, windowMs: number): Promise<boolean>
  /** Counts `bytes` more telemetry stored on the day; false (and nothing counted) when that would pass `maxBytes`. */
  countTelemetryDay(day: string, bytes: number, maxBytes: number): Promise<boolean>
  /** Drops the analytics and feedback that arrived before the instant, and the day counts before the day. */
  forgetTelemetry(beforeUtc: string, beforeDay: string): Promise<void>
}

/**
 * A value the backend cannot hold (PostgreSQL text takes no NUL character). Nothing was written; the
 * request is answered as malformed, 400, like any other body the service cannot take.
 */
export class UnstorableValueError extends Error {
  readonly statusCode = 400

  constructor() {
    super('a value of the request cannot be stored')
  }
}

/**
 * The disk refused to sync the log. The kernel may have dropped the pages it could not write, so what
 * the failed sync covered, and every commit after it, may be gone after a restart while this process
 * still reads it: the storage refuses all further work (503), and the service stops so that its
 * supervisor starts it again on the log that is really on disk.
 */
export class DiskSyncFailed extends Error {
  readonly statusCode = 503

  constructor(readonly reason: unknown) {
    super(`the log could not be synced to disk: ${reason instanceof Error ? reason.message : String(reason)}`)
  }
}

export interface TransactionOptions {
  /**
   * Commits as soon as fn is done, not holding the commit open a turn for the transactions that arrive
   * meanwhile to join it (SQLite's group commit): a batch of the scheduler's, so that the requests
   * arriving during it do not wait for the disk to take its writes.
   */
  alone?: boolean
}

export interface Storage {
  /**
   * Runs fn as one transaction: its writes commit together when it resolves and are rolled back when it
   * throws. SQLite runs one at a time; PostgreSQL runs them side by side (other processes' too), each
   * statement seeing what was committed before it, so a read that a later write depends on is made
   * after `lockFamily`. fn may run again when PostgreSQL aborted it for a deadlock, so it has no effect
   * outside the storage. Never nested: fn must not start another transaction (SQLite queues them, so it
   * would wait for itself).
   */
  transaction<T>(fn: (tx: Tx) => Promise<T>, options?: TransactionOptions): Promise<T>
  /** Resolves once the schema is up to date; rejects when the database cannot be reached or migrated. */
  ready(): Promise<void>
  /**
   * The database's own random id, made with it and renewed by a restore from a copy: a phone that
   * sees it change knows that the revisions it holds no longer mean what they meant.
   */
  serviceId(): Promise<string>
  /**
   * A value the service made for itself and keeps in the database (a key): the stored one, else
   * `make()`'s, stored. Processes that start at the same moment on one database all get the first
   * one stored. Called while the service starts, before it takes requests.
   */
  keptValue(key: string, make: () => string): Promise<string>
  /**
   * Where a commit is answered before it is on disk: what waits until the family's latest commit is.
   * Answers about the family wait for it. Absent where every commit is on disk when it resolves.
   */
  whenDurable?(familyId: string): Promise<void> | null
  /** The failure that stopped the storage, null while it works. Absent where the database server owns its disk. */
  failure?(): DiskSyncFailed | null
  /** Told once, when the storage stops for a failure of the disk. */
  onFailure?(listener: (err: DiskSyncFailed) => void): void
  close(): Promise<void>
}
