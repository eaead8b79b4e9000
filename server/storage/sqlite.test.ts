/*
 * Runs the SQLite storage against real files in temporary folders and checks what it promises:
 * atomic and serial transactions, commits made in groups, answers held back until the log is
 * synced, a bounded log, one owner per file, and opening by version or URL. Tests that need to
 * control the disk pass a `syncLog` that calls the real `fdatasync`, or parks its callback in
 * `held` while `holding` is true. Calling a parked callback then plays a sync that ends, with null
 * for success or an error for failure. Where HTTP answers matter, the storage sits behind the
 * whole app and a client talks to it.
 */
import Database from 'better-sqlite3'
import { spawnSync } from 'node:child_process'
import { fdatasync, statSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { openStorage, SQLITE_FILE } from '.'
import { buildApp } from '../app'
import { measurement } from '../testing/fixtures'
import { client, tempDir } from '../testing/helpers'
import { SQLITE_MIGRATIONS } from './migrations'
import { IN_USE_BY_ANOTHER, SqliteStorage } from './sqlite'

describe('SQLite storage', () => {
  it('rolls back every write of a transaction that throws', async () => {
    const storage = new SqliteStorage(join(tempDir('tevella-store-'), 'x.sqlite'))
    onTestFinished(() => storage.close())
    await expect(
      storage.transaction(async (tx) => {
        // Both writes succeed before the throw, so there is something to undo.
        await tx.createFamily({ id: 'f1', createdAtUtc: '2025-03-10T08:00:00.000Z' })
        await tx.nextRevision('f1')
        throw new Error('late failure')
      }),
    ).rejects.toThrow('late failure')
    // Going through the same storage again also shows that a rollback leaves it usable for the
    // next transaction.
    expect(await storage.transaction((tx) => tx.listFamilyIds())).toEqual([])
  })

  it('runs queued transactions one after the other', async () => {
    const storage = new SqliteStorage(join(tempDir('tevella-store-'), 'x.sqlite'))
    onTestFinished(() => storage.close())
    await storage.transaction((tx) => tx.createFamily({ id: 'f1', createdAtUtc: '2025-03-10T08:00:00.000Z' }))
    const revs = await Promise.all(
      Array.from({ length: 20 }, () =>
        storage.transaction(async (tx) => {
          // The timer between the two calls gives the other transactions a chance to slip in. If
          // one did, a pair would have a gap; run serially, the first gets [1, 2], the second [3,
          // 4] and the twentieth [39, 40].
          const a = await tx.nextRevision('f1')
          await new Promise((r) => setTimeout(r, 1))
          const b = await tx.nextRevision('f1')
          return [a, b]
        }),
      ),
    )
    // `Promise.all` keeps the order of the calls, so the unbroken run from 1 to 40 also proves
    // that the queue is first in, first out.
    expect(revs.flat()).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('commits the transactions queued together at once, answering each only once it is on disk, a failing one alone undone', async () => {
    const file = join(tempDir('tevella-store-'), 'x.sqlite')
    const storage = new SqliteStorage(file)
    onTestFinished(() => storage.close())
    // A second connection sees only what has been committed, whereas the storage's own would also
    // see its open writes.
    const reader = new Database(file, { readonly: true })
    onTestFinished(() => void reader.close())
    const onDisk = () => (reader.prepare('SELECT id FROM families ORDER BY id').all() as { id: string }[]).map((r) => r.id)
    const seen: string[][] = []
    const make = (id: string, fail = false) =>
      storage.transaction(async (tx) => {
        await tx.createFamily({ id, createdAtUtc: '2025-03-10T08:00:00.000Z' })
        if (fail) throw new Error(`${id} fails`)
        return id
      }).then((v) => {
        // Taken at the moment the answer arrives: had `a` been answered ahead of the group's
        // commit, its list would lack `c` and `d`.
        seen.push(onDisk())
        return v
      })
    // Nothing is awaited between the four calls, so they queue together. The failing one stands in
    // the middle, with neighbours on both sides that must survive it.
    const results = await Promise.allSettled([make('a'), make('b', true), make('c'), make('d')])
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
    // every answer came after the commit of all three: another connection saw them by then
    expect(seen).toEqual([['a', 'c', 'd'], ['a', 'c', 'd'], ['a', 'c', 'd']])
    // a failure of the first of a group undoes only its own writes as well
    await Promise.allSettled([make('e', true), make('f')])
    expect(onDisk()).toEqual(['a', 'c', 'd', 'f'])
  })

  it('answers nothing of a family before the commit it read is on disk, and a log the disk refused stops every later answer', async () => {
    const dir = tempDir('tevella-store-')
    const held: ((err: NodeJS.ErrnoException | null) => void)[] = []
    let holding = false
    const storage = new SqliteStorage(join(dir, SQLITE_FILE), {
      syncLog: (fd, done) => (holding ? held.push(done) : fdatasync(fd, done)),
    })
    const stopped: Error[] = []
    const app = await buildApp({
      storage,
      settings: { dataDir: dir, distDir: join(dir, 'none'), schedulerIntervalMs: 0 },
      onStorageFailure: (err) => stopped.push(err),
    })
    onTestFinished(async () => {
      // Cleared before the parked callbacks are released, so that a sync started while the app
      // closes goes to the real disk instead of being parked with nobody left to release it.
      holding = false
      for (const done of held.splice(0)) done(null)
      await app.close()
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const phone = client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`)
    const [mother, other] = [await phone.family(), await phone.family()]
    const viewer = (await phone.guest(mother, false)).code
    const answered: string[] = []
    // `finally` notes the name on success and failure alike, so an early error would show up in
    // `answered` too.
    const tracked = <T>(name: string, answer: Promise<T>) => answer.finally(() => answered.push(name))
    // a code's first use is written: made here, before the disk is held
    for (const code of [other, viewer]) await phone.sync(code)

    holding = true
    const push = tracked('push', phone.sync(mother, { measurements: [measurement({ systolic: 128, diastolic: 82 })] }))
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // the push is committed, so a reader of the family sees it, but the disk does not have it yet
    const view = tracked('view', phone.sync(viewer))
    // Awaited while the sync is still held: a family with nothing waiting for the disk must not be
    // delayed by another family's push.
    expect((await phone.sync(other)).status).toBe(200)
    // Leaves time for a premature answer to arrive; without the pause the empty list would prove
    // little.
    await new Promise((r) => setTimeout(r, 50))
    expect(answered).toEqual([])
    held.shift()!(null)
    expect((await push).status).toBe(200)
    expect((await view).body.measurements).toHaveLength(1)

    const refused = phone.sync(mother, { measurements: [measurement({ systolic: 130, diastolic: 85 })] })
    await vi.waitFor(() => expect(held).toHaveLength(1))
    const view2 = phone.sync(viewer)
    await new Promise((r) => setTimeout(r, 50))
    // a push committed while the failing sync runs waits for the next one, which the disk then claims to have made
    const after = phone.sync(mother, { measurements: [measurement({ systolic: 131, diastolic: 85 })] })
    await new Promise((r) => setTimeout(r, 50))
    // From here a new sync would reach the real disk and succeed. That success must not rescue
    // `after`, which is still expected to get 503.
    holding = false
    held.shift()!(Object.assign(new Error('write error'), { code: 'EIO' }))
    for (const answer of [await refused, await view2, await after]) {
      expect(answer.status).toBe(503)
      expect(answer.body.error).toBe('сервис временно недоступен, попробуйте позже')
    }
    // the pages the kernel dropped are still read by this process: nothing is answered from them
    expect((await phone.sync(viewer)).status).toBe(503)
    // This family was served during the earlier hold, but a failed sync stops the storage as a
    // whole, not just the family that wrote.
    expect((await phone.sync(other)).status).toBe(503)
    expect((await phone.request('GET', '/api/health')).status).toBe(503)
    // Several requests were refused, yet the failure is reported once.
    expect(stopped).toHaveLength(1)
  })

  it('keeps one sync of the log in flight, the next one covering every group committed meanwhile', async () => {
    const dir = tempDir('tevella-store-')
    const held: ((err: NodeJS.ErrnoException | null) => void)[] = []
    let holding = false
    const storage = new SqliteStorage(join(dir, SQLITE_FILE), {
      syncLog: (fd, done) => (holding ? held.push(done) : fdatasync(fd, done)),
    })
    onTestFinished(() => storage.close())
    const families = ['a', 'b', 'c', 'd', 'e']
    // Created one by one before the hold, so no sync of theirs is left to land in `held`.
    for (const id of families) await storage.transaction((tx) => tx.createFamily({ id, createdAtUtc: '2025-03-10T08:00:00.000Z' }))
    holding = true
    const answered: string[] = []
    const write = (id: string) => storage.transaction((tx) => tx.nextRevision(id)).then(() => answered.push(id))
    const first = write('a')
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // each of these commits on its own while the first sync runs
    const rest: Promise<number>[] = []
    // The pause lets each write commit separately; queued together, they could form a single group
    // and the test would not show one sync covering several commits.
    for (const id of families.slice(1)) {
      rest.push(write(id))
      await new Promise((r) => setTimeout(r, 5))
    }
    expect(held).toHaveLength(1)
    held.shift()!(null)
    await first
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // The first sync began before the other four commits, so its end vouches for `a` alone.
    expect(answered).toEqual(['a'])
    // This one callback answers all four remaining writes: five commits, two syncs.
    held.shift()!(null)
    await Promise.all(rest)
    expect(answered.sort()).toEqual(families)
    expect(held).toHaveLength(0)
  })

  it('syncs the log and its folder, left by a process that was killed, before the service answers', async () => {
    const dir = tempDir('tevella-store-')
    const synced: number[] = []
    let release: () => void = () => undefined
    const released = new Promise<void>((r) => (release = r))
    const storage = new SqliteStorage(join(dir, SQLITE_FILE), {
      syncLog: (fd, done) => {
        // The descriptor is noted at once, but the real sync starts only after `release()`, which
        // leaves a window to check that the app is not built yet.
        synced.push(fd)
        void released.then(() => fdatasync(fd, done))
      },
    })
    let built = false
    const app = buildApp({ storage, settings: { dataDir: dir, distDir: join(dir, 'none'), schedulerIntervalMs: 0 } }).then((a) => {
      built = true
      return a
    })
    onTestFinished(async () => void (await (await app).close()))
    await vi.waitFor(() => expect(synced).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 30))
    expect(built).toBe(false)
    release()
    await app
    // the log, then the folder that holds its name
    expect(synced).toHaveLength(2)
    // The same descriptor synced twice would leave a set of one.
    expect(new Set(synced).size).toBe(2)
  })

  it('keeps the log bounded under steady commits, starting it over between two of them', async () => {
    const file = join(tempDir('tevella-store-'), 'x.sqlite')
    const storage = new SqliteStorage(file)
    onTestFinished(() => storage.close())
    await storage.transaction((tx) => tx.createFamily({ id: 'f1', createdAtUtc: '2025-03-10T08:00:00.000Z' }))
    const text = 'x'.repeat(8 * 1024)
    let peak = 0
    let written = 0
    let key = 0
    // 512 MB of commits, the next ones always queued while one waits for the disk, as
    // under a steady load: no pause in which a checkpoint could catch up on its own
    const inFlight: Promise<unknown>[] = []
    // At 8 KB each this makes 65,536 transactions. The keys repeat after 500, so the table stays
    // near 4 MB while every write still passes through the log.
    while (written < 512 * 1024 * 1024) {
      inFlight.push(
        storage.transaction((tx) =>
          tx.putRow('f1', { kind: 'settings', key: `k${key++ % 500}`, updatedAtUtc: '2025-03-10T08:00:00.000Z', rev: key, data: { text } }, null),
        ),
      )
      written += text.length
      // Yields to the event loop so that queued transactions can run, then samples the log file's
      // size while more are waiting.
      if (key % 8 === 0) {
        await new Promise((r) => setImmediate(r))
        peak = Math.max(peak, statSync(`${file}-wal`).size)
      }
      // Caps the backlog at 4096 pending writes, about 32 MB of text, by waiting for the oldest.
      if (inFlight.length >= 4096) await inFlight.shift()
    }
    await Promise.all(inFlight)
    // Less than a tenth of what was written, so the log must have been reused along the way.
    expect(peak).toBeLessThan(48 * 1024 * 1024)
  }, 60_000)

  it('refuses a second service on the same file, in this process or another, until the first has ended', async () => {
    const dir = tempDir('tevella-store-')
    const first = new SqliteStorage(join(dir, SQLITE_FILE))
    expect(() => new SqliteStorage(join(dir, SQLITE_FILE))).toThrow(IN_USE_BY_ANOTHER)
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(second.status).not.toBe(0)
    // A child killed by the timeout also has a status other than 0, so it is the message that
    // proves the refusal.
    expect(second.stderr).toContain(`${IN_USE_BY_ANOTHER}: ${join(dir, SQLITE_FILE)}`)
    await first.close()
    // Opening again without an error shows that closing gave up the claim on the file.
    await new SqliteStorage(join(dir, SQLITE_FILE)).close()
  }, 40_000)

  it.each([
    ['joins its commit and waits for its sync', false],
    ['is answered while the sync of a transaction that commits alone is under way', true],
  ])('a reader queued behind a writer %s', async (_case, alone) => {
    const held: ((err: NodeJS.ErrnoException | null) => void)[] = []
    let holding = false
    const storage = new SqliteStorage(join(tempDir('tevella-store-'), SQLITE_FILE), {
      syncLog: (fd, done) => (holding ? held.push(done) : fdatasync(fd, done)),
    })
    onTestFinished(async () => {
      holding = false
      for (const done of held.splice(0)) done(null)
      await storage.close()
    })
    // Already on disk before the hold, so if the reader waits, it is for the commit it shares and
    // not for the data it reads.
    await storage.transaction((tx) => tx.createFamily({ id: 'other', createdAtUtc: '2025-03-10T08:00:00.000Z' }))
    holding = true
    const settled: string[] = []
    const write = storage
      .transaction((tx) => tx.createFamily({ id: 'f1', createdAtUtc: '2025-03-10T08:00:00.000Z' }), { alone })
      .then(() => settled.push('write'))
    const read = storage.transaction((tx) => tx.getFamily('other')).then(() => settled.push('read'))
    await vi.waitFor(() => expect(held).toHaveLength(1))
    await new Promise((r) => setTimeout(r, 50))
    expect(settled).toEqual(alone ? ['read'] : [])
    held.shift()!(null)
    await Promise.all([write, read])
    // Sharing the commit, the reader is answered after the writer; with `alone` it overtakes the
    // writer, whose sync is still held.
    expect(settled).toEqual(alone ? ['read', 'write'] : ['write', 'read'])
  })

  it('migrates a new file once and refuses one made by a newer service', async () => {
    const d = tempDir('tevella-store-')
    await openStorage({ databaseUrl: '', dataDir: d }).close()
    // The second opening finds the version already current and must leave it as it is.
    await openStorage({ databaseUrl: '', dataDir: d }).close()
    const db = new Database(join(d, SQLITE_FILE))
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length)
    // One step beyond the migrations known here, as a newer service would leave it.
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`)
    db.close()
    expect(() => openStorage({ databaseUrl: '', dataDir: d })).toThrow('newer')
  })

  it('refuses a DATABASE_URL of another kind without repeating it', () => {
    // The pattern is anchored at both ends, so it matches the whole message and leaves no room for
    // the URL or its password.
    expect(() => openStorage({ databaseUrl: 'mysql://user:secret@db', dataDir: tempDir('tevella-store-') })).toThrow(
      /^DATABASE_URL: expected sqlite:<path> or postgres:\/\/…$/,
    )
  })

  it('opens the file named by a sqlite: URL', async () => {
    const file = join(tempDir('tevella-store-'), 'other.sqlite')
    // The data folder does not exist, so this works only if the path in the URL is used instead.
    await openStorage({ databaseUrl: `sqlite:${file}`, dataDir: '/nonexistent' }).close()
    const db = new Database(file, { readonly: true })
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length)
    db.close()
  })
})
