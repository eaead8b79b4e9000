import { execFileSync } from 'node:child_process'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { backupDatabase, IN_USE, renewServiceId, restoreDatabase } from './backup'
import { client, tempDir } from '../testing/helpers'
import { postgresSchemaUrl, startTestService, TEST_DATABASE_URL } from '../testing/service'

const reading = (id: string) => ({
  id,
  kind: 'pulse',
  pulse: 70,
  context: '',
  measuredAtUtc: '2026-01-01T08:00:00.000Z',
  timezone: 'Europe/Moscow',
  note: '',
  createdAtUtc: '2026-01-01T08:00:00.000Z',
  updatedAtUtc: '2026-01-01T08:00:00.000Z',
  deleted: false,
})

/** What a family and its browsers depend on: the codes open it, the rows are there, the VAPID key is the one they subscribed with. */
async function familyState(url: string, owner: string, guest: string) {
  const api = client(url)
  const rows = (await api.sync(owner)).body.measurements.map((m: { id: string }) => m.id).sort()
  return {
    owner: (await api.sync(owner)).status,
    guest: (await api.sync(guest)).status,
    rows,
    webKey: (await api.request('GET', '/api/push/web-key')).body.publicKey as string,
  }
}

async function familyWithReading(url: string) {
  const api = client(url)
  const owner = await api.family()
  const guest = (await api.guest(owner, false)).code
  await api.sync(owner, { measurements: [reading('kept')] })
  return { owner, guest }
}

