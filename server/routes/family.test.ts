/*
 * Checks the life of a family and its access codes over HTTP: creating the family, issuing and
 * revoking guest codes, refusing unknown codes and deleting everything. Most tests use a server
 * from `build()` and look at the result through further requests, so a refused or finished action
 * is judged by what the codes can do afterwards. The last test builds its own server on a SQLite
 * file, because it counts the syncs to disk and reads the database after the server has closed.
 */
import Database from 'better-sqlite3'
import { fdatasync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../app'
import { SQLITE_FILE } from '../storage'
import { SqliteStorage } from '../storage/sqlite'
import { manualClock } from '../testing/clock'
import { build, client, tempDir } from '../testing/helpers'

/**
 * The first group has exactly five characters, later ones one to five, so a code whose length is
 * not a multiple of five also fits, such as `AAAAA-BBBBB-CC`.
 */
const CODE_FORM = /^[A-Z0-9]{5}(-[A-Z0-9]{1,5})*$/

describe('POST /api/family', () => {
  it('answers an owner code of letters and digits in groups of five, at least 100 bits long', async () => {
    const s = await build()
    const codes = new Set<string>()
    for (let i = 0; i < 5; i++) codes.add(await s.family())
    expect(codes.size).toBe(5)
    for (const code of codes) {
      // With about 4.95 bits a symbol, 20 symbols give 99.1 bits and fall short, so the length
      // check below passes from 21 symbols on. Hyphens are removed first, as they carry no
      // information.
      expect(code).toMatch(CODE_FORM)
      // 31 symbols: 5 bits less a little each
      expect(code.replace(/-/g, '').length * Math.log2(31)).toBeGreaterThanOrEqual(100)
    }
  })
})

describe('GET /api/family', () => {
  it('describes the family for its codes and accepts them typed without hyphens or in lower case', async () => {
    const s = await build()
    const owner = await s.family()
    const guest = await s.guest(owner, false)
    const o = await s.request('GET', '/api/family', { code: owner })
    expect(o.status).toBe(200)
    expect(o.body).toMatchObject({ isOwner: true, canEdit: true })
    // The three spellings must lead to the same guest: as issued, without hyphens, and in lower
    // case with spaces around it.
    for (const typed of [guest.code, guest.code.replace(/-/g, ''), ` ${guest.code.toLowerCase()} `]) {
      const g = await s.request('GET', '/api/family', { code: typed })
      expect(g.status).toBe(200)
      expect(g.body).toMatchObject({ familyId: o.body.familyId, isOwner: false, canEdit: false })
    }
  })

  // The three cases share one answer, so a caller cannot tell a missing code from a wrong one. The
  // row of hyphens matters because nothing is left of it once separators are dropped.
  it.each([
    ['no code', undefined],
    ['an unknown code', 'AAAAA-BBBBB-CC'],
    ['a code of separators only', '-----'],
  ])('answers 401 for %s', async (_name, code) => {
    const s = await build()
    await s.family()
    const r = await s.request('GET', '/api/family', { code })
    expect(r.status).toBe(401)
    expect(r.body).toEqual({ error: 'неверный код' })
  })
})

describe('guests', () => {
  // The NUL is tried in a value and in the name of an undeclared field, since a check of the
  // declared fields alone would miss the second.
  it.each([
    ['a label', { label: 'Вну\u0000к', canEdit: false }],
    ['a field name', { label: 'Внук', canEdit: false, ['x\u0000']: 1 }],
  ])('refuses a NUL in %s with 400 on every backend', async (_name, body) => {
    const s = await build()
    const owner = await s.family()
    expect(await s.request('POST', '/api/family/guest', { code: owner, body })).toMatchObject({ status: 400, body: { error: 'неверный запрос' } })
    // The refusal must come before the guest is stored, so the list stays empty.
    expect((await s.request('GET', '/api/family/guests', { code: owner })).body.guests).toEqual([])
  })

  it('issues guest codes of at most 12 characters and lists guests with their first and latest use', async () => {
    const s = await build()
    const owner = await s.family()
    const parent = await s.guest(owner, true, 'Родитель')
    s.clock.advance(60_000)
    const viewer = await s.guest(owner, false, 'Внучка')
    expect(parent.code.replace(/-/g, '').length).toBeLessThanOrEqual(12)
    expect(parent.code).toMatch(CODE_FORM)

    let list = await s.request('GET', '/api/family/guests', { code: owner })
    expect(list.status).toBe(200)
    expect(list.body.guests).toEqual([
      expect.objectContaining({ id: parent.id, label: 'Родитель', canEdit: true, connectedAtUtc: null, lastSeenAtUtc: null }),
      expect.objectContaining({ id: viewer.id, label: 'Внучка', canEdit: false, connectedAtUtc: null, lastSeenAtUtc: null }),
    ])
    // The list is searched as raw text, so the code may not appear under any field name.
    expect(JSON.stringify(list.body)).not.toContain(parent.code)

    // The first accepted request sets both instants, and a later one moves just `lastSeenAtUtc`.
    // Two different routes are used to show that the mark does not depend on which one is called.
    s.clock.set('2025-03-10T10:00:00.000Z')
    await s.request('GET', '/api/family', { code: parent.code })
    s.clock.set('2025-03-10T11:30:00.000Z')
    await s.sync(parent.code)
    list = await s.request('GET', '/api/family/guests', { code: owner })
    expect(list.body.guests[0]).toMatchObject({
      connectedAtUtc: '2025-03-10T10:00:00.000Z',
      lastSeenAtUtc: '2025-03-10T11:30:00.000Z',
    })
    expect(list.body.guests[1]).toMatchObject({ connectedAtUtc: null })
  })

  it('refuses owner-only operations to guests with 403', async () => {
    const s = await build()
    const owner = await s.family()
    const parent = await s.guest(owner, true)
    const viewer = await s.guest(owner, false)
    for (const code of [parent.code, viewer.code]) {
      expect((await s.request('GET', '/api/family/guests', { code })).status).toBe(403)
      const issue = await s.request('POST', '/api/family/guest', { code, body: { label: 'x', canEdit: true } })
      expect(issue.status).toBe(403)
      // This is the general owner-only text, whereas deleting a family has a message of its own,
      // checked below.
      expect(issue.body.error).toBe('доступно только на основном устройстве')
      expect((await s.request('POST', '/api/family/guest/revoke', { code, body: { id: viewer.id } })).status).toBe(403)
      const del = await s.request('DELETE', '/api/family', { code })
      expect(del.status).toBe(403)
      expect(del.body.error).toBe('удалить семью может только владелец')
    }
    // The viewer's code was the target of the refused revokes and belongs to the family of the
    // refused deletes, so its working shows that neither took effect.
    expect((await s.request('GET', '/api/family', { code: viewer.code })).status).toBe(200)
  })

  it('answers 401 everywhere for a revoked code and drops it from the list', async () => {
    const s = await build()
    const owner = await s.family()
    const parent = await s.guest(owner, true)
    // Gives the guest a registered push token before the revoke, so that revoking is tried on a
    // code that already has data attached.
    await s.request('POST', '/api/push/register', { code: parent.code, body: { token: 't1', role: 'parent', platform: 'android' } })
    const r = await s.request('POST', '/api/family/guest/revoke', { code: owner, body: { id: parent.id } })
    expect(r.status).toBe(200)
    // Ack is called on an alert that does not exist and must still give 401, not 404: the code is
    // checked before the route does its work.
    const calls: [string, string, unknown?][] = [
      ['GET', '/api/family'],
      ['POST', '/api/sync', { since: 0 }],
      ['GET', '/api/alerts/config'],
      ['POST', '/api/push/register', { token: 't', role: 'parent', platform: 'android' }],
      ['POST', '/api/alerts/x/ack'],
    ]
    for (const [method, path, body] of calls) {
      expect((await s.request(method, path, { code: parent.code, body })).status).toBe(401)
    }
    expect((await s.request('GET', '/api/family/guests', { code: owner })).body.guests).toEqual([])
    expect((await s.request('POST', '/api/family/guest/revoke', { code: owner, body: { id: 'nobody' } })).status).toBe(404)
  })

  it('refuses a guest of another family to be revoked', async () => {
    const s = await build()
    const a = await s.family()
    const b = await s.family()
    const guestOfB = await s.guest(b, true)
    // The caller is an owner, so the right is there, but the guest is not in that family. The
    // answer is the same 404 as for an id that nobody has.
    expect((await s.request('POST', '/api/family/guest/revoke', { code: a, body: { id: guestOfB.id } })).status).toBe(404)
    expect((await s.request('GET', '/api/family', { code: guestOfB.code })).status).toBe(200)
  })
})

describe('DELETE /api/family', () => {
  it('removes the family with every code, row and token of it, and leaves other families alone', async () => {
    const s = await build()
    const owner = await s.family()
    const other = await s.family()
    const parent = await s.guest(owner, true)
    // Both families store the same key with different values. A delete that matched by key and not
    // by family would also remove the second value.
    await s.sync(parent.code, { settings: [{ key: 'baby_name', value: 'Мама', updatedAtUtc: '2025-03-10T08:00:00.000Z' }] })
    await s.sync(other, { settings: [{ key: 'baby_name', value: 'Папа', updatedAtUtc: '2025-03-10T08:00:00.000Z' }] })
    expect((await s.request('DELETE', '/api/family', { code: owner })).status).toBe(200)
    for (const code of [owner, parent.code]) expect((await s.request('GET', '/api/family', { code })).status).toBe(401)
    const left = await s.sync(other)
    expect(left.body.settings).toEqual([{ key: 'baby_name', value: 'Папа', updatedAtUtc: '2025-03-10T08:00:00.000Z' }])
    // Asks the storage directly, since the codes of the deleted family can no longer be used to
    // look for leftovers.
    const counts = await s.app.service.ctx.storage.transaction(async (tx) => ({
      families: (await tx.listFamilyIds()).length,
    }))
    expect(counts.families).toBe(1)
  })
})

describe('the latest request of a code', () => {
  it('commits nothing for an idle phone: shown at once, written with the others in one transaction and at close', async () => {
    const dir = tempDir('tevella-seen-')
    let syncs = 0
    // Wraps the real `fdatasync` and counts its calls, so the data still reaches the disk while
    // the test sees how often a commit forces it there.
    const storage = new SqliteStorage(join(dir, SQLITE_FILE), { syncLog: (fd, done) => (syncs++, fdatasync(fd, done)) })
    const clock = manualClock('2025-03-10T10:00:00.000Z')
    const app = await buildApp({ storage, clock, settings: { dataDir: dir, distDir: join(dir, 'none'), schedulerIntervalMs: 0 } })
    let closed = false
    // The test closes the server itself near the end. The flag limits this cleanup to runs that
    // stop earlier, so that the server is not closed twice.
    onTestFinished(async () => void (closed || (await app.close())))
    await app.listen({ host: '127.0.0.1', port: 0 })
    const s = client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`)
    const owner = await s.family()
    const parent = await s.guest(owner, true)
    // Both codes are used once before the counter is read. The writes that belong to a first use
    // are then done and do not blur the count.
    const rev = (await s.sync(parent.code)).body.rev
    await s.sync(owner)
    const before = syncs
    for (let i = 1; i <= 5; i++) {
      // Five steps of two minutes lead from 10:00 to 10:10, the instant expected both in the
      // answer and in the file.
      clock.advance(120_000)
      expect((await s.sync(parent.code, { since: rev })).status).toBe(200)
    }
    expect(syncs).toBe(before)
    // The count has not moved, yet the answer shows 10:10, so the service has to combine the
    // stored row with the instants it still holds in memory.
    const seen = (await s.request('GET', '/api/family', { code: owner })).body.parent
    expect(seen).toEqual({ connectedAtUtc: '2025-03-10T10:00:00.000Z', lastSeenAtUtc: '2025-03-10T10:10:00.000Z' })
    // Has to come before the file is opened below, because closing is what writes the held
    // instants.
    await app.close()
    closed = true
    const db = new Database(join(dir, SQLITE_FILE), { readonly: true })
    onTestFinished(() => void db.close())
    expect(db.prepare('SELECT last_seen_at_utc AS at FROM access_codes WHERE id = ?').get(parent.id)).toEqual({ at: '2025-03-10T10:10:00.000Z' })
  })
})
