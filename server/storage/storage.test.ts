/*
 * Runs one set of storage tests against SQLite and, when TEST_DATABASE_URL is set, against
 * PostgreSQL as well, so that both backends answer alike through the same transaction callbacks.
 * Each test gets a database of its own from an opener. Tests about concurrency park one
 * transaction on a promise while others run against it, then release it and check the order of
 * events. Two further groups cover PostgreSQL's shared migration and deadlock retry, and the
 * upgrade of a database built from only the earlier migration steps.
 */
import Database from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { tempDir } from '../testing/helpers'
import { dropPostgresSchema, postgresSchemaUrl, TEST_DATABASE_URL } from '../testing/service'
import { PostgresStorage } from './postgres'
import { SQLITE_MIGRATIONS } from './migrations'
import { POSTGRES_MIGRATIONS } from './postgres-migrations'
import type { Storage } from './repository'
import { SqliteStorage } from './sqlite'

const T = '2025-03-10T08:00:00.000Z'

/** A fresh PostgreSQL schema, dropped when the test ends; its URL. */
async function freshSchema(): Promise<string> {
  // The prefix makes the name start with a letter, since a UUID may start with a digit. Without
  // hyphens it is a valid identifier even unquoted, and its 34 characters fit PostgreSQL's limit
  // of 63.
  const schema = `s_${randomUUID().replace(/-/g, '')}`
  const url = await postgresSchemaUrl(TEST_DATABASE_URL, schema)
  onTestFinished(() => dropPostgresSchema(TEST_DATABASE_URL, schema))
  return url
}

/**
 * Must be called while a test runs, because onTestFinished attaches to the current test. The
 * storage is then closed even when an assertion fails.
 */
function open(make: () => Storage): Storage {
  const storage = make()
  onTestFinished(() => storage.close())
  return storage
}

/**
 * Opening has two stages: the outer async call prepares a location, and the function it yields
 * constructs the storage synchronously, which is the form open() takes.
 */
type Opener = () => Promise<() => Storage>
/**
 * The PostgreSQL entry is spread in only when a test database is configured; otherwise the list
 * holds SQLite alone. The cast keeps each entry a name and opener pair instead of a widened array.
 */
const backends: [string, Opener][] = [
  [
    'SQLite',
    async () => {
      const dir = tempDir('tevella-store-')
      return () => new SqliteStorage(join(dir, 'x.sqlite'))
    },
  ],
  ...(TEST_DATABASE_URL
    ? ([
        [
          'PostgreSQL',
          async () => {
            const url = await freshSchema()
            return () => new PostgresStorage(url)
          },
        ],
      ] as [string, Opener][])
    : []),
]

/** A promise and the function that settles it, to hold a transaction open at a chosen point. */
function gate(): { wait: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the object is returned.
  let open = () => {}
  const wait = new Promise<void>((r) => (open = r))
  return { wait, open }
}

/**
 * A blocked transaction gives no signal that a test could await, so 50 ms of elapsed time lets
 * started transactions run up to the point where they wait.
 */
const tick = () => new Promise((r) => setTimeout(r, 50))

