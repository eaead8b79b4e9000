/*
 * Exercises the sync endpoint over HTTP: what a push accepts, how revisions grow, which copy of a
 * row wins, and which rows or whole bodies are refused. Most tests start from a family with an
 * owner, an editing guest and a view-only guest, push through one code and often read back through
 * another, because a phone is not sent what it has just pushed. The revision ties the steps
 * together: an answer's `rev` becomes the `since` of a later request, which then brings only newer
 * changes. The last test builds its own app, so that it can hold back the storage's disk flushes.
 */
import Database from 'better-sqlite3'
import { fdatasync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp } from '../app'
import { SQLITE_FILE } from '../storage'
import { SqliteStorage } from '../storage/sqlite'
import { dose, measurement, medication, recipient, setting } from '../testing/fixtures'
import { build, client, tempDir } from '../testing/helpers'

/**
 * Must not be earlier than the default stamp of the fixtures, since edits carrying it are expected
 * to win over rows pushed with that default.
 */
const LATER = '2025-03-10T09:00:00.000Z'
const EARLIER = '2025-03-10T07:00:00.000Z'

/**
 * Nobody has synced yet when this returns, so the family's revision is still 0 and the tests can
 * count from there. The second argument of `guest` is the right to edit; it is the one difference
 * between `parent` and `viewer`.
 */
async function familyWithParent() {
  const s = await build()
  const owner = await s.family()
  const parent = await s.guest(owner, true)
  const viewer = await s.guest(owner, false)
  return { s, owner, parent: parent.code, viewer: viewer.code }
}

