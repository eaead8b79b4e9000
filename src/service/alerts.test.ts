/*
 * Runs the alert-rule calls and the two alert actions from a test phone against a test service.
 * Every test starts on a new phone that has just created its own family, so an access code is
 * stored unless the test clears it. Queued faults stand in for the next answer, and the phone's
 * list of sent requests shows what went out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defaultAlertConfig } from '../care/zones'
import { insertMeasurement, listAlerts } from '../store/repository'
import { acknowledgeAlertOnServer, fetchAlertConfig, resolveAlertOnServer, storeAlertConfig } from './alerts'
import { clearConnection } from './connection'
import { createFamilyOnServer } from './family'
import { runSync } from './sync'
import { createTestPhone, usePhone, type TestPhone } from '../testing/phone'
import { useTestService } from '../testing/service'

const service = useTestService()

let phone: TestPhone
beforeEach(async () => {
  phone = createTestPhone({ serviceUrl: service.url })
  await usePhone(phone)
  await createFamilyOnServer()
})

describe('alert rules', () => {
  it('stores the rules and reads them back', async () => {
    const config = { ...defaultAlertConfig, redSys: 170 }
    expect(await storeAlertConfig(config)).toMatchObject({ redSys: 170 })
    expect(await fetchAlertConfig()).toMatchObject({ redSys: 170 })
  })

  // Two ways to null: 401 fails the `ok` check, while `{}` parses but holds no `config`.
  it.each([
    ['a refused code', { kind: 'status', status: 401 } as const],
    ['an answer without config', { kind: 'garbled', body: '{}' } as const],
  ])('reads none for %s', async (_name, fault) => {
    phone.http.failNext(fault)
    expect(await fetchAlertConfig()).toBeNull()
  })

  it('reads none and sends nothing without a code', async () => {
    await clearConnection()
    // Creating the family has already sent requests, so the count is compared with this value, not
    // with zero.
    const before = phone.http.sent.length
    expect(await fetchAlertConfig()).toBeNull()
    expect(await storeAlertConfig(defaultAlertConfig)).toBeNull()
    expect(phone.http.sent).toHaveLength(before)
  })

  it('passes a network failure on', async () => {
    // Unlike a refusal, which reads as null, a request without any response rejects, and
    // `fetchAlertConfig` does not catch it.
    phone.http.failNext({ kind: 'offline' })
    await expect(fetchAlertConfig()).rejects.toThrow('нет сети')
  })

  // Only a non-empty `error` string replaces the fixed text; an empty one is skipped, and a body
  // that is not JSON makes `json()` throw, which is caught.
  it.each([
    ['a JSON refusal with its text', 400, '{"error":"Порог вне диапазона"}', 'Порог вне диапазона'],
    ['a JSON refusal without text', 400, '{"error":""}', 'Не удалось сохранить пороги'],
    ['a refusal that is not JSON', 500, 'Internal Server Error', 'Не удалось сохранить пороги'],
  ])('fails saving on %s', async (_name, status, body, text) => {
    phone.http.failNext({ kind: 'status', status, body })
    await expect(storeAlertConfig(defaultAlertConfig)).rejects.toThrow(text)
  })
})

describe('alert actions', () => {
  it('acknowledges and resolves an alert the service raised', async () => {
    await insertMeasurement({ kind: 'bp', systolic: 200, diastolic: 120, context: '' })
    await runSync()
    await runSync()
    const [alert] = await listAlerts()
    expect(alert).toBeDefined()
    await acknowledgeAlertOnServer(alert.id)
    // Acknowledging changes no local row; the new stamp arrives with this exchange.
    await runSync()
    expect((await listAlerts())[0].acknowledgedAtUtc).toMatch(/Z$/)
    await resolveAlertOnServer(alert.id)
    await runSync()
    expect((await listAlerts())[0].resolvedAtUtc).toMatch(/Z$/)
  })

  it('sends the id as one percent-encoded segment', async () => {
    await expect(acknowledgeAlertOnServer('a/b c?')).rejects.toThrow(/^сервер вернул 4\d\d$/)
    // Unescaped, the slash would split the id into two segments and the question mark would start
    // a query.
    expect(phone.http.sent.at(-1)!.url).toBe(`${service.url}/api/alerts/a%2Fb%20c%3F/ack`)
    await expect(resolveAlertOnServer("x!~*'()-_.ё")).rejects.toThrow(/^сервер вернул/)
    // The punctuation stays as it is; "ё" becomes its two UTF-8 bytes, D1 91.
    expect(phone.http.sent.at(-1)!.url).toBe(`${service.url}/api/alerts/x!~*'()-_.%D1%91/resolve`)
  })

  it('needs a saved code', async () => {
    await clearConnection()
    const before = phone.http.sent.length
    // The actions throw without a code, where the rule calls return null.
    await expect(acknowledgeAlertOnServer('a1')).rejects.toThrow('нет подключения')
    await expect(resolveAlertOnServer('a1')).rejects.toThrow('нет подключения')
    expect(phone.http.sent).toHaveLength(before)
  })
})