describe.each(backends)('%s storage', (_name, opener) => {
  // The new family starts at revision 0, so the first nextRevision in a test yields 1.
  async function withFamily(): Promise<Storage> {
    const storage = open(await opener())
    await storage.transaction((tx) => tx.createFamily({ id: 'f1', createdAtUtc: T }))
    return storage
  }

  it('rolls back every write of a transaction that throws, and keeps working after it', async () => {
    const storage = await withFamily()
    await expect(
      storage.transaction(async (tx) => {
        await tx.nextRevision('f1')
        await tx.putRow('f1', { kind: 'settings', key: 'k', updatedAtUtc: T, rev: 1, data: { key: 'k' } }, null)
        // Thrown after both writes have been awaited, so there is a raised revision and a stored
        // row to undo. The next transaction must find revision 0 and no rows.
        throw new Error('late failure')
      }),
    ).rejects.toThrow('late failure')
    expect(await storage.transaction(async (tx) => [(await tx.getFamily('f1'))!.rev, await tx.hasRows('f1')])).toEqual([0, false])
  })

  it('hands out each revision once to transactions running at the same time', async () => {
    const storage = await withFamily()
    const revs = await Promise.all(
      Array.from({ length: 20 }, () =>
        storage.transaction(async (tx) => {
          const a = await tx.nextRevision('f1')
          // The pause between the two calls gives the other 19 transactions a chance to take a
          // number in between, which the per-family ordering must prevent.
          await new Promise((r) => setTimeout(r, 1))
          return [a, await tx.nextRevision('f1')]
        }),
      ),
    )
    // 20 transactions with two revisions each must give exactly 1 to 40. The comparator is needed
    // because the default sort compares as text and would put 10 before 2.
    expect(revs.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    // each transaction's two revisions are consecutive: no other writer slipped in between
    for (const [a, b] of revs) expect(b).toBe(a + 1)
  })

  it('holds the next writer of a family until the one with the earlier revision has committed', async () => {
    const storage = await withFamily()
    const held = gate()
    const order: string[] = []
    const first = storage.transaction(async (tx) => {
      const rev = await tx.nextRevision('f1')
      await tx.putRow('f1', { kind: 'settings', key: 'a', updatedAtUtc: T, rev, data: { key: 'a' } }, null)
      await held.wait
      // Recorded just before the callback returns, thus before the actual commit. It still comes
      // first in the list, because the other two stay blocked until that commit.
      order.push(`commit ${rev}`)
    })
    // Lets the first transaction take the family before the competitors start; otherwise one of
    // them could get revision 1.
    await tick()
    const second = storage.transaction(async (tx) => {
      const rev = await tx.nextRevision('f1')
      order.push(`took ${rev}`)
    })
    const locker = storage.transaction(async (tx) => {
      expect(await tx.lockFamily('f1')).toBe(true)
      order.push('locked')
    })
    await tick()
    expect(order).toEqual([])
    // a reader is not held: it sees the last committed revision and no row of the open transaction
    if (storage instanceof PostgresStorage) {
      // Awaited while the gate is still shut, so a reader that queued behind the writer would hang
      // the test.
      expect(await storage.transaction(async (tx) => [(await tx.getFamily('f1'))!.rev, await tx.rowsChangedSince('f1', 0)])).toEqual([0, []])
    }
    held.open()
    await Promise.all([first, second, locker])
    expect(order[0]).toBe('commit 1')
    // Which of the two waiters goes first is not fixed, so the rest is sorted. The second writer
    // gets 2 because revision 1 was committed before it.
    expect(order.slice(1).sort()).toEqual(['locked', 'took 2'])
    expect(await storage.transaction((tx) => tx.lockFamily('nobody'))).toBe(false)
  })

  it('counts failed codes per address in a window, blocks at the limit and forgets spent entries', async () => {
    const storage = open(await opener())
    // Taking the callback type from a generic method loses its type parameter, so the result is
    // cast back to T.
    const run = <T>(fn: Parameters<Storage['transaction']>[0]) => storage.transaction(fn) as Promise<T>
    const t0 = 1_000_000
    expect(await run((tx) => tx.countAuthFailure('a', t0, 100))).toBe(1)
    // The window includes its last instant: with a length of 100, a failure at t0 + 100 still
    // counts as the second, while t0 + 101 starts again at 1.
    expect(await run((tx) => tx.countAuthFailure('a', t0 + 100, 100))).toBe(2)
    expect(await run((tx) => tx.countAuthFailure('b', t0 + 100, 100))).toBe(1)
    // past the window the count starts over
    expect(await run((tx) => tx.countAuthFailure('a', t0 + 101, 100))).toBe(1)
    await run((tx) => tx.blockAddress('a', t0 + 1000, t0 + 101))
    expect(await run((tx) => tx.addressBlockedUntil('a'))).toBe(t0 + 1000)
    // Zero stands for an address without a block.
    expect(await run((tx) => tx.addressBlockedUntil('c'))).toBe(0)
    // a block outlives its window; once both are over the address is forgotten
    await run((tx) => tx.countAuthFailure('z', t0 + 500, 100))
    expect(await run((tx) => tx.addressBlockedUntil('a'))).toBe(t0 + 1000)
    // Addresses are forgotten as a side effect of counting another one, judged by the time passed
    // in. At t0 + 500 the block on 'a' still runs to t0 + 1000; at t0 + 1001 it is over and the
    // entry goes.
    await run((tx) => tx.countAuthFailure('z', t0 + 1001, 100))
    expect(await run((tx) => Promise.all([tx.addressBlockedUntil('a'), tx.addressBlockedUntil('b')]))).toEqual([0, 0])
  })

  it('reads an address\'s block and a code with its family in one lookup', async () => {
    const storage = open(await opener())
    const code = { id: 'c1', familyId: 'f1', kind: 'owner', canEdit: true, label: '', createdAtUtc: T } as const
    await storage.transaction(async (tx) => {
      await tx.createFamily({ id: 'f1', createdAtUtc: T })
      await tx.insertCode({ ...code, connectedAtUtc: null, lastSeenAtUtc: null, revokedAtUtc: null, role: null }, 'h1')
      await tx.countAuthFailure('a', 1000, 100)
      await tx.blockAddress('a', 5000, 1000)
    })
    const look = (address: string, hash: string) => storage.transaction((tx) => tx.codeForRequest(address, hash))
    // The block is reported even when the hash matches no code, so the two halves of the answer
    // are independent.
    expect(await look('a', 'nope')).toEqual({ blockedUntil: 5000, found: null })
    const seen = await look('b', 'h1')
    expect(seen.blockedUntil).toBe(0)
    expect(seen.found?.code).toMatchObject(code)
    expect(seen.found?.family).toMatchObject({ id: 'f1', rev: 0 })
    // Deleting the family takes its codes along: the same hash finds nothing afterwards.
    await storage.transaction((tx) => tx.deleteFamily('f1'))
    expect((await look('a', 'h1')).found).toBeNull()
  })

  it('takes the due families earliest first, brings a look forward, and skips the families another transaction holds', async () => {
    const storage = open(await opener())
    // With lookBy, f3 goes from null to 150, while f4 stays at 300 because 400 is later. By
    // instant 200 the due order is therefore f2 (50), f1 (100), f3 (150), and f4 is left out.
    const due = { f1: 100, f2: 50, f3: null, f4: 300 }
    await storage.transaction(async (tx) => {
      for (const [id, dueAt] of Object.entries(due)) {
        await tx.createFamily({ id, createdAtUtc: T })
        await tx.markFamily(id, { dueAt })
      }
      // a family due at no instant becomes due; a later instant moves none
      await tx.markFamily('f3', { lookBy: 150 })
      await tx.markFamily('f4', { lookBy: 400 })
    })
    const ids = (families: { id: string }[]) => families.map((f) => f.id)
    expect(await storage.transaction(async (tx) => ids(await tx.dueFamilies(200, 10)))).toEqual(['f2', 'f1', 'f3'])
    expect(await storage.transaction((tx) => tx.oldestDue(1000))).toBe(50)
    expect(await storage.transaction((tx) => tx.oldestDue(10))).toBeNull()
    if (!(storage instanceof PostgresStorage)) return
    const held = gate()
    const first = storage.transaction(async (tx) => {
      // The limit of 2 makes this transaction hold f2 and f1, the earliest two. Being taken before
      // did not clear their due instants.
      const taken = ids(await tx.dueFamilies(1000, 2))
      await held.wait
      return taken
    })
    await tick()
    // Runs to its end while the first transaction is still open, which shows that held families
    // are skipped and not waited for. The list moves on to f3 and f4, and asking for f2 by name
    // gives null.
    const second = await storage.transaction(async (tx) => [ids(await tx.dueFamilies(1000, 10)), await tx.dueFamily('f2', 1000)])
    held.open()
    expect(await first).toEqual(['f2', 'f1'])
    expect(second).toEqual([['f3', 'f4'], null])
  })
})

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL storage', () => {
  it('migrates once when several processes start together, and refuses a schema of a newer service', async () => {
    const url = await freshSchema()
    const storages = Array.from({ length: 4 }, () => new PostgresStorage(url))
    await Promise.all(storages.map((s) => s.ready()))
    await Promise.all(storages.map((s) => s.close()))
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    onTestFinished(() => client.end())
    // Exactly one row with the full step count shows that the four starters did not each record a
    // migration.
    expect((await client.query('SELECT version FROM schema_version')).rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }])
    await client.query('UPDATE schema_version SET version = version + 1')
    const newer = new PostgresStorage(url)
    await expect(newer.ready()).rejects.toThrow('newer')
    // A transaction is refused just like ready(), so no work reaches a schema with a higher
    // version than the code knows.
    await expect(newer.transaction((tx) => tx.listFamilyIds())).rejects.toThrow('newer')
    await newer.close()
  })

  it('runs a transaction again when PostgreSQL broke a deadlock by aborting it', async () => {
    const url = await freshSchema()
    const storage = open(() => new PostgresStorage(url))
    await storage.transaction(async (tx) => {
      await tx.createFamily({ id: 'f1', createdAtUtc: T })
      await tx.createFamily({ id: 'f2', createdAtUtc: T })
    })
    const bothHoldOne = gate()
    let arrived = 0
    // Lives outside the callback, so a rollback does not reset it and it counts each run, retries
    // included.
    let attempts = 0
    const crosswise = (a: string, b: string) =>
      storage.transaction(async (tx) => {
        const attempt = ++attempts
        await tx.lockFamily(a)
        // The first two runs meet here, each holding one family. Each then asks for the one the
        // other holds, a cycle that PostgreSQL ends by aborting one of them.
        if (attempt <= 2) {
          if (++arrived === 2) bothHoldOne.open()
          await bothHoldOne.wait
        }
        await tx.lockFamily(b)
        await tx.nextRevision(a)
      })
    await Promise.all([crosswise('f1', 'f2'), crosswise('f2', 'f1')])
    // The victim's retry can meet the survivor again before it has taken its second lock; each retry is
    // bounded (five tries each), and what matters is that both commit once.
    expect(attempts).toBeGreaterThanOrEqual(3)
    expect(attempts).toBeLessThanOrEqual(10)
    // Each transaction raises only its own first family, so 1 and 1 mean that both committed once
    // and that no aborted run left a revision behind.
    expect(await storage.transaction(async (tx) => [(await tx.getFamily('f1'))!.rev, (await tx.getFamily('f2'))!.rev])).toEqual([1, 1])
  })
})

