/*
 * Drives `runSync` on two phones of one family, the owner's and a guest's, against a running test
 * service, and checks the rows, dirty marks and stored revision each phone ends with. A row
 * written on a phone stays dirty until an exchange acknowledges it, and reaches the other phone at
 * that phone's own next exchange. Every store and sync call acts on the phone last given to
 * `usePhone`, so the tests switch phones before each side's steps. Faults are set with `failNext`
 * for a single request, and can also rewrite the service's answer before the phone reads it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { requireDb } from '../store/db'
import { dirtyMeasurements, dirtyMedications } from '../store/merge'
import {
  insertMeasurement,
  insertMedication,
  listMeasurements,
  listMedications,
  patchMedication,
  writeSetting,
} from '../store/repository'
import { apiRequest, clearConnection, readConnectionValue, SYNC_REV_KEY, writeConnectionValue } from './connection'
import { connectFamily, createFamilyOnServer, createGuest, revokeGuestOnServer } from './family'
import { runSync, storedParentTimeZone, type SyncRole } from './sync'
import { createTestPhone, syncedState, usePhone, type TestPhone } from '../testing/phone'
import { useTestService } from '../testing/service'

const service = useTestService()

/**
 * `family()` fills these anew; a test that uses them has to run it first, itself or in
 * `beforeEach`.
 */
let owner: TestPhone
let guest: TestPhone
let guestCode: string
let guestId: string

/**
 * A fresh family: `owner` created it, `guest` joined with a code issued by the owner; both have
 * synced until nothing is left to send (a new database starts with its recipient row dirty).
 */
async function family(canEdit = true) {
  owner = createTestPhone({ serviceUrl: service.url })
  guest = createTestPhone({ serviceUrl: service.url, native: true })
  await usePhone(owner)
  await createFamilyOnServer()
  const issued = await createGuest(canEdit ? 'Родитель' : 'Сын', canEdit)
  guestCode = issued.code
  guestId = issued.id
  await runSync()
  await usePhone(guest)
  await connectFamily(guestCode)
  await runSync()
  // The owner exchanges once more to receive what the guest's first exchange left on the service,
  // so neither phone is behind when a test begins.
  await usePhone(owner)
  await runSync()
}

/**
 * The systolic value also serves as the row's label: assertions tell readings apart by it.
 */
const reading = (systolic: number) => ({ kind: 'bp', systolic, diastolic: 80, context: '' })
/**
 * Reads the phone's latest request, whatever its path, so it has to be called before anything else
 * is sent.
 */
const sentBody = (phone: TestPhone) => JSON.parse(phone.http.sent.at(-1)!.body!) as Record<string, unknown[]>