describe.skipIf(!!TEST_DATABASE_URL)('backup and restore of the SQLite database', () => {
  it('is the whole state: a copy restored into the empty data folder of another machine keeps every code and the VAPID key', async () => {
    const first = await startTestService({ dataDir: tempDir('tevella-maint-') })
    onTestFinished(() => first.close())
    const { owner, guest } = await familyWithReading(first.url)
    const before = await familyState(first.url, owner, guest)
    expect(before).toMatchObject({ owner: 200, guest: 200, rows: ['kept'] })

    const folder = tempDir('tevella-copies-')
    const copy = await backupDatabase({ dataDir: first.dataDir, databaseUrl: '' }, folder)
    const elsewhere = tempDir('tevella-new-machine-')
    await restoreDatabase({ dataDir: elsewhere, databaseUrl: '' }, copy)
    const second = await startTestService({ dataDir: elsewhere })
    onTestFinished(() => second.close())
    expect(await familyState(second.url, owner, guest)).toEqual(before)
  })

  it('into a folder names each copy by its time and keeps only the newest ones', async () => {
    const { where } = await serviceWithReading()
    const folder = tempDir('tevella-copies-')
    writeFileSync(join(folder, 'notes.txt'), 'not a copy')
    const at = (day: number) => new Date(Date.UTC(2027, 0, day, 3, 0, 0))
    for (const day of [1, 2, 3]) await backupDatabase(where, folder, { keep: 2, now: at(day) })
    expect(readdirSync(folder).sort()).toEqual(['notes.txt', 'tevella-20270102T030000Z.sqlite', 'tevella-20270103T030000Z.sqlite'])
    await expect(backupDatabase(where, join(folder, 'notes.txt'), { keep: 2 })).rejects.toThrow('folder')
    // Each kept copy is a whole database.
    const db = new Database(join(folder, 'tevella-20270103T030000Z.sqlite'), { readonly: true })
    onTestFinished(() => void db.close())
    expect(db.prepare('SELECT count(*) AS n FROM records').get()).toEqual({ n: 1 })
  })

  /** A running service with one family and one reading in its own data folder. */
  async function serviceWithReading() {
    const dataDir = tempDir('tevella-maint-')
    const first = await startTestService({ dataDir })
    onTestFinished(() => first.close())
    const api = client(first.url)
    const code = await api.family()
    await api.sync(code, { measurements: [reading('before')] })
    return { dataDir, where: { dataDir, databaseUrl: '' }, first, api, code }
  }

  it('copies the live database; the restore refuses a running service, then puts the copy back under a new id', async () => {
    const { dataDir, where, first, api, code } = await serviceWithReading()
    const old = (await api.sync(code)).body
    expect(old.serviceId).toMatch(/^[0-9a-f]{32}$/)
    // An old phone reads the answer it always read; the id is one more field beside it.
    expect(Object.keys(old)).toEqual(
      expect.arrayContaining(['accepted', 'alerts', 'canEdit', 'children', 'guestActive', 'isOwner', 'measurements',
        'medDoses', 'medications', 'pushAccepted', 'rev', 'settings', 'serviceId']),
    )

    const copy = join(tempDir('tevella-copy-'), 'copy.sqlite')
    await backupDatabase(where, copy)
    await expect(backupDatabase(where, copy)).rejects.toThrow('exists already')
    await api.sync(code, { measurements: [reading('after')] })

    await expect(restoreDatabase(where, copy)).rejects.toThrow(IN_USE)
    expect((await api.sync(code)).body.measurements.map((m: { id: string }) => m.id).sort()).toEqual(['after', 'before'])
    await first.close()

    await restoreDatabase(where, copy)
    const second = await startTestService({ dataDir })
    onTestFinished(() => second.close())
    const back = (await client(second.url).sync(code)).body
    expect(back.measurements.map((m: { id: string }) => m.id)).toEqual(['before'])
    expect(back.serviceId).toMatch(/^[0-9a-f]{32}$/)
    expect(back.serviceId).not.toBe(old.serviceId)
  })

  it('raises the alert of a reading sent again after a restore under the id the phones hold, and only once', async () => {
    const { dataDir, where, first, api, code } = await serviceWithReading()
    const copy = join(tempDir('tevella-copy-'), 'copy.sqlite')
    await backupDatabase(where, copy)
    const red = { ...reading('red'), pulse: 160 }
    const raised = (await api.sync(code, { measurements: [red] })).body.alerts
    expect(raised).toHaveLength(1)
    await first.close()

    await restoreDatabase(where, copy)
    const second = await startTestService({ dataDir })
    onTestFinished(() => second.close())
    const phone = client(second.url)
    // the phone sees a new service id and sends everything it holds again
    const again = (await phone.sync(code, { measurements: [reading('before'), red] })).body
    expect(again.alerts.map((a: { id: string }) => a.id)).toEqual([raised[0].id])
    const once = await phone.sync(code, { since: again.rev, measurements: [{ ...red, note: 'повтор', updatedAtUtc: '2026-01-01T08:05:00.000Z' }] })
    expect(once.body.alerts).toEqual([])
    expect(await second.query('SELECT count(*) AS n FROM alerts')).toEqual([{ n: 1 }])
  })

  it('leaves the database as it was when a service opens it while the copy is being put in place', async () => {
    const { dataDir, where, first, api, code } = await serviceWithReading()
    const copy = join(tempDir('tevella-copy-'), 'copy.sqlite')
    await backupDatabase(where, copy)
    await api.sync(code, { measurements: [reading('after')] })
    const old = (await api.sync(code)).body.serviceId
    await first.close()

    const target = join(dataDir, 'tevella.sqlite')
    const backup = Database.prototype.backup
    let service: Database.Database | null = null
    onTestFinished(() => void service?.close())
    vi.spyOn(Database.prototype, 'backup').mockImplementationOnce(async function (this: Database.Database, ...args) {
      const done = await backup.apply(this, args)
      // As a service starts: write-ahead logging, then its first read.
      service = new Database(target)
      service.pragma('journal_mode = WAL')
      service.prepare('SELECT count(*) FROM families').get()
      return done
    })
    await expect(restoreDatabase(where, copy)).rejects.toThrow(IN_USE)
    service!.close()
    service = null

    const second = await startTestService({ dataDir })
    onTestFinished(() => second.close())
    const back = (await client(second.url).sync(code)).body
    expect(back.measurements.map((m: { id: string }) => m.id).sort()).toEqual(['after', 'before'])
    expect(back.serviceId).toBe(old)
  })

  it.each([
    ['a missing file', null, 'unable to open'],
    ['another database', 'CREATE TABLE notes (x)', 'not a readable database of this service'],
    ['a newer service\'s database', 'CREATE TABLE families (id); PRAGMA user_version = 999', 'newer version'],
  ])('refuses %s, leaving the database alone', async (_, sql, message) => {
    const dataDir = tempDir('tevella-maint-')
    const file = join(dataDir, 'copy.sqlite')
    if (sql) {
      const db = new Database(file)
      db.exec(sql)
      db.close()
    }
    await expect(restoreDatabase({ dataDir, databaseUrl: '' }, file)).rejects.toThrow(message)
    expect(existsSync(join(dataDir, 'tevella.sqlite'))).toBe(false)
  })
})