describe('POST /api/sync', () => {
  it('takes the rows of every kind, numbers each change and returns everything after since', async () => {
    const { s, owner, parent } = await familyWithParent()
    const rows = {
      medications: [medication({ id: 'med-1' })],
      medDoses: [dose({ id: 'd-1', medId: 'med-1' })],
      children: [recipient()],
      measurements: [measurement({ id: 'm-1' })],
      settings: [setting()],
    }
    const first = await s.sync(parent, rows)
    expect(first.status).toBe(200)
    // Five rows, one of each kind, take one revision each, so `rev` goes from 0 to 5. Settings are
    // listed by their key, the other kinds by id.
    expect(first.body).toMatchObject({
      accepted: { medications: ['med-1'], medDoses: ['d-1'], children: ['default_child'], measurements: ['m-1'], settings: ['baby_name'] },
      pushAccepted: true,
      rev: 5,
      isOwner: false,
      canEdit: true,
      guestActive: true,
    })
    // the phone holds what it pushed: nothing of it comes back
    for (const kind of Object.keys(rows) as (keyof typeof rows)[]) expect(first.body[kind]).toEqual([])

    const idle = await s.sync(parent, { since: 5 })
    expect(idle.body).toMatchObject({ rev: 5, medications: [], measurements: [], alerts: [] })

    // Without `since` the owner gets everything. Comparing with the pushed rows also shows that
    // each kind comes out of the storage unchanged.
    const all = await s.sync(owner)
    expect(all.body).toMatchObject({ isOwner: true, canEdit: true, guestActive: false, rev: 5 })
    for (const kind of Object.keys(rows) as (keyof typeof rows)[]) expect(all.body[kind]).toEqual(rows[kind])

    const edited = await s.sync(owner, { since: 5, medications: [medication({ id: 'med-1', name: 'Лозартан', updatedAtUtc: LATER })] })
    expect(edited.body.rev).toBe(6)
    // The edit took revision 6, so it alone lies after 5; the measurement, stored within the first
    // five, stays out.
    const fromParent = await s.sync(parent, { since: 5 })
    expect(fromParent.body.medications).toEqual([expect.objectContaining({ id: 'med-1', name: 'Лозартан' })])
    expect(fromParent.body.measurements).toEqual([])
  })

  it('answers an up-to-date phone with the same text the full sync writes, for every kind of code', async () => {
    const { s, owner, parent, viewer } = await familyWithParent()
    await s.sync(parent, { measurements: [measurement({ id: 'm-1' })] })
    // Uses `fetch` directly to get at the raw text: comparing parsed bodies would hide a
    // difference in key order or spacing.
    const raw = async (code: string) => {
      const res = await fetch(`${s.url}/api/sync`, {
        method: 'POST',
        headers: { authorization: `Bearer ${code}`, 'content-type': 'application/json' },
        body: JSON.stringify({ since: 1, role: 'observer', timeZone: 'Asia/Yekaterinburg' }),
      })
      return { type: res.headers.get('content-type'), text: await res.text() }
    }
    for (const code of [owner, parent, viewer]) {
      // The new role is stored by the full sync; the same sync again is idle.
      const full = await raw(code)
      const idle = await raw(code)
      // Checked before the comparison, because two identical error answers would also be equal to
      // each other.
      expect(JSON.parse(full.text)).toMatchObject({ rev: 1, alerts: [], measurements: [] })
      expect(idle).toEqual(full)
    }
  })

  it('merges by last writer wins: a tie goes to the incoming copy, an older copy gets the stored one back', async () => {
    const { s, owner, parent } = await familyWithParent()
    await s.sync(parent, { medications: [medication({ id: 'med-1', name: 'A', updatedAtUtc: LATER })] })

    const older = await s.sync(owner, { since: 1, medications: [medication({ id: 'med-1', name: 'B', updatedAtUtc: EARLIER })] })
    expect(older.body.accepted.medications).toEqual([])
    // the push took its revision before it lost: a gap, which no phone needs to fill
    expect(older.body.rev).toBe(2)
    // A holds revision 1, which `since: 1` already covers, so it is sent only because the owner's
    // copy lost to it.
    expect(older.body.medications).toEqual([expect.objectContaining({ name: 'A', updatedAtUtc: LATER })])

    // Equal stamps let C replace A under revision 3, and nothing comes back because the owner
    // already holds the winning copy.
    const tie = await s.sync(owner, { since: 2, medications: [medication({ id: 'med-1', name: 'C', updatedAtUtc: LATER })] })
    expect(tie.body.accepted.medications).toEqual(['med-1'])
    expect(tie.body.rev).toBe(3)
    expect(tie.body.medications).toEqual([])

    // text order, as the phones compare: "…00Z" sorts after "…00.000Z"
    const noMillis = await s.sync(owner, { since: 3, medications: [medication({ id: 'med-1', name: 'D', updatedAtUtc: '2025-03-10T09:00:00Z' })] })
    // Both stamps name the same instant. They first differ right after the seconds, where `Z`
    // (0x5A) is greater than `.` (0x2E).
    expect(noMillis.body.accepted.medications).toEqual(['med-1'])
    const back = await s.sync(parent, { since: 0 })
    expect(back.body.medications).toEqual([expect.objectContaining({ name: 'D' })])
  })

  it('takes the later of two copies of one row in one request', async () => {
    const { s, owner, parent } = await familyWithParent()
    // The newer copy stands first on purpose: if the last one in the list simply won, `old` would
    // be stored.
    await s.sync(parent, {
      settings: [setting({ value: 'new', updatedAtUtc: LATER }), setting({ value: 'old', updatedAtUtc: EARLIER })],
    })
    expect((await s.sync(owner)).body.settings).toEqual([expect.objectContaining({ value: 'new' })])
  })

  it('never takes the rows of a view-only code, and still answers the family', async () => {
    const { s, parent, viewer } = await familyWithParent()
    await s.sync(parent, { measurements: [measurement({ id: 'm-1' })] })
    const r = await s.sync(viewer, {
      measurements: [measurement({ id: 'm-1', systolic: 200, updatedAtUtc: LATER }), measurement({ id: 'm-2' })],
      settings: [setting()],
    })
    expect(r.status).toBe(200)
    // The refused rows take no revision: `rev` stays at the 1 of the parent's measurement, and the
    // request still succeeds instead of failing as forbidden.
    expect(r.body).toMatchObject({ pushAccepted: false, isOwner: false, canEdit: false, rev: 1 })
    // The viewer gets the stored reading with its 120, not the 200 it sent, and `m-2` is absent.
    expect(r.body.measurements).toEqual([expect.objectContaining({ id: 'm-1', systolic: 120 })])
    expect((await s.sync(parent)).body.settings).toEqual([])
  })

  // Each case spoils one thing in a row of the named kind. A key set to `undefined` vanishes in
  // JSON, so it stands for a missing field. 2 ** 31 is 2147483648, one above the largest signed
  // 32-bit integer, and 2025 is no leap year, so it has no 29 February. The last stamp lies one
  // millisecond beyond the latest one that the next test expects to be taken.
  it.each([
    ['a measurement without context', 'measurements', { ...measurement(), context: undefined }],
    ['a measurement with a text systolic', 'measurements', { ...measurement(), systolic: '120' }],
    ['a measurement with a fractional pulse', 'measurements', { ...measurement(), pulse: 70.5 }],
    ['a measurement with a pressure beyond 32 bits', 'measurements', { ...measurement(), systolic: 2 ** 31 }],
    ['a medication without name', 'medications', { ...medication(), name: null }],
    ['a medication with times that are not texts', 'medications', { ...medication(), scheduleTimes: [8] }],
    ['a dose without note', 'medDoses', { ...dose(), note: undefined }],
    ['a dose with a number as updatedAtUtc', 'medDoses', { ...dose(), updatedAtUtc: 1 }],
    ['a recipient with a flag as text', 'children', { ...recipient(), active: 'yes' }],
    ['a setting without value', 'settings', { key: 'k', updatedAtUtc: LATER }],
    ['a row whose time is not an instant', 'settings', setting({ updatedAtUtc: 'zzzz' })],
    ['a row with an empty id', 'measurements', measurement({ id: '' })],
    ['a row with a NUL in its id', 'measurements', measurement({ id: 'm\u0000' })],
    ['a reading with a NUL in its note', 'measurements', measurement({ note: 'a\u0000b' })],
    ['a row stamped with nonsense in the form of an instant', 'settings', setting({ updatedAtUtc: '2024-99-99T99:99:99Z' })],
    ['a reading taken on a day that does not exist', 'measurements', measurement({ measuredAtUtc: '2025-02-29T08:00:00.000Z' })],
    ['a row stamped at hour 24', 'settings', setting({ updatedAtUtc: '2025-03-09T24:00:00.000Z' })],
    // a copy stamped years ahead would win every later edit
    ['a row stamped more than a day after the service clock', 'settings', setting({ updatedAtUtc: '2025-03-11T09:00:00.001Z' })],
  ])('refuses %s and stores nothing of it', async (_name, kind, row) => {
    const { s, parent } = await familyWithParent()
    const good = measurement({ id: 'good' })
    // When the bad row is itself a measurement, both rows must go into one list: a second
    // `measurements` key in the object literal would replace the first and the bad row would not
    // be sent.
    const body = kind === 'measurements' ? { measurements: [row, good] } : { [kind]: [row], measurements: [good] }
    const r = await s.sync(parent, body)
    expect(r.status).toBe(200)
    expect(r.body.accepted[kind]).toEqual(kind === 'measurements' ? ['good'] : [])
    expect(r.body.accepted.measurements).toEqual(['good'])
    // Only the good row took a revision. A refused row leaves no gap, unlike a valid copy that
    // loses the merge.
    expect(r.body.rev).toBe(1)
  })

  it('takes a row stamped a little ahead of the service clock, with or without fractions of a second', async () => {
    const { s, parent } = await familyWithParent()
    // The first stamp is exactly one day ahead, so the limit itself is still allowed. The second
    // is a 29 February that does exist, written without milliseconds.
    const r = await s.sync(parent, {
      settings: [setting({ key: 'a', updatedAtUtc: '2025-03-11T09:00:00.000Z' }), setting({ key: 'b', updatedAtUtc: '2024-02-29T23:59:59Z' })],
    })
    expect(r.body.accepted.settings).toEqual(['a', 'b'])
  })

  it('fills what the phones fill for missing optional values and drops unknown keys', async () => {
    const { s, owner, parent } = await familyWithParent()
    // An empty `childId` is treated like a missing one and becomes `default_child`, a missing
    // `active` becomes false, and `extra` must not come back.
    const raw = { ...medication({ id: 'med-1' }), childId: '', startDate: undefined, active: undefined, extra: 'x' }
    await s.sync(parent, { medications: [raw] })
    expect((await s.sync(owner)).body.medications[0]).toEqual({ ...medication({ id: 'med-1' }), childId: 'default_child', active: false })
  })

  it('answers everything again to a phone whose since is ahead of the family', async () => {
    const { s, parent } = await familyWithParent()
    await s.sync(parent, { settings: [setting()] })
    // The only row has revision 1, so a plain "greater than 99" would answer with nothing; the
    // phone gets the whole family instead.
    const r = await s.sync(parent, { since: 99 })
    expect(r.body).toMatchObject({ rev: 1, settings: [setting()] })
  })

  it.each([
    ['a text since', { since: '5' }],
    ['a negative since', { since: -1 }],
    ['rows that are not a list', { measurements: { id: 'm' } }],
    ['a row that is not an object', { measurements: ['m'], settings: [setting()] }],
  ])('answers 400 for %s and writes nothing', async (_name, body) => {
    // A malformed body is refused as a whole, unlike a single bad row inside a proper list. In the
    // last case even the valid setting must not be stored, which the final `rev` of 0 shows.
    const { s, parent } = await familyWithParent()
    const r = await s.request('POST', '/api/sync', { code: parent, body })
    expect(r.status).toBe(400)
    expect(typeof r.body.error).toBe('string')
    expect((await s.sync(parent)).body.rev).toBe(0)
  })

  it('answers 400 for malformed JSON and 413 for a body above the limit', async () => {
    const s = await build({ settings: { bodyLimit: 4096 } })
    const owner = await s.family()
    expect((await s.request('POST', '/api/sync', { code: owner, raw: '{"since":0,' })).status).toBe(400)
    // The values alone come to 40 × 200 = 8000 characters, well over the 4096 bytes allowed here.
    const big = Array.from({ length: 40 }, () => setting({ value: 'x'.repeat(200) }))
    expect((await s.request('POST', '/api/sync', { code: owner, body: { settings: big } })).status).toBe(413)
  })

  it('takes a first sync of a year of one family under the default limit', async () => {
    const { s, parent } = await familyWithParent()
    const day = 86_400_000
    const start = Date.parse('2024-03-10T08:00:00.000Z')
    // Walks through 365 days at 08:00 and moves an hour later on each further round: 0 gives
    // 2024-03-10 08:00, 365 gives the same day at 09:00, and 1459, the last measurement, gives
    // 2025-03-09 11:00. No stamp gets too far ahead of the service clock.
    const at = (i: number) => new Date(start + (i % 365) * day + Math.floor(i / 365) * 3600_000).toISOString()
    const measurements = Array.from({ length: 365 * 4 }, (_, i) =>
      measurement({ id: `m-${i}`, measuredAtUtc: at(i), createdAtUtc: at(i), updatedAtUtc: at(i), note: 'после прогулки' }),
    )
    const medDoses = Array.from({ length: 365 * 3 }, (_, i) => dose({ id: `d-${i}`, givenAtUtc: at(i), updatedAtUtc: at(i) }))
    const r = await s.sync(parent, { measurements, medDoses })
    expect(r.status).toBe(200)
    expect(r.body.accepted.measurements).toHaveLength(measurements.length)
    // 1460 measurements and 1095 doses, each with a revision of its own, make 2555.
    expect(r.body.rev).toBe(measurements.length + medDoses.length)
  })

  it('stores a large push in slices: other requests run between them, and what others wrote meanwhile comes back', async () => {
    const dir = tempDir('tevella-sync-')
    // Callbacks of flushes that were asked for but not carried out. While `holding` is true a
    // commit is already in the database, yet the storage is not told that it reached the disk.
    const held: ((err: NodeJS.ErrnoException | null) => void)[] = []
    let holding = false
    const storage = new SqliteStorage(join(dir, SQLITE_FILE), {
      syncLog: (fd, done) => (holding ? held.push(done) : fdatasync(fd, done)),
    })
    // `none` does not exist, so `staticRoutes` finds no `index.html` and the app serves the API
    // only.
    const app = await buildApp({ storage, settings: { dataDir: dir, distDir: join(dir, 'none'), schedulerIntervalMs: 0 } })
    onTestFinished(async () => {
      // Runs even when an assertion fails halfway. `holding` goes first so that new flushes reach
      // the disk by themselves; then the waiting ones are released, as a request stuck on its
      // flush could keep `close` from finishing.
      holding = false
      for (const done of held.splice(0)) done(null)
      await app.close()
    })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const s = client(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`)
    const owner = await s.family()
    const [parent, aunt] = [(await s.guest(owner, true)).code, (await s.guest(owner, true)).code]
    const neighbour = await s.family()
    // Whatever a code's first sync has to store is written now, so that it adds no callback to
    // `held`, which must contain exactly one below.
    for (const code of [parent, aunt, neighbour]) await s.sync(code)

    holding = true
    const rows = Array.from({ length: 12_000 }, (_, i) => measurement({ id: `p-${i}` }))
    // Not awaited: the push cannot finish while its flush is held. It has to be large enough to
    // need more than one slice.
    const push = s.sync(parent, { measurements: rows })
    // the first slice is committed and waits for the disk
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 5000 })
    // One writer from another family and one from the pusher's own: neither may have to wait until
    // the whole push is done.
    const other = s.sync(neighbour, { measurements: [measurement({ id: 'n-1' })] })
    const aunts = s.sync(aunt, { measurements: [measurement({ id: 'a-1' })] })
    // committed (another connection sees it) while the slice before it still waits for the disk
    const reader = new Database(join(dir, SQLITE_FILE), { readonly: true })
    onTestFinished(() => void reader.close())
    // A separate connection sees committed rows only, so finding both proves that these writes ran
    // while the push was still under way.
    await vi.waitFor(() => expect(reader.prepare("SELECT count(*) AS n FROM records WHERE key IN ('a-1', 'n-1')").get()).toEqual({ n: 2 }))
    // Must come before the release: the remaining slices ask for flushes of their own, and those
    // would land in `held` after the loop with nobody to call them.
    holding = false
    while (held.length) held.shift()!(null)
    const [pushed, mid] = await Promise.all([push, aunts])
    expect((await other).status).toBe(200)
    expect(pushed.status).toBe(200)
    expect(pushed.body.accepted.measurements).toHaveLength(rows.length)
    // 12,000 pushed rows and the aunt's one make 12,001. The neighbour's row belongs to another
    // family and does not count.
    expect(pushed.body.rev).toBe(rows.length + 1)
    // the aunt's row took a revision between two slices: the pusher gets it, and none of its own rows
    expect(mid.body.rev).toBeLessThan(rows.length)
    expect(pushed.body.measurements.map((r: { id: string }) => r.id)).toEqual(['a-1'])
    // The aunt's `rev` counts the rows stored before hers plus her own, hence the + 1. If 1000
    // rows had gone before, her `rev` would be 1001 and 12,000 − 1001 + 1 = 11,000 would still be
    // new to her.
    expect((await s.sync(aunt, { since: mid.body.rev })).body.measurements).toHaveLength(rows.length - mid.body.rev + 1)
  })
})
