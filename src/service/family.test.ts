/*
 * Runs the family operations against the test service and checks both what they return and what
 * they leave in the phone's stores. Before each test a native phone creates a family and stays in
 * use as its owner; tests that need a phone without a code switch to a new one. The operations act
 * on the phone in use, so the order of the switches decides whose code is sent. Faults put on a
 * phone's http stand in for a failing network or service.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { apiRequest, currentCode, exportConnection, loadGuestCodes, saveGuestCodes } from './connection'
import {
  checkFamilyCode,
  connectFamily,
  createFamilyOnServer,
  createGuest,
  deleteFamilyOnServer,
  fetchGuests,
  revokeGuestOnServer,
} from './family'
import { createTestPhone, usePhone, type TestPhone } from '../testing/phone'
import { useTestService } from '../testing/service'

const service = useTestService()

let owner: TestPhone
let ownerCode: string
beforeEach(async () => {
  owner = createTestPhone({ serviceUrl: service.url, native: true })
  await usePhone(owner)
  ownerCode = await createFamilyOnServer()
})

/**
 * The new phone stays in use afterwards, so later calls no longer run as the owner.
 */
async function otherPhone(): Promise<TestPhone> {
  const phone = createTestPhone({ serviceUrl: service.url })
  await usePhone(phone)
  return phone
}

describe('creating and joining', () => {
  it('saves the owner code in the secure store with revision 0', async () => {
    expect(ownerCode).toMatch(/^[A-Z0-9-]+$/)
    expect(owner.secureStore.values.get('rk_sync_code')).toBe(ownerCode)
    expect(owner.preferences.values.get('rk_sync_rev')).toBe('0')
    expect(owner.preferences.values.has('rk_sync_code')).toBe(false)
  })

  // These bodies give a missing code, no object at all and an empty code; each is refused before
  // anything is written, so even the revision stays null.
  it.each(['{}', 'null', '{"code":""}'])('fails on a creation answer %s and saves nothing', async (body) => {
    const phone = await otherPhone()
    phone.http.failNext({ kind: 'garbled', body })
    await expect(createFamilyOnServer()).rejects.toThrow('ответ сервера не читается')
    expect(await exportConnection()).toEqual({ code: null, rev: null, guests: null })
  })

  it('saves a typed code trimmed and upper-cased, hyphens kept', async () => {
    const { code } = await createGuest('Родитель', true)
    const phone = await otherPhone()
    await connectFamily(`  ${code.toLowerCase()} \n`)
    expect(await exportConnection()).toEqual({ code, rev: '0', guests: null })
    // The first request this phone sends is the test of the code, and it already carries the
    // normalised form, not the typed one.
    expect(phone.http.sent[0].headers.Authorization).toBe(`Bearer ${code}`)
  })

  it('describes the family for a good code and saves nothing', async () => {
    await otherPhone()
    expect(await checkFamilyCode(ownerCode)).toBeTypeOf('object')
    expect(await currentCode()).toBeNull()
  })

  it.each([
    ['a wrong code', null, 'неверный код'],
    ['a server error', { kind: 'status', status: 500 } as const, 'сервер вернул 500'],
  ])('fails on %s and saves nothing', async (_name, fault, text) => {
    const phone = await otherPhone()
    // A plan rather than a single failure, because two requests follow and both must meet the
    // fault. With a null fault the request reaches the service, which itself refuses the unknown
    // code.
    phone.http.setFaultPlan(() => fault)
    // The server error case uses the good owner code, so that only the fault can make it fail.
    const code = fault ? ownerCode : 'ZZZZZ-ZZZZZ-ZZZZZ'
    await expect(connectFamily(code)).rejects.toThrow(text)
    await expect(checkFamilyCode(code)).rejects.toThrow(text)
    expect(await exportConnection()).toEqual({ code: null, rev: null, guests: null })
  })
})