describe.runIf(!!TEST_DATABASE_URL)('copies of a PostgreSQL database', () => {
  it('are left to pg_dump, and the new id is refused while a service is connected', async () => {
    const service = await startTestService()
    onTestFinished(() => service.close())
    await client(service.url).family()
    const where = { dataDir: service.dataDir, databaseUrl: TEST_DATABASE_URL }
    await expect(backupDatabase(where, join(service.dataDir, 'copy'))).rejects.toThrow('pg_dump')
    await expect(restoreDatabase(where, join(service.dataDir, 'copy'))).rejects.toThrow('pg_restore')
    await expect(renewServiceId(where)).rejects.toThrow(IN_USE)
  })

  it('is the whole state: a pg_dump copy restored on another machine keeps every code and the VAPID key', async () => {
    const service = await startTestService()
    onTestFinished(() => service.close())
    const { owner, guest } = await familyWithReading(service.url)
    const before = await familyState(service.url, owner, guest)
    expect(before).toMatchObject({ owner: 200, guest: 200, rows: ['kept'] })

    const schema = new URL(service.databaseUrl).searchParams.get('options')!.replace('-c search_path=', '')
    const name = `tevella_copy_${process.pid}`
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    onTestFinished(async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
      await admin.end()
    })
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(TEST_DATABASE_URL)
    url.pathname = `/${name}`
    const dump = execFileSync('pg_dump', ['--format=custom', `--schema=${schema}`, TEST_DATABASE_URL])
    execFileSync('pg_restore', ['--no-owner', `--dbname=${url}`], { input: dump })
    const copyUrl = await postgresSchemaUrl(url.toString(), schema)
    const elsewhere = { dataDir: tempDir('tevella-new-machine-'), databaseUrl: copyUrl }
    await renewServiceId(elsewhere)
    const second = await startTestService({ dataDir: elsewhere.dataDir, settings: { databaseUrl: copyUrl } })
    onTestFinished(() => second.close())
    expect(await familyState(second.url, owner, guest)).toEqual(before)
  })

  it('gives a database that nothing else uses a new id', async () => {
    // A database of its own: the other tests' services share the test database.
    const name = `tevella_renew_${process.pid}`
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL })
    await admin.connect()
    onTestFinished(async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name}`)
      await admin.end()
    })
    await admin.query(`CREATE DATABASE ${name}`)
    const url = new URL(TEST_DATABASE_URL)
    url.pathname = `/${name}`
    const where = { dataDir: tempDir('tevella-maint-'), databaseUrl: url.toString() }
    const first = await renewServiceId(where)
    const second = await renewServiceId(where)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(second).not.toBe(first)
    const db = new pg.Client({ connectionString: where.databaseUrl })
    await db.connect()
    const stored = (await db.query("SELECT value FROM service_meta WHERE key = 'service_id'")).rows
    await db.end()
    expect(stored).toEqual([{ value: second }])
  })
})
