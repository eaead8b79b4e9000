/*
 * Takes the care data store through its whole life on simulated phones against a test service:
 * start, local writes, exchange between family members, joining, leaving and deleting a family,
 * guests and alerts. One phone is installed at a time, and direct reads such as `listMeasurements`
 * and `currentCode` go to that phone. A test with several phones therefore calls `onPhone` before
 * it acts on another one. Data passes between phones by a `doSync` on the sender followed by one
 * on the receiver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { currentCode, loadGuestCodes } from '../service/connection'
import { useTestService } from '../testing/service'
import { listDoses, listMeasurements, listRecipients } from '../store/repository'
import { defaultAlertConfig } from './zones'
import { createCarePhone, installPhone, onPhone, startedPhone, syncRequests, untilSynced, type CarePhone } from '../testing/data-store-phones'

const service = useTestService()

// Delayed and periodic syncs fire only when a test moves the clock, so that none of them runs
// while another phone is the one installed.
beforeEach(() => {
  // `Date` stays real: one test below spins until `Date.now()` changes, and with a frozen clock
  // that loop would not end.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  vi.useRealTimers()
})

const reading = { kind: 'bp', systolic: 135, diastolic: 85, pulse: null, context: '', note: '' }

/** An owner phone that created a family, and a phone bound with a guest code it issued. */
async function family(canEdit = true): Promise<{ owner: CarePhone; guest: CarePhone; guestCode: string }> {
  const owner = await startedPhone({ serviceUrl: service.url })
  await owner.store.createFamily()
  // The label and the right go together: "Родитель" may edit and "Сын" may only view.
  const { code: guestCode } = await owner.store.issueGuest(canEdit ? 'Родитель' : 'Сын', canEdit)
  const guest = await startedPhone({ serviceUrl: service.url, role: 'parent' })
  await guest.store.joinFamily(guestCode)
  // Starting the guest left its phone installed, so the owner's is put back; callers begin on the
  // owner and switch to the guest themselves.
  await onPhone(owner)
  return { owner, guest, guestCode }
}