describe('runSync against the family service', () => {
  beforeEach(() => family())

  it('brings two phones to the same rows', async () => {
    await usePhone(owner)
    const course = await insertMedication({ name: 'Лозартан', dosage: '50 мг', scheduleTimes: ['08:00'] })
    await insertMeasurement(reading(150))
    const first = await runSync()
    expect(first).toMatchObject({ status: 'ok', isOwner: true, canEdit: true })
    expect(first.pushed).toBeGreaterThanOrEqual(2)

    await usePhone(guest)
    await insertMeasurement(reading(121))
    const second = await runSync()
    expect(second).toMatchObject({ status: 'ok', isOwner: false, canEdit: true })
    expect((await listMedications()).map((m) => m.id)).toContain(course.id)

    // The course is now on both phones, so this part checks that an edit travels, not only a new
    // row.
    await usePhone(owner)
    await patchMedication(course.id, { dosage: '100 мг' })
    await runSync()
    await usePhone(guest)
    await runSync()

    const guestState = await syncedState()
    // The owner exchanges again after the guest's last one, so that both snapshots are taken with
    // nothing under way between the phones.
    await usePhone(owner)
    await runSync()
    expect(await syncedState()).toEqual(guestState)
    expect(guestState.dirty).toBe(0)
    expect(guestState.measurements).toHaveLength(2)
    expect(guestState.medications.find((m) => m.id === course.id)?.dosage).toBe('100 мг')
    expect(Number(await readConnectionValue(SYNC_REV_KEY))).toBeGreaterThan(0)
  })

  it('counts sent settings but not received ones, and counts received alerts', async () => {
    await usePhone(owner)
    await writeSetting('baby_name', 'Бабушка Аня')
    await insertMeasurement(reading(210))
    // One setting and one reading make two; on the sending side settings count.
    expect(await runSync()).toMatchObject({ status: 'ok', pushed: 2 })
    await usePhone(guest)
    const outcome = await runSync()
    const { alert_feed: alerts, settings } = await syncedState()
    expect(settings).toEqual([expect.objectContaining({ key: 'baby_name', value: 'Бабушка Аня' })])
    expect(alerts.length).toBeGreaterThan(0)
    // The 1 is the reading. The received setting is left out of the count, so with two alerts
    // `pulled` would be 3.
    expect(outcome.pulled).toBe(1 + alerts.length)
  })

  it('sends five empty lists when nothing is dirty and reports the counts', async () => {
    await usePhone(owner)
    // Settles the phone first, so that the exchange under test has nothing to send or receive.
    await runSync()
    const outcome = await runSync()
    expect(outcome).toMatchObject({ status: 'ok', pushed: 0, pulled: 0 })
    const body = sentBody(owner)
    // Five lists plus `since` and `timeZone`; alerts have no list of their own, and `role` is
    // absent because `runSync` was given none.
    expect(Object.keys(body).sort()).toEqual(['children', 'measurements', 'medDoses', 'medications', 'settings', 'since', 'timeZone'])
    expect(body.medications).toEqual([])
    // `since` was sent before the answer's revision was stored, so their equality also shows that
    // an empty exchange does not move the revision.
    expect(body.since).toBe(Number(await readConnectionValue(SYNC_REV_KEY)))
  })

  it('keeps a row edited while the exchange is under way dirty, and sends it next time', async () => {
    await usePhone(owner)
    const course = await insertMedication({ name: 'Аспирин' })
    const held = owner.http.holdNext()
    const running = runSync()
    // The edit has to wait until the request is on its way: by then the body holds the course
    // without a dosage. An earlier edit would simply be sent along, and the test would prove
    // nothing.
    await held.reached
    // A second call during an exchange returns at once instead of waiting or sending a request of
    // its own.
    expect(await runSync()).toEqual({ status: 'ok', message: 'уже идёт' })
    await patchMedication(course.id, { dosage: '75 мг' })
    held.release()
    expect((await running).status).toBe('ok')
    // The answer acknowledged the version that was sent. Clearing the mark by id alone would lose
    // the 75 мг edit, which no later exchange would send.
    expect((await dirtyMedications()).map((m) => m.dosage)).toEqual(['75 мг'])

    expect(await runSync()).toMatchObject({ status: 'ok', pushed: 1 })
    expect(await dirtyMedications()).toEqual([])
    await usePhone(guest)
    await runSync()
    expect((await listMedications()).find((m) => m.id === course.id)?.dosage).toBe('75 мг')
  })

  it('hands the merged rows over before it stores the image and the revision', async () => {
    await usePhone(guest)
    await insertMeasurement(reading(133))
    await runSync()
    await usePhone(owner)
    const revision = await readConnectionValue(SYNC_REV_KEY)
    const saves = vi.spyOn(owner.sqlite.images, 'save')
    let seen: unknown
    // The callback takes its picture in the middle of the exchange: the reading can already be
    // listed, while no image is saved and the revision is still the old one. An exchange cut short
    // here would ask again from the old revision rather than skip rows.
    const outcome = await runSync(null, false, async (received) => {
      seen = {
        received,
        listed: (await listMeasurements()).map((m) => m.systolic),
        saves: saves.mock.calls.length,
        revision: await readConnectionValue(SYNC_REV_KEY),
      }
    })
    expect(seen).toEqual({ received: outcome.received, listed: [133], saves: 0, revision })
    expect(outcome.received?.measurements).toHaveLength(1)
    expect(saves).toHaveBeenCalled()
    expect(Number(await readConnectionValue(SYNC_REV_KEY))).toBeGreaterThan(Number(revision))
  })

  it('answers no-account without a code and without a request', async () => {
    const stranger = createTestPhone({ serviceUrl: service.url })
    await usePhone(stranger)
    expect(await runSync()).toEqual({ status: 'no-account' })
    expect(stranger.http.sent).toEqual([])
  })
})