describe('guests', () => {
  it('lists the guests with the codes this phone issued, and keeps only listed ones cached', async () => {
    const a = await createGuest('Родитель', true)
    const b = await createGuest('Сын', false)
    const c = await createGuest('Дочь', false)
    // Revoking by a direct request goes past revokeGuestOnServer, which would also drop the entry
    // from the cache; here the cache still holds a guest the service no longer lists.
    await apiRequest('/api/family/guest/revoke', { method: 'POST', code: ownerCode, body: { id: b.id } })
    // Writing the cache anew leaves out the third guest, so the service lists it but this phone
    // has no code to show for it.
    await saveGuestCodes([a, b])

    const guests = await fetchGuests()
    expect(guests.map((g) => [g.id, g.label, g.canEdit, g.code])).toEqual([
      [a.id, 'Родитель', true, a.code],
      [c.id, 'Дочь', false, undefined],
    ])
    expect(guests[0]).toHaveProperty('connectedAtUtc')
    // The second entry goes because it was cached before the request and is not in the answer.
    expect(await loadGuestCodes()).toEqual([a])
  })

  it('drops a cached entry without a code even while the service lists it', async () => {
    const a = await createGuest('Родитель', true)
    await saveGuestCodes([{ ...a, code: '' }])
    // The list is joined with the cache as it was before filtering, so the empty code still shows
    // in this answer, although the entry is gone from the cache afterwards.
    expect((await fetchGuests()).map((g) => g.code)).toEqual([''])
    expect(await loadGuestCodes()).toEqual([])
  })

  it('forgets a revoked guest here and on the service', async () => {
    const a = await createGuest('Родитель', true)
    const b = await createGuest('Сын', false)
    await revokeGuestOnServer(a.id)
    expect(await loadGuestCodes()).toEqual([b])
    expect((await fetchGuests()).map((g) => g.id)).toEqual([b.id])
  })

  it('shows a guest no guests, and refuses it the owner operations', async () => {
    const a = await createGuest('Родитель', true)
    // The owner's phone now carries a guest code, while its cache of issued codes is untouched by
    // connecting.
    await connectFamily(a.code)
    await saveGuestCodes([a])
    expect(await fetchGuests()).toEqual([])
    // A refused list returns before the cache is updated; treating it as an empty list would have
    // thrown this code away.
    expect(await loadGuestCodes()).toEqual([a])
    await expect(createGuest('Внук', false)).rejects.toThrow('доступно только на основном устройстве')
    await expect(revokeGuestOnServer(a.id)).rejects.toThrow('доступно только на основном устройстве')
    await expect(deleteFamilyOnServer()).rejects.toThrow('удалить семью может только владелец')
    expect(await loadGuestCodes()).toEqual([a])
  })

  it('needs a saved code', async () => {
    const phone = await otherPhone()
    // Without a code the list is simply empty, while the operations that change something raise an
    // error; none of them sends a request.
    expect(await fetchGuests()).toEqual([])
    await expect(createGuest('Сын', false)).rejects.toThrow('нет подключения')
    await expect(revokeGuestOnServer('x')).rejects.toThrow('нет подключения')
    await expect(deleteFamilyOnServer()).rejects.toThrow('нет подключения')
    expect(phone.http.sent).toEqual([])
  })

  it('fails with the status text for an unexpected refusal', async () => {
    owner.http.failNext({ kind: 'status', status: 502 })
    // Only 401 and 403 count as seeing no guests; another failure must raise, or an outage would
    // look like an empty family.
    await expect(fetchGuests()).rejects.toThrow('сервер вернул 502')
    owner.http.failNext({ kind: 'offline' })
    await expect(createGuest('Сын', false)).rejects.toThrow('нет сети')
    expect(await loadGuestCodes()).toEqual([])
  })
})

describe('deleting the family', () => {
  it('lets the owner delete it; its codes stop working', async () => {
    await deleteFamilyOnServer()
    // Deleting touches only the service; clearing the saved code is left to the caller.
    expect(await currentCode()).toBe(ownerCode)
    await otherPhone()
    await expect(checkFamilyCode(ownerCode)).rejects.toThrow('неверный код')
  })
})
