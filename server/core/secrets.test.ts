import { execFile } from 'node:child_process'
import { readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { generateVapidKeys } from '../push/web-push'
import { SqliteStorage } from '../storage/sqlite'
import { tempDir } from '../testing/helpers'
import { TEST_DATABASE_URL } from '../testing/service'
import { LEGACY_KEY_FILE, LEGACY_VAPID_FILE, resolveHashKey, resolveVapidKeys } from './secrets'

const none = { hashKey: '', webPushPublicKey: '', webPushPrivateKey: '' }

function storageIn(dataDir: string): SqliteStorage {
  const storage = new SqliteStorage(join(dataDir, 'tevella.sqlite'))
  onTestFinished(() => storage.close())
  return storage
}

// The same code runs on PostgreSQL (keptValue is tested with both backends by the restore tests).
describe.skipIf(!!TEST_DATABASE_URL)('the keys the service makes for itself', () => {
  it('are made once into the database, not the data folder, and configured ones win', async () => {
    const dataDir = tempDir('tevella-key-')
    const storage = storageIn(dataDir)
    const settings = { ...none, dataDir }
    const key = await resolveHashKey(settings, storage)
    const vapid = await resolveVapidKeys(settings, storage, generateVapidKeys)
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(await resolveHashKey(settings, storage)).toBe(key)
    expect(await resolveVapidKeys(settings, storage, () => { throw new Error('made again') })).toEqual(vapid)
    expect(readdirSync(dataDir).filter((f) => !f.startsWith('tevella.sqlite'))).toEqual([])
    expect(await resolveHashKey({ ...settings, hashKey: 'configured' }, storage)).toBe('configured')
    const given = { ...settings, webPushPublicKey: 'pub', webPushPrivateKey: 'priv' }
    expect(await resolveVapidKeys(given, storage, generateVapidKeys)).toEqual({ publicKey: 'pub', privateKey: 'priv' })
  })

  it("take an older version's key files into the database once, and then no longer read them", async () => {
    const dataDir = tempDir('tevella-key-')
    const oldKey = 'a'.repeat(64)
    const oldPair = { publicKey: 'BPub_-1', privateKey: 'Priv_-2' }
    writeFileSync(join(dataDir, LEGACY_KEY_FILE), oldKey + '\n')
    writeFileSync(join(dataDir, LEGACY_VAPID_FILE), JSON.stringify(oldPair))
    const storage = storageIn(dataDir)
    const settings = { ...none, dataDir }
    expect(await resolveHashKey(settings, storage)).toBe(oldKey)
    expect(await resolveVapidKeys(settings, storage, generateVapidKeys)).toEqual(oldPair)
    rmSync(join(dataDir, LEGACY_KEY_FILE))
    writeFileSync(join(dataDir, LEGACY_VAPID_FILE), 'damaged')
    expect(await resolveHashKey(settings, storage)).toBe(oldKey)
    expect(await resolveVapidKeys(settings, storage, generateVapidKeys)).toEqual(oldPair)
  })

  it('refuse a damaged key file of an older version instead of replacing it', async () => {
    const dataDir = tempDir('tevella-key-')
    writeFileSync(join(dataDir, LEGACY_KEY_FILE), 'short')
    const storage = storageIn(dataDir)
    await expect(resolveHashKey({ ...none, dataDir }, storage)).rejects.toThrow('damaged')
    // Nothing was stored in its place: the next start, with the file mended, still takes it.
    writeFileSync(join(dataDir, LEGACY_KEY_FILE), 'b'.repeat(64))
    expect(await resolveHashKey({ ...none, dataDir }, storage)).toBe('b'.repeat(64))
  })

  it('are one key for processes that start at the same moment', async () => {
    const dataDir = tempDir('tevella-key-')
    // The database exists already, as it does once the service has started on it.
    await new SqliteStorage(join(dataDir, 'tevella.sqlite')).close()
    const here = (file: string) => JSON.stringify(new URL(file, import.meta.url).pathname)
    const script = `Promise.all([import(${here('./secrets.ts')}), import(${here('../storage/sqlite.ts')})]).then(async ([m, s]) => {
      const storage = new s.SqliteStorage(${JSON.stringify(join(dataDir, 'tevella.sqlite'))})
      process.stdout.write(await m.resolveHashKey({ hashKey: '', dataDir: ${JSON.stringify(dataDir)} }, storage))
      await storage.close()
    })`
    const starts = Array.from({ length: 6 }, () =>
      new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['--import', 'tsx', '-e', script], (err, stdout, stderr) => (err ? reject(new Error(stderr)) : resolve(stdout))),
      ),
    )
    const keys = await Promise.all(starts)
    expect(new Set(keys).size).toBe(1)
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/)
  })
})