/** A database as the service before the due instants left it, holding one family; how to open it now. */
const beforeDueInstants: [string, () => Promise<() => Storage>][] = [
  [
    'SQLite',
    async () => {
      const file = join(tempDir('tevella-store-'), 'x.sqlite')
      const db = new Database(file)
      SQLITE_MIGRATIONS.slice(0, 5).forEach((step) => db.exec(step))
      // Must equal the number of steps run above, so that opening the storage continues with the
      // sixth.
      db.pragma('user_version = 5')
      db.prepare('INSERT INTO families (id, created_at_utc) VALUES (?, ?)').run('old', T)
      db.close()
      return () => new SqliteStorage(file)
    },
  ],
  ...(TEST_DATABASE_URL
    ? ([
        [
          'PostgreSQL',
          async () => {
            const url = await freshSchema()
            const db = new pg.Client({ connectionString: url })
            await db.connect()
            await db.query('CREATE TABLE schema_version (version integer NOT NULL)')
            // PostgreSQL has its own list of steps and keeps its version in a table, so here the
            // older state is four steps and a row saying 4.
            for (const step of POSTGRES_MIGRATIONS.slice(0, 4)) await db.query(step)
            await db.query('INSERT INTO schema_version (version) VALUES (4)')
            await db.query('INSERT INTO families (id, created_at_utc) VALUES ($1, $2)', ['old', T])
            await db.end()
            return () => new PostgresStorage(url)
          },
        ],
      ] as [string, () => Promise<() => Storage>][])
    : []),
]

describe.each(beforeDueInstants)('%s storage of an older service', (_name, older) => {
  it('makes every existing family due at once, so the first pass sets its next look', async () => {
    const before = Date.now()
    const storage = open(await older())
    // Nothing in the test marks the family as due, so its due instant can only come from the
    // upgrade on opening.
    const due = await storage.transaction((tx) => tx.dueFamilies(Date.now() + 1000, 10))
    expect(due.map((f) => f.id)).toEqual(['old'])
    const at = await storage.transaction((tx) => tx.oldestDue(Date.now() + 1000))
    // The instant must lie near the time of the upgrade; a fixed early value such as 0 would fail.
    // The second of slack on either side tolerates a small difference from Date.now().
    expect(at).toBeGreaterThanOrEqual(before - 1000)
  })
})