describe('rights', () => {
  it('keeps a view-only guest rows dirty and away from the service', async () => {
    await family(false)
    await usePhone(guest)
    await insertMeasurement(reading(180))
    expect(await runSync()).toMatchObject({ status: 'ok', canEdit: false, isOwner: false })
    // Repeated because the first exchange must not quietly drop the mark; the reading is still
    // dirty after both.
    expect(await runSync()).toMatchObject({ status: 'ok', canEdit: false })
    expect(await dirtyMeasurements()).toHaveLength(1)
    await usePhone(owner)
    await runSync()
    expect(await listMeasurements()).toEqual([])
  })

  it('answers unauthorized for a revoked code and keeps marks and revision', async () => {
    await family()
    await usePhone(guest)
    await insertMeasurement(reading(130))
    await usePhone(owner)
    await revokeGuestOnServer(guestId)
    await usePhone(guest)
    const rev = await readConnectionValue(SYNC_REV_KEY)
    // A 401 has its own status; a 403 ends as an ordinary error in the fault cases below.
    expect(await runSync()).toEqual({ status: 'unauthorized' })
    expect(await readConnectionValue(SYNC_REV_KEY)).toBe(rev)
    expect(await dirtyMeasurements()).toHaveLength(1)
  })
})

describe('faults on the way', () => {
  beforeEach(() => family())

  // The 500 carries a body that is not JSON and still becomes a status, so the status is judged
  // before the body is read. Only an unreadable body in an otherwise good answer raises, as the
  // next test shows.
  it.each([
    ['no response', { kind: 'offline' } as const, { status: 'offline' }],
    ['a server error', { kind: 'status', status: 500, body: 'Internal Server Error' } as const, { status: 'error', message: 'сервер 500' }],
    ['a refusal', { kind: 'status', status: 403 } as const, { status: 'error', message: 'сервер 403' }],
  ])('turns %s into a status and keeps marks and revision', async (_name, fault, outcome) => {
    await usePhone(owner)
    await insertMeasurement(reading(140))
    const rev = await readConnectionValue(SYNC_REV_KEY)
    owner.http.failNext(fault)
    expect(await runSync()).toEqual(outcome)
    expect(await readConnectionValue(SYNC_REV_KEY)).toBe(rev)
    expect(await dirtyMeasurements()).toHaveLength(1)
  })

  it('raises for an answer that is not JSON and asks again from the same revision', async () => {
    await usePhone(owner)
    await insertMeasurement(reading(140))
    const rev = await readConnectionValue(SYNC_REV_KEY)
    owner.http.failNext({ kind: 'garbled', body: '<html>502 Bad Gateway</html>' })
    await expect(runSync()).rejects.toThrow('ответ сервера не читается')
    expect(await readConnectionValue(SYNC_REV_KEY)).toBe(rev)
    expect(await dirtyMeasurements()).toHaveLength(1)
    // This also shows that the failed run released its hold: otherwise the call would answer that
    // an exchange is already running and push nothing.
    expect(await runSync()).toMatchObject({ status: 'ok', pushed: 1 })
    expect(await dirtyMeasurements()).toEqual([])
  })

  it('sends again a push whose answer was lost, without doubling it anywhere', async () => {
    await usePhone(owner)
    await insertMeasurement(reading(160))
    owner.http.failNext({ kind: 'lost' })
    expect(await runSync()).toEqual({ status: 'offline' })
    expect(await dirtyMeasurements()).toHaveLength(1)
    // The service had already stored the reading when the answer was lost. The phone cannot know
    // that, so it sends the row again, and the guest still ends up with one.
    expect(await runSync()).toMatchObject({ status: 'ok', pushed: 1 })
    await usePhone(guest)
    await runSync()
    expect(await listMeasurements()).toHaveLength(1)
  })

  it('acknowledges only what the answer accepts', async () => {
    await usePhone(owner)
    await insertMedication({ name: 'Аспирин' })
    await insertMeasurement(reading(120))
    const change = (response: { status: number; body: string }) => {
      const answer = JSON.parse(response.body) as Record<string, unknown>
      // The returned medications are emptied too, so the course cannot lose its mark by coming
      // back as a received row. `accepted` is replaced whole and no longer names measurements, yet
      // the reading's mark is cleared.
      return { ...response, body: JSON.stringify({ ...answer, medications: [], accepted: { medications: [] } }) }
    }
    owner.http.failNext({ kind: 'rewrite', change })
    expect(await runSync()).toMatchObject({ status: 'ok' })
    expect(await dirtyMedications()).toHaveLength(1)
    expect(await dirtyMeasurements()).toEqual([])
  })

  it('clears nothing by acknowledgement when the push was not accepted, yet stores the revision', async () => {
    await usePhone(owner)
    await insertMeasurement(reading(120))
    const change = (response: { status: number; body: string }) => {
      const answer = JSON.parse(response.body) as Record<string, unknown>
      // With the measurements emptied, the reading does not come back as a received row, and
      // `pushAccepted` alone decides about its mark. The revision 42 is recognisable in the check
      // below.
      return { ...response, body: JSON.stringify({ ...answer, measurements: [], pushAccepted: false, rev: 42 }) }
    }
    owner.http.failNext({ kind: 'rewrite', change })
    expect(await runSync()).toMatchObject({ status: 'ok', pulled: 0 })
    expect(await dirtyMeasurements()).toHaveLength(1)
    expect(await readConnectionValue(SYNC_REV_KEY)).toBe('42')
  })

  it('writes the old revision back when the answer has none, a damaged one as 0', async () => {
    await usePhone(owner)
    // Text that is not a number is read as 0, so the request asks for everything, and 0 then
    // replaces the damaged value.
    await writeConnectionValue(SYNC_REV_KEY, 'много')
    const change = (response: { status: number; body: string }) => {
      const { rev: _rev, ...answer } = JSON.parse(response.body) as Record<string, unknown>
      return { ...response, body: JSON.stringify(answer) }
    }
    owner.http.failNext({ kind: 'rewrite', change })
    expect((await runSync()).status).toBe('ok')
    expect(sentBody(owner).since).toBe(0)
    expect(await readConnectionValue(SYNC_REV_KEY)).toBe('0')
  })
})

