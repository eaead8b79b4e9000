// A list kept newest first (readings, dose marks) that takes in a few changed rows without being
// read again whole: a refresh after a sync or a tap then costs what changed, not the years of
// history behind it.

interface Row {
  id: string
  deleted: boolean
}

/** The first index whose key is not newer than `key` (the list is newest first). */
function firstNotNewer<T>(list: readonly T[], key: string, keyOf: (row: T) => string): number {
  let lo = 0
  let hi = list.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (keyOf(list[mid]) > key) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** Tracks where each row of one such list sits, to lay changed rows into it. */
export function newestFirst<T extends Row>(keyOf: (row: T) => string) {
  // Each listed row's sort key, so that a changed row is found by search, not by a scan.
  let keys = new Map<string, string>()

  return {
    /** Takes a list as read whole from the database. */
    reset(list: T[]): T[] {
      keys = new Map(list.map((row) => [row.id, keyOf(row)]))
      return list
    },
    /**
     * `list` with the rows of `ids` as `fresh` has them now: changed in place, moved, added, or
     * gone when deleted or missing. `list` itself is left as it was.
     */
    patch(list: readonly T[], ids: readonly string[], fresh: readonly T[]): T[] {
      const next = list.slice()
      for (const id of ids) {
        const key = keys.get(id)
        if (key === undefined) continue
        keys.delete(id)
        for (let i = firstNotNewer(next, key, keyOf); i < next.length && keyOf(next[i]) === key; i++) {
          if (next[i].id === id) {
            next.splice(i, 1)
            break
          }
        }
      }
      for (const row of fresh) {
        if (row.deleted || keys.has(row.id)) continue
        const key = keyOf(row)
        // After the rows of the same time, as new rows of equal time came last before.
        let at = firstNotNewer(next, key, keyOf)
        while (at < next.length && keyOf(next[at]) === key) at++
        next.splice(at, 0, row)
        keys.set(row.id, key)
      }
      return next
    },
  }
}
