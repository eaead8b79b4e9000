import type { StoredRow, Tx } from '../storage/repository'
import { parseRow, ROW_KINDS, rowInstant, rowKey, type RowKind, type WireRow } from './wire'

/** What a push stored, and what the pusher must still be sent. */
export interface PushResult {
  accepted: Record<RowKind, string[]>
  /** The stored copies that were newer than the pushed ones: the pusher gets them back. */
  losers: StoredRow[]
  /** Readings whose id the service had never seen. */
  newReadings: WireRow[]
  /**
   * The latest measurement or dose time of the readings and dose marks the push brought that the
   * service had never seen and that are not deleted; null when it brought none. An edit or a deletion
   * of a record is no new record.
   */
  newestNewRecordUtc: string | null
  /** Any row was stored. */
  taken: boolean
  /**
   * The revisions this push took, (from, to]: nobody else writes the family until the transaction
   * ends, so every row in that range is the pusher's own and need not be sent back to it. Both 0
   * when no row could be taken.
   */
  from: number
  to: number
}

/** Told of each row stored, with the copy it replaced (none for a new row). */
export type OnStored = (kind: RowKind, row: WireRow, previous: StoredRow | undefined) => Promise<void>

/**
 * Stores the pushed rows by last writer wins: the revisions in one step, the stored copies of each
 * kind in one read, then one statement per row that writes it only where the stored copy is not
 * newer. Null when the family is gone.
 */
export async function storePushedRows(
  tx: Tx,
  familyId: string,
  lists: Partial<Record<RowKind, unknown[]>>,
  nowMs: number,
  onStored: OnStored = async () => {},
): Promise<PushResult | null> {
  const parsed = ROW_KINDS.map((kind) => ({
    kind,
    rows: (lists[kind] ?? []).map((raw) => parseRow(kind, raw, nowMs)).filter((r): r is WireRow => r !== null),
  }))
  const count = parsed.reduce((n, p) => n + p.rows.length, 0)
  const accepted = Object.fromEntries(ROW_KINDS.map((k) => [k, [] as string[]])) as Record<RowKind, string[]>
  const result: PushResult = { accepted, losers: [], newReadings: [], newestNewRecordUtc: null, taken: false, from: 0, to: 0 }
  // Taking the revisions also takes the family's lock, before anything stored is compared: another
  // process writing the same family waits until this transaction ends.
  if (!count) return result
  const to = await tx.takeRevisions(familyId, count)
  if (to === null) return null
  result.from = to - count
  result.to = to
  let rev = result.from
  for (const { kind, rows } of parsed) {
    if (!rows.length) continue
    const before = await tx.getRows(familyId, kind, rows.map((r) => rowKey(kind, r)))
    const lost = new Set<string>()
    // A set, not the list: a push of a hundred thousand rows looked each one up in all before it.
    const taken = new Set<string>()
    for (const row of rows) {
      const key = rowKey(kind, row)
      const stored = { kind, key, updatedAtUtc: row.updatedAtUtc as string, rev: ++rev, data: row }
      const outcome = await tx.putRowIfNewer(familyId, stored, rowInstant(kind, row))
      if (!outcome) {
        lost.add(key)
        continue
      }
      await onStored(kind, row, before.get(key))
      result.taken = true
      taken.add(key)
      const at = rowInstant(kind, row)
      if (at !== null && outcome === 'inserted' && row.deleted !== true && !(result.newestNewRecordUtc && result.newestNewRecordUtc >= at)) {
        result.newestNewRecordUtc = at
      }
      if (kind === 'measurements' && outcome === 'inserted' && row.deleted !== true) result.newReadings.push(row)
    }
    accepted[kind] = [...taken]
    // A key pushed twice may have lost once and been taken the other time: that copy is the pusher's.
    for (const key of lost) if (!taken.has(key) && before.has(key)) result.losers.push(before.get(key)!)
  }
  return result
}

/** Rows a slice of a push holds at most; a slice is its own transaction, so another family waits for one slice at most. */
export const SLICE_ROWS = 5000
/** What a slice should take at most; the next slice is sized by how long the last one took. */
export const SLICE_MS = 50
const MIN_SLICE_ROWS = 250

/**
 * The pushed lists, to be cut into consecutive slices as they are stored, the kinds in their order:
 * each slice's size is chosen when it is cut, after the slice before it was stored.
 */
export class PushSlicer {
  private readonly rows: [RowKind, unknown][] = []
  private at = 0

  constructor(lists: Partial<Record<RowKind, unknown[]>>) {
    for (const kind of ROW_KINDS) for (const raw of lists[kind] ?? []) this.rows.push([kind, raw])
  }

  get done(): boolean {
    return this.at >= this.rows.length
  }

  next(size: number): Partial<Record<RowKind, unknown[]>> {
    const slice: Partial<Record<RowKind, unknown[]>> = {}
    const end = Math.min(this.rows.length, this.at + Math.max(1, size))
    for (; this.at < end; this.at++) {
      const [kind, raw] = this.rows[this.at]
      ;(slice[kind] ??= []).push(raw)
    }
    return slice
  }
}

/** The size of the next slice, from how long the last one of `rows` rows took. */
export function nextSliceRows(rows: number, tookMs: number): number {
  if (!(tookMs > 0)) return SLICE_ROWS
  return Math.max(MIN_SLICE_ROWS, Math.min(SLICE_ROWS, Math.floor((rows * SLICE_MS) / tookMs)))
}