describe('the merge of one exchange', () => {
  beforeEach(() => family())

  /** The owner's phone with a fresh course and five readings on the service, the guest behind on all of them. */
  async function ownerPushes() {
    await usePhone(owner)
    await insertMedication({ name: 'Аспирин' })
    // Gives 120 to 124; the guest is not synced here, so its next exchange receives all five
    // together with the course.
    for (let i = 0; i < 5; i++) await insertMeasurement(reading(120 + i))
    await runSync()
  }

  it('writes all of it or nothing: a refused row rolls back the rows before it and keeps every mark', async () => {
    await ownerPushes()
    await usePhone(guest)
    const db = requireDb()
    // The guest's own unsent reading takes part in the same exchange: its mark must survive the
    // rollback along with the missing rows.
    const own = await insertMeasurement(reading(150))
    const rev = await readConnectionValue(SYNC_REV_KEY)
    // A real refusal of the database half-way through the answer's readings.
    await db.execute(`CREATE TRIGGER refuse BEFORE INSERT ON measurements WHEN NEW.systolic = 123
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`)
    await expect(runSync()).rejects.toThrow('disk I/O error')
    expect((await listMeasurements()).map((m) => m.id)).toEqual([own.id])
    // The course came in the same answer as the refused reading and is gone too, so the tables
    // share one transaction.
    expect(await listMedications()).toEqual([])
    expect((await dirtyMeasurements()).map((m) => m.id)).toEqual([own.id])
    expect(await readConnectionValue(SYNC_REV_KEY)).toBe(rev)

    await db.execute('DROP TRIGGER refuse')
    expect(await runSync()).toMatchObject({ status: 'ok' })
    // Five from the owner and the guest's own; that one was sent in both exchanges and still
    // exists once.
    expect(await listMeasurements()).toHaveLength(6)
    expect(await dirtyMeasurements()).toEqual([])
  })

  it('stores an alert without severity as yellow and leaves out, alone and counted, rows it cannot store', async () => {
    await ownerPushes()
    await usePhone(guest)
    const T = '2024-05-01T10:00:00.000Z'
    const change = (response: { status: number; body: string }) => {
      const answer = JSON.parse(response.body) as Record<string, Record<string, unknown>[]>
      answer.alerts.push({ id: 'summary-1', kind: 'summary', text: 'Итоги дня', createdAtUtc: T })
      answer.alerts.push({ id: 'summary-2', kind: 'summary', severity: '', createdAtUtc: T })
      // From here on five entries cannot be stored: a reading without a kind, one whose note is an
      // object, a course without its update time, and a null dose and alert. That makes `skipped`
      // 5; the two summaries above are stored and not counted.
      answer.measurements[1] = { ...answer.measurements[1], kind: null }
      answer.measurements[2] = { ...answer.measurements[2], note: { text: 'объект' } }
      // `JSON.stringify` leaves out an undefined property, so the course arrives without this key.
      answer.medications[0] = { ...answer.medications[0], updatedAtUtc: undefined }
      // Not a record at all.
      answer.medDoses.push(null as never)
      answer.alerts.push(null as never)
      return { ...response, body: JSON.stringify(answer) }
    }
    guest.http.failNext({ kind: 'rewrite', change })
    expect(await runSync()).toMatchObject({ status: 'ok', skipped: 5 })
    // Five readings less the two spoiled ones: a bad row does not take its neighbours with it.
    expect(await listMeasurements()).toHaveLength(3)
    const summaries = (await syncedState()).alert_feed.filter((a) => a.kind === 'summary')
    expect(summaries.map((a) => [a.id, a.severity])).toEqual([['summary-1', 'yellow'], ['summary-2', 'yellow']])
    // The next exchanges are not blocked, and the rows left out come back once the service sends them whole.
    await writeConnectionValue(SYNC_REV_KEY, '0')
    // Asking from 0 brings the same rows again, this time unaltered, so the two readings and the
    // course fill the gaps.
    expect(await runSync()).toMatchObject({ status: 'ok' })
    expect(await listMeasurements()).toHaveLength(5)
    expect(await listMedications()).toHaveLength(1)
  })
})

