import Database from 'better-sqlite3'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openStorage, SQLITE_FILE } from '.'
import { tempDir } from '../test-helpers'
import { SQLITE_MIGRATIONS } from './migrations'
import { SqliteStorage } from './sqlite'

describe('SQLite storage', () => {
  it('rolls back every write of a transaction that throws', async () => {
    const storage = new SqliteStorage(join(tempDir('tevella-store-'), 'x.sqlite'))
    onTestFinished(() => storage.close())
    await expect(
      storage.transaction(async (tx) => {
        await tx.createFamily({ id: 'f1', createdAtUtc: '2025-03-10T08:00:00.000Z' })
        await tx.nextRevision('f1')
        throw new Error('late failure')
      }),
    ).rejects.toThrow('late failure')
    expect(await storage.transaction((tx) => tx.listFamilyIds())).toEqual([])
  })

  it('runs queued transactions one after the other', async () => {
    const storage = new SqliteStorage(join(tempDir('tevella-store-'), 'x.sqlite'))
    onTestFinished(() => storage.close())
    await storage.transaction((tx) => tx.createFamily({ id: 'f1', createdAtUtc: '2025-03-10T08:00:00.000Z' }))
    const revs = await Promise.all(
      Array.from({ length: 20 }, () =>
        storage.transaction(async (tx) => {
          const a = await tx.nextRevision('f1')
          await new Promise((r) => setTimeout(r, 1))
          const b = await tx.nextRevision('f1')
          return [a, b]
        }),
      ),
    )
    expect(revs.flat()).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('migrates a new file once and refuses one made by a newer service', async () => {
    const d = tempDir('tevella-store-')
    await openStorage({ databaseUrl: '', dataDir: d }).close()
    await openStorage({ databaseUrl: '', dataDir: d }).close()
    const db = new Database(join(d, SQLITE_FILE))
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length)
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`)
    db.close()
    expect(() => openStorage({ databaseUrl: '', dataDir: d })).toThrow('newer')
  })

  it('refuses a DATABASE_URL of another kind without repeating it', () => {
    expect(() => openStorage({ databaseUrl: 'mysql://user:secret@db', dataDir: tempDir('tevella-store-') })).toThrow(
      /^DATABASE_URL: expected sqlite:<path> or postgres:\/\/…$/,
    )
  })

  it('opens the file named by a sqlite: URL', async () => {
    const file = join(tempDir('tevella-store-'), 'other.sqlite')
    await openStorage({ databaseUrl: `sqlite:${file}`, dataDir: '/nonexistent' }).close()
    const db = new Database(file, { readonly: true })
    expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_MIGRATIONS.length)
    db.close()
  })
})