describe('init', () => {
  it('on a new database: the migration\'s recipient, empty lists, no sync', async () => {
    const p = await startedPhone({ serviceUrl: service.url })
    expect(p.store.ready).toBe(true)
    expect(p.store.babyName).toBe('Малыш')
    expect(p.store.syncConfigured).toBe(false)
    expect(p.store.syncStatus).toBe('idle')
    expect([p.store.medications, p.store.medDoses, p.store.measurements, p.store.alerts]).toEqual([[], [], [], []])
    expect(p.phone.preferences.values.get('tv_current_recipient')).toBe('default_child')
    expect(p.lifecycle.listenerCount().visibility).toBe(1)
    // Without a code there is nobody to exchange with, so the start must not reach for the
    // network.
    expect(p.phone.http.sent).toEqual([])
  })

  // Only "0" takes the right away; a missing or unknown value counts as allowed. Even then
  // `readOnly` stays false, because the phone is not linked to a family.
  it.each([
    [undefined, true],
    ['1', true],
    ['0', false],
    ['no', true],
  ])('tv_can_edit %s gives myCanEdit %s, and readOnly stays false before a sync', async (stored, canEdit) => {
    const p = await startedPhone({ serviceUrl: service.url, preferences: stored === undefined ? {} : { tv_can_edit: stored } })
    expect(p.store.myCanEdit).toBe(canEdit)
    expect(p.store.readOnly).toBe(false)
  })

  it('on an existing database with a saved code: keeps the records and starts the first sync', async () => {
    const first = await startedPhone({ serviceUrl: service.url })
    await first.store.createFamily()
    await first.store.addVital(reading)
    await first.store.saveBabyName('  Мама ')
    // A saved recipient that no longer exists gives way to the first live one.
    first.phone.preferences.values.set('tv_current_recipient', 'gone')
    // Counted before the restart, because `init` starts the first sync without waiting for it; the
    // test then waits for one request more than this.
    const sent = syncRequests(first)

    const again = await startedPhone({ serviceUrl: service.url, restartOf: first })
    expect(again.store.babyName).toBe('Мама')
    expect(again.store.measurements.map((m) => m.systolic)).toEqual([135])
    expect(again.store.syncConfigured).toBe(true)
    expect(again.phone.preferences.values.get('tv_current_recipient')).toBe('default_child')
    await untilSynced(again, sent + 1)
    expect(again.store.syncStatus).toBe('ok')
    expect(again.store.lastSyncAt).toBeInstanceOf(Date)
  })

  it('fails with the database\'s own text and then starts nothing', async () => {
    // The image carries a schema version newer than the app knows. The phone is created and
    // installed by hand, since `init` itself is the call expected to fail.
    const p = await createCarePhone({ serviceUrl: service.url, image: 'PRAGMA user_version = 21' })
    installPhone(p)
    await expect(p.store.init()).rejects.toThrow('База создана более новой версией приложения. Обновите приложение.')
    expect(p.store.ready).toBe(false)
    expect(p.lifecycle.listenerCount().visibility).toBe(0)
    // The failure must come before the periodic timer and the visibility listener are set up, or a
    // store without a database would go on trying to sync.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('local writes', () => {
  it('stamp the author, order new courses after all others, and name a blank recipient "Родитель"', async () => {
    const p = await startedPhone({ serviceUrl: service.url, preferences: { tv_author: 'Дочь' } })
    for (const name of ['А', 'Б', 'В', 'Г', 'Д']) await p.store.addMedication({ name })
    await p.store.deleteMedication(p.store.medications[0].id)
    await p.store.deleteMedication(p.store.medications[0].id)
    await p.store.addMedication({ name: 'Е' })
    // The five courses hold 0 to 4. After two deletions three are left, and a position taken from
    // that count would be 3, which "Г" already has; the new course must get 5.
    expect(p.store.medications.find((m) => m.name === 'Е')?.sort).toBe(5)

    // The author passed in is ignored in favour of the phone's own `tv_author`, here "Дочь".
    const id = await p.store.addVital({ ...reading, author: 'подмена' })
    expect(p.store.measurements.map((m) => [m.id, m.author])).toEqual([[id, 'Дочь']])
    await p.store.deleteVital(id!)
    expect(p.store.measurements).toEqual([])

    await p.store.saveBabyName('   ')
    expect(p.store.babyName).toBe('Родитель')
    expect((await listRecipients())[0].name).toBe('Родитель')
  })
})

describe('two phones of one family', () => {
  it('sync each other\'s records; the guest learns its rights from the service', async () => {
    const { owner, guest } = await family()
    await owner.store.addMedication({ name: 'Эналаприл', dosage: '10 мг', scheduleTimes: ['08:00'] })
    await owner.store.saveBabyName('Мама')
    await owner.store.doSync()

    await onPhone(guest)
    // These rights are known before the guest's own `doSync` below: the join has already brought
    // them and saved them in the preferences.
    expect(guest.store.isOwner).toBe(false)
    expect(guest.store.canManage).toBe(false)
    expect(guest.store.myCanEdit).toBe(true)
    expect(guest.phone.preferences.values.get('tv_can_edit')).toBe('1')
    await guest.store.doSync()
    expect(guest.store.medications.map((m) => m.name)).toEqual(['Эналаприл'])
    expect(guest.store.babyName).toBe('Мама')
    const doseId = await guest.store.logDose(guest.store.medications[0].id, '10 мг')
    await guest.store.addVital({ ...reading, author: 'подмена' })
    await guest.store.doSync()

    await onPhone(owner)
    const outcome = await owner.store.doSync()
    expect(outcome?.status).toBe('ok')
    // The dose keeps the id that the guest's phone gave it, so both phones mean the same record.
    expect(owner.store.medDoses.map((d) => [d.id, d.status])).toEqual([[doseId, 'taken']])
    // The author comes from the phone's own preference, never from the caller.
    expect(owner.store.measurements.map((m) => m.author)).toEqual([''])
    expect(owner.store.isOwner).toBe(true)
  })

  // The store's lists after writes and syncs must equal what the repository reads from the
  // database, order included. The readings are chosen for the hard places: a deletion, an
  // insertion in the middle, and equal times.
  it('a sync and local writes leave the lists as a full read of the database gives them', async () => {
    const { owner, guest } = await family()
    await owner.store.addMedication({ name: 'Эналаприл', dosage: '10 мг' })
    const medId = owner.store.medications[0].id
    // The day is padded to two digits because an ISO date needs them: `at(3)` gives 2026-03-03 at
    // 08:00 UTC.
    const at = (day: number) => `2026-03-${String(day).padStart(2, '0')}T08:00:00.000Z`
    const early = await owner.store.addVital({ ...reading, measuredAtUtc: at(1) })
    await owner.store.addVital({ ...reading, systolic: 140, measuredAtUtc: at(3) })
    const dose = await owner.store.logDose(medId, '10 мг', at(2))
    await owner.store.doSync()
    await onPhone(guest)
    await guest.store.doSync()
    // Arrives at the owner with its next sync, among local readings both older and newer than day
    // 5.
    await guest.store.addVital({ ...reading, systolic: 120, measuredAtUtc: at(5) })
    await guest.store.doSync()

    await onPhone(owner)
    await owner.store.deleteVital(early!)
    await owner.store.addVital({ ...reading, systolic: 150, measuredAtUtc: at(2) })
    // Of the same time as a listed reading: a list read whole has the later one first.
    await owner.store.addVital({ ...reading, systolic: 160, measuredAtUtc: at(3) })
    // Two of one new time (a time field to the minute), taken in by the other phone in one sync.
    await owner.store.addVital({ ...reading, systolic: 170, measuredAtUtc: at(6) })
    // Made a moment later, as a person makes the second: two of one millisecond have no order of making.
    for (const made = Date.now(); Date.now() <= made; );
    await owner.store.addVital({ ...reading, systolic: 175, measuredAtUtc: at(6) })
    await owner.store.removeDose(dose!)
    await owner.store.logDose(medId, '10 мг', at(4))
    await owner.store.doSync()
    // The owner's list took in both its own writes and the guest's reading, and is compared before
    // switching phones, while the repository still reads the owner's database.
    expect(owner.store.measurements).toEqual(await listMeasurements())

    await onPhone(guest)
    await guest.store.doSync()
    expect(guest.store.measurements).toEqual(await listMeasurements())
    expect(guest.store.medDoses).toEqual(await listDoses())
    // Newest first: day 6 holds 175 and 170, day 5 holds 120, day 3 holds 160 and 140, day 2 holds
    // 150. Within one time the reading made later comes first, and 135 of day 1 was deleted.
    expect(guest.store.measurements.map((m) => m.systolic)).toEqual([175, 170, 120, 160, 140, 150])
    // The dose of day 2 was removed and another given on day 4, so one dose must be left.
    expect(guest.store.medDoses.map((d) => d.givenAtUtc)).toEqual([at(4)])
  })

  it('a view-only guest writes nothing and schedules nothing', async () => {
    const { guest } = await family(false)
    await onPhone(guest)
    expect(guest.store.readOnly).toBe(true)
    expect(guest.phone.preferences.values.get('tv_can_edit')).toBe('0')
    const sent = guest.phone.http.sent.length
    const writes = [
      guest.store.addVital(reading),
      guest.store.logDose('m1', '1'),
      guest.store.deleteVital('x'),
      guest.store.addMedication({ name: 'x' }),
      guest.store.updateMedication('x', { name: 'y' }),
      guest.store.deleteMedication('x'),
      guest.store.removeDose('x'),
      guest.store.saveBabyName('x'),
    ]
    // Refused writes resolve instead of throwing: null from the two that would give a new id,
    // undefined from the others.
    expect(await Promise.all(writes)).toEqual([null, null, undefined, undefined, undefined, undefined, undefined, undefined])
    expect(await listMeasurements()).toEqual([])
    // Beyond the 1.2 s delay after which a write would be sent, so a sync scheduled by mistake
    // would be seen.
    await vi.advanceTimersByTimeAsync(2000)
    expect(guest.phone.http.sent.length).toBe(sent)
  })

  it('a view-only guest restarted offline still writes nothing; unlinked and restarted, it writes again', async () => {
    const { guest } = await family(false)
    const offline = await startedPhone({ serviceUrl: service.url, role: 'parent', restartOf: guest })
    offline.phone.http.setFaultPlan(() => ({ kind: 'offline' }))
    // The restriction has to hold from the saved right, without waiting for a sync to confirm it.
    expect(offline.store.readOnly).toBe(true)
    expect(await offline.store.addVital(reading)).toBeNull()
    expect(await listMeasurements()).toEqual([])

    offline.phone.http.setFaultPlan(null)
    await offline.store.disconnectSync()
    const alone = await startedPhone({ serviceUrl: service.url, role: 'parent', restartOf: offline })
    // The saved right is still "0" after the unlinking, but it binds only a linked phone, so the
    // records can be changed again.
    expect(alone.store.readOnly).toBe(false)
    expect(await alone.store.addVital(reading)).toEqual(expect.any(String))
  })

  it('join replaces local data; a failed first load puts the data and the link back', async () => {
    const { owner, guestCode } = await family()
    await owner.store.addVital({ ...reading, systolic: 150 })
    await owner.store.doSync()

    const phone = await startedPhone({ serviceUrl: service.url, role: 'parent' })
    await phone.store.addVital({ ...reading, systolic: 111 })
    // The fault picks out the sync request, so the code is accepted first and the join fails only
    // when the family's data is loaded, after the local data has been set aside.
    phone.phone.http.failNext({ kind: 'offline' }, (r) => r.url.endsWith('/api/sync'))
    await expect(phone.store.joinFamily(guestCode)).rejects.toThrow('Данные семьи не загрузились: нет сети. Локальные данные восстановлены.')
    expect(phone.store.measurements.map((m) => m.systolic)).toEqual([111])
    expect(phone.store.syncConfigured).toBe(false)
    expect(phone.store.syncStatus).toBe('offline')
    // After the failure the phone must be as before the join: its own reading, no code and the old
    // recipient. Only the status tells what happened.
    expect(await currentCode()).toBeNull()
    expect(phone.phone.preferences.values.get('tv_current_recipient')).toBe('default_child')

    await phone.store.joinFamily(guestCode)
    expect(phone.store.syncConfigured).toBe(true)
    expect(phone.store.syncStatus).toBe('ok')
    // The family's 150 replaces the local 111; the two sets are not merged.
    expect(phone.store.measurements.map((m) => m.systolic)).toEqual([150])
  })

  it('a wrong code fails before anything local is touched', async () => {
    const phone = await startedPhone({ serviceUrl: service.url })
    await phone.store.addVital(reading)
    await expect(phone.store.joinFamily('AAAAA-BBBBB-CCCCC-DDDDD-EEEEE')).rejects.toThrow('неверный код')
    expect(phone.store.measurements).toHaveLength(1)
    // One request, the check of the code. No sync follows, so the local reading is not put at
    // risk.
    expect(phone.phone.http.sent.map((r) => r.url.replace(service.url, ''))).toEqual(['/api/family'])
  })

  it('delete wipes the owner\'s phone down to the default recipient; a guest may not delete', async () => {
    const { owner, guest } = await family()
    await onPhone(guest)
    const sent = guest.phone.http.sent.length
    await expect(guest.store.deleteFamily()).rejects.toThrow('недостаточно прав')
    // The guest is refused on the phone itself, before any request goes out.
    expect(guest.phone.http.sent.length).toBe(sent)

    await onPhone(owner)
    await owner.store.saveBabyName('Мама')
    await owner.store.addVital(reading)
    // Loaded so that the later check for null shows the rules being cleared, not just never read.
    await owner.store.loadAlertConfig()
    owner.phone.preferences.values.set('tv_push_token', 'token-1')
    // True says that this call deleted the family; the retry after a lost answer gets false,
    // because the family was already gone.
    expect(await owner.store.deleteFamily()).toBe(true)
    expect(await listRecipients()).toEqual([expect.objectContaining({ id: 'default_child', name: 'Родитель' })])
    expect(owner.store.babyName).toBe('Родитель')
    expect(owner.store.measurements).toEqual([])
    expect(owner.phone.preferences.values.get('tv_current_recipient')).toBe('default_child')
    expect(owner.phone.preferences.values.has('tv_push_token')).toBe(false)
    expect(await currentCode()).toBeNull()
    expect(owner.store.$state).toMatchObject({ syncConfigured: false, syncStatus: 'idle', lastSyncAt: null, guests: [], alertConfig: null })

    await onPhone(guest)
    // The deletion also ends the guest's code, which the guest's phone learns at its next sync.
    expect((await guest.store.doSync())?.status).toBe('unauthorized')
  })

  it('a delete whose answer was lost is finished by the retry, which finds the family gone', async () => {
    const { owner } = await family()
    await owner.store.addVital(reading)
    owner.phone.http.failNext({ kind: 'lost' }, (r) => r.method === 'DELETE')
    // The service has carried out the deletion but the phone cannot know it, so it keeps its
    // records until an answer confirms it.
    await expect(owner.store.deleteFamily()).rejects.toThrow('нет сети')
    expect(owner.store.measurements).toHaveLength(1)

    // Finding no family counts as success: the phone is wiped and unlinked just as after a
    // confirmed deletion.
    expect(await owner.store.deleteFamily()).toBe(false)
    expect(owner.store.measurements).toEqual([])
    expect(await currentCode()).toBeNull()
    expect(owner.store.syncConfigured).toBe(false)
  })

  it.each([
    ['disconnectSync', (p: CarePhone) => p.store.disconnectSync()],
    ['deleteFamily', (p: CarePhone) => p.store.deleteFamily()],
  ])('%s whose removal of the code from the secure store fails stays undone after a restart', async (_name, unbind) => {
    const owner = await startedPhone({ serviceUrl: service.url, native: true })
    await owner.store.createFamily()
    owner.phone.secureStore.failOnce('remove')
    await unbind(owner)
    expect(owner.phone.secureStore.values.has('rk_sync_code')).toBe(true)
    // The code is still in the secure store, yet it no longer counts as current. The check after
    // the restart shows that an `rk_unbound` mark is what carries this over.
    expect(await currentCode()).toBeNull()

    const again = await startedPhone({ serviceUrl: service.url, native: true, restartOf: owner })
    expect(again.store.syncConfigured).toBe(false)
    expect(again.phone.secureStore.values.has('rk_sync_code')).toBe(false)
    // The mark goes together with the leftover code. If it stayed, the code of the family created
    // next would be taken for unlinked too.
    expect(again.phone.preferences.values.has('rk_unbound')).toBe(false)
    expect(await again.store.doSync()).toBeNull()
    // A new link is not mistaken for the old one's leftovers.
    await again.store.createFamily()
    expect(again.store.syncStatus).toBe('ok')
  })

  it('disconnect keeps the records and resets the link; without network it fails while a push token is saved', async () => {
    const { guest } = await family(false)
    await onPhone(guest)
    await guest.store.doSync()
    guest.phone.preferences.values.set('tv_push_token', 'token-1')
    guest.phone.http.failNext({ kind: 'offline' })
    // While a push token is saved, unlinking has to reach the service. If that fails, the whole
    // link stays, the view-only restriction included, so it can be tried again.
    await expect(guest.store.disconnectSync()).rejects.toThrow('нет сети')
    expect(guest.store.syncConfigured).toBe(true)
    expect(guest.store.readOnly).toBe(true)
    expect(await currentCode()).not.toBeNull()

    guest.phone.preferences.values.delete('tv_push_token')
    guest.phone.http.setFaultPlan(() => ({ kind: 'offline' }))
    // With no token saved, the unlinking is purely local and works even though each request would
    // fail.
    await guest.store.disconnectSync()
    expect(guest.store.$state).toMatchObject({ syncConfigured: false, syncStatus: 'idle', lastSyncAt: null, isOwner: true, myCanEdit: true })
    expect(guest.store.readOnly).toBe(false)
    // The right is reset in memory only; the saved "0" stays and has no effect while the phone is
    // unlinked.
    expect(guest.phone.preferences.values.get('tv_can_edit')).toBe('0')
    expect(await currentCode()).toBeNull()
    expect(await guest.store.doSync()).toBeNull()
    // The unlinking itself left the status at "idle"; it is the attempt to sync without a code
    // that turns it into "no-account".
    expect(guest.store.syncStatus).toBe('no-account')
  })
})

describe('guests, alert rules and alerts', () => {
  it('issues and revokes guests; a failed reload keeps the list', async () => {
    const { owner } = await family()
    const issued = await owner.store.issueGuest('Сын', false)
    expect(issued.code).toEqual(expect.any(String))
    expect(owner.store.guests).toContainEqual(expect.objectContaining({ id: issued.id, label: 'Сын', code: issued.code }))
    const listed = owner.store.guests.length

    owner.phone.http.failNext({ kind: 'offline' }, (r) => r.url.endsWith('/api/family/guests'))
    // The failure does not reach the caller: `loadGuests` resolves and the earlier list stays,
    // rather than an empty one suggesting that there are no guests.
    await owner.store.loadGuests()
    expect(owner.store.guests).toHaveLength(listed)

    await owner.store.revokeGuest(issued.id)
    expect(owner.store.guests.map((g) => g.id)).not.toContain(issued.id)
  })

  it('a guest list that was on its way while a code was issued neither hides nor forgets the new code', async () => {
    const { owner } = await family()
    const held = owner.phone.http.holdNext()
    const stale = owner.store.loadGuests()
    // The service has already answered without the new guest, and that answer is held back until
    // the code has been issued.
    await held.reached
    const issued = await owner.store.issueGuest('Сын', false)
    held.release()
    await stale
    expect(owner.store.guests).toContainEqual(expect.objectContaining({ id: issued.id, code: issued.code }))
    // The codes kept on the phone are checked as well, since a stale list could also drop the new
    // guest's code from them.
    expect(await loadGuestCodes()).toContainEqual(issued)
  })

  it('knows the parent’s phone on every phone of the family, a view-only one included', async () => {
    const { owner, guest: parent, guestCode } = await family()
    const { code: viewCode } = await owner.store.issueGuest('Сын', false)
    const relative = await startedPhone({ serviceUrl: service.url })
    await relative.store.joinFamily(viewCode)
    await relative.store.loadGuests()
    expect(relative.store.parentPhone).toEqual({ connectedAtUtc: expect.any(String), lastSeenAtUtc: expect.any(String) })
    // Kept to compare with the owner's view: both phones must be told the same two times.
    const parentSeen = relative.store.parentPhone

    await onPhone(owner)
    await owner.store.loadGuests()
    expect(owner.store.parentPhone).toEqual(parentSeen)
    // The parent's code is revoked: its phone no longer counts, however active the relative's is.
    await owner.store.revokeGuest(owner.store.guests.find((g) => g.code === guestCode)!.id)
    expect(owner.store.parentPhone).toBeNull()
    await onPhone(relative)
    await relative.store.loadGuests()
    expect(relative.store.parentPhone).toBeNull()
    await onPhone(parent)
  })

  it('saves the rules as a whole with the patch laid over them', async () => {
    const { owner, guest } = await family()
    await owner.store.saveAlertConfig({ ...defaultAlertConfig })
    await owner.store.loadAlertConfig()
    // A copy, so that the comparison below does not depend on whether the next save changes the
    // store's object in place.
    const before = { ...owner.store.alertConfig }
    expect(before).toEqual(defaultAlertConfig)
    await owner.store.saveAlertConfig({ redSys: 170 })
    const put = owner.phone.http.sent.filter((r) => r.method === 'PUT').at(-1)
    // The request carries every rule and not just the changed one: the defaults with `redSys`
    // replaced by 170.
    expect(JSON.parse(put?.body ?? '{}').config).toEqual({ ...before, redSys: 170 })
    expect(owner.store.alertConfig?.redSys).toBe(170)

    // A code the service refuses the rules to reads none: the reminders fall back to 60 minutes.
    await onPhone(guest)
    guest.phone.http.failNext({ kind: 'status', status: 403 })
    await guest.store.loadAlertConfig()
    expect(guest.store.alertConfig).toBeNull()
  })

  it('without a code the rules are not saved, and nothing is sent', async () => {
    const p = await startedPhone({ serviceUrl: service.url })
    // A plain string would also match a longer message, so the anchored expression requires
    // exactly this text, with no reason added.
    await expect(p.store.saveAlertConfig({ redSys: 170 })).rejects.toThrow(/^не удалось сохранить пороги$/)
    expect(p.phone.http.sent).toEqual([])
  })

  /** The parent's phone sends a red reading; the owner's phone has the alert it raised. */
  async function redReadingReachesOwner() {
    const phones = await family()
    await onPhone(phones.guest)
    await phones.guest.store.addVital({ ...reading, systolic: 195, diastolic: 120 })
    await phones.guest.store.doSync()
    await onPhone(phones.owner)
    // The parent's sync has to come first: the alert is raised from the reading it sends, and the
    // owner receives it here.
    await phones.owner.store.doSync()
    return phones
  }

  it('acknowledges and resolves an alert raised from the parent\'s reading', async () => {
    const { owner } = await redReadingReachesOwner()
    // Looked up by kind, so that an alert of another kind in the feed does not disturb the test.
    const alert = owner.store.alerts.find((a) => a.kind === 'bp')
    expect(alert).toBeDefined()
    await owner.store.acknowledgeAlert(alert!.id)
    expect(owner.store.alerts.find((a) => a.id === alert!.id)?.acknowledgedAtUtc).toBeTruthy()
    await owner.store.resolveAlert(alert!.id)
    expect(owner.store.alerts.find((a) => a.id === alert!.id)?.resolvedAtUtc).toBeTruthy()
  })

  it('unlink then create: the new family gets every kept record, and the old family\'s alerts are gone', async () => {
    const { owner } = await redReadingReachesOwner()
    await owner.store.addMedication({ name: 'Эналаприл', dosage: '10 мг', scheduleTimes: ['08:00'] })
    await owner.store.doSync()
    // Remembered from the old family, to show later that its alert has not come along.
    const [old] = owner.store.alerts

    await owner.store.disconnectSync()
    expect(owner.store.alerts).toEqual([])
    await owner.store.createFamily()
    // Whatever the feed holds now is the new family's, and the new family takes its actions.
    expect(owner.store.alerts.map((a) => a.id)).not.toContain(old.id)
    // Acknowledging must not fail for any alert listed now; one left over from the old family
    // would be unknown to the new one.
    for (const alert of owner.store.alerts) await owner.store.acknowledgeAlert(alert.id)
    const { code } = await owner.store.issueGuest('Родитель', true)
    const parent = await startedPhone({ serviceUrl: service.url, role: 'parent' })
    await parent.store.joinFamily(code)
    // The parent joins with an empty database, so the course and the reading can only have come
    // through the new family. Both had already been synced to the old one and had to be sent
    // again.
    expect(parent.store.medications.map((m) => m.name)).toEqual(['Эналаприл'])
    expect(parent.store.measurements.map((m) => m.systolic)).toEqual([195])
  })

  it('closes the alert of a reading the parent takes back, and says why', async () => {
    const { owner, guest } = await redReadingReachesOwner()
    expect(owner.store.alerts.map((a) => [a.text, a.resolvedAtUtc])).toEqual([['Опасно: давление 195/120', null]])
    await onPhone(guest)
    await guest.store.deleteVital(guest.store.measurements[0].id)
    await guest.store.doSync()
    await onPhone(owner)
    await owner.store.doSync()
    // The alert is not removed from the feed: it is marked resolved, and the reason is added to
    // its text.
    expect(owner.store.alerts.map((a) => [a.text, !!a.resolvedAtUtc])).toEqual([['Опасно: давление 195/120 · Запись удалена', true]])
  })

  it('createFamily whose first sync ends offline still returns the code', async () => {
    const p = await startedPhone({ serviceUrl: service.url })
    p.phone.http.failNext({ kind: 'offline' }, (r) => r.url.endsWith('/api/sync'))
    // The family already exists on the service when the sync fails, so the code must still be
    // returned; the records can follow with a later sync.
    const code = await p.store.createFamily()
    expect(code).toBe(await currentCode())
    expect(p.store.syncConfigured).toBe(true)
    expect(p.store.syncStatus).toBe('offline')
  })
})