describe('the zones of the family', () => {
  beforeEach(() => family())

  it.each([
    ['parent', { role: 'parent' }],
    ['observer', { role: 'observer' }],
    [null, {}],
  ] as [SyncRole | null, object][])('every exchange of a phone with role %s tells its own zone', async (role, told) => {
    await usePhone(guest)
    await runSync(role)
    await insertMeasurement(reading(130))
    await runSync(role)
    // The last two exchanges are the ones made here, one with nothing new and one with a reading;
    // the guest's exchange inside `family()` falls outside the slice.
    for (const request of guest.http.sent.filter((r) => r.url.endsWith('/api/sync')).slice(-2)) {
      const body = JSON.parse(request.body!) as Record<string, unknown>
      // The tests run in Asia/Yekaterinburg.
      expect({ timeZone: body.timeZone, role: body.role }).toEqual({ timeZone: 'Asia/Yekaterinburg', role: undefined, ...told })
    }
  })

  const answering = (parentTimeZone: unknown) => (response: { status: number; body: string }) => {
    const answer = JSON.parse(response.body) as Record<string, unknown>
    // An undefined zone disappears in `JSON.stringify`, which gives the answer naming no zone at
    // all.
    return { ...response, body: JSON.stringify({ ...answer, parentTimeZone }) }
  }

  it.each([
    ['a zone', 'Asia/Novosibirsk', 'Asia/Novosibirsk'],
    ['no zone', undefined, null],
    ['an unknown zone', 'Mars/Olympus', null],
    ['a number', 7, null],
  ])('keeps the parent zone of an answer naming %s', async (_name, named, kept) => {
    await usePhone(guest)
    // A valid zone is stored first, so a null at the end means that the second answer cleared it,
    // not that none was ever kept.
    guest.http.failNext({ kind: 'rewrite', change: answering('Europe/Moscow') })
    await runSync('observer')
    guest.http.failNext({ kind: 'rewrite', change: answering(named) })
    const outcome = await runSync('observer')
    expect(outcome.parentTimeZone ?? null).toBe(kept)
    expect(await storedParentTimeZone()).toBe(kept)
  })

  it('forgets the parent zone with the link', async () => {
    await usePhone(guest)
    guest.http.failNext({ kind: 'rewrite', change: answering('Asia/Vladivostok') })
    await runSync('observer')
    await clearConnection()
    // Read without another exchange, so the null comes from `clearConnection` itself.
    expect(await storedParentTimeZone()).toBeNull()
  })
})

describe('the request', () => {
  it('carries the code as bearer and nothing else of it', async () => {
    await family()
    await usePhone(guest)
    await runSync()
    const request = guest.http.sent.at(-1)!
    expect(request).toMatchObject({ method: 'POST', url: `${service.url}/api/sync` })
    // `toEqual` compares the whole set of headers, so an extra one carrying the code would fail
    // here.
    expect(request.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${guestCode}` })
    // The phone has a code saved, but `apiRequest` sends only a code passed to it; without one the
    // service refuses the exchange.
    expect((await apiRequest('/api/sync', { method: 'POST', body: { since: 0 } })).status).toBe(401)
  })
})
