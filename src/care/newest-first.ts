// A list kept newest first (readings, dose marks) that takes in a few changed rows without being
// read again whole: a refresh after a sync or a tap then costs what changed, not the years of
// history behind it.

interface Row {
  id: string
  deleted: boolean
}

/** How a patched list came from the one before it: the ids it was given and their rows as they were read. */
interface Step {
  from: readonly Row[]
  ids: readonly string[]
  fresh: readonly Row[]
}

// Kept beside each patched list, not in it, and let go with it: what a screen needs to take in the
// same few rows instead of working the whole list out again.
const steps = new WeakMap<readonly Row[], Step>()

// Past this many steps apart a screen may as well work the list out again.
const MAX_STEPS = 64

/**
 * The rows that changed between two versions of one list, when `later` was patched from
 * `earlier` (or is it): their ids, and the rows as they are now (a deleted one marked so, a vanished
 * one missing). Null when `later` was not made that way, e.g. read whole again.
 */
export function changesBetween<T extends Row>(earlier: readonly T[], later: readonly T[]): { ids: string[]; fresh: T[] } | null {
  const ids = new Set<string>()
  const fresh = new Map<string, T>()
  let list: readonly Row[] = later
  for (let n = 0; list !== earlier; n++) {
    const step = steps.get(list)
    if (!step || n === MAX_STEPS) return null
    // Walking back from the newest: a row's latest version is the first one met.
    for (const row of step.fresh) if (!ids.has(row.id) && !fresh.has(row.id)) fresh.set(row.id, row as T)
    for (const id of step.ids) ids.add(id)
    list = step.from
  }
  return { ids: [...ids], fresh: [...fresh.values()] }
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
     * gone when deleted or missing. `list` itself is left as it was; the new one is put
     * together from slices of it, the one pass over the whole list that cannot be avoided.
     */
    patch(list: readonly T[], ids: readonly string[], fresh: readonly T[]): T[] {
      const next = lay(list, ids, fresh)
      steps.set(next, { from: list, ids, fresh })
      return next
    },
  }

  function lay(list: readonly T[], ids: readonly string[], fresh: readonly T[]): T[] {
    const at = new Map<string, number>()
    for (const id of ids) {
      const key = keys.get(id)
      if (key === undefined) continue
      keys.delete(id)
      for (let i = firstNotNewer(list, key, keyOf); i < list.length && keyOf(list[i]) === key; i++) {
        if (list[i].id === id) {
          at.set(id, i)
          break
        }
      }
    }
    const dropped = new Set(at.values())
    const added: { at: number; key: string; row: T }[] = []
    for (const row of fresh) {
      if (row.deleted || keys.has(row.id)) continue
      const key = keyOf(row)
      const was = at.get(row.id)
      // A row whose time stays keeps its place; a new one goes before those of its own time, as
      // the list read whole has the later insert first.
      const place = was !== undefined && keyOf(list[was]) === key ? was : firstNotNewer(list, key, keyOf)
      added.push({ at: place, key, row })
      keys.set(row.id, key)
    }
    if (dropped.size === 0 && added.length === 0) return [...list]
    // Rows that go to the same place keep the list's order among themselves.
    added.sort((a, b) => a.at - b.at || (a.key > b.key ? -1 : a.key < b.key ? 1 : 0))
    const cuts = [...new Set([...dropped, ...added.map((a) => a.at)])].sort((a, b) => a - b)
    const parts: T[][] = []
    let from = 0
    let next = 0
    for (const cut of cuts) {
      parts.push(list.slice(from, cut))
      const here: T[] = []
      while (next < added.length && added[next].at === cut) here.push(added[next++].row)
      parts.push(here)
      from = dropped.has(cut) ? cut + 1 : cut
    }
    parts.push(list.slice(from))
    return ([] as T[]).concat(...parts)
  }
}
