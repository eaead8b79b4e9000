/*
 * Follows a reminder report from the parent's phone to a relative's through a test service: check,
 * save, sync up, sync down, parse. Two simulated phones share one process, so onPhone has to
 * switch to the right one before its steps run. The Android cases skip the family and call the
 * check directly.
 */
import { describe, expect, it } from 'vitest'
import { registerPush } from '../service/push'
import { useTestService } from '../testing/service'
import { onPhone, startedPhone, type CarePhone } from '../testing/data-store-phones'
import { checkReminderHealth, reportReminderHealth } from './reminder-health'
import { parseHealth } from './reminder-health-texts'

const service = useTestService()

async function family(): Promise<{ owner: CarePhone; parent: CarePhone }> {
  const owner = await startedPhone({ serviceUrl: service.url })
  await owner.store.createFamily()
  const { code } = await owner.store.issueGuest('Мама', true)
  const parent = await startedPhone({ serviceUrl: service.url, role: 'parent' })
  await parent.store.joinFamily(code)
  return { owner, parent }
}

const report = (p: CarePhone) => reportReminderHealth((text) => p.store.saveReminderHealth(text))

describe('reminder health', () => {
  it('reaches the relatives when the parent’s browser cannot remind, and again once it can', async () => {
    const { owner, parent } = await family()
    // An unanswered prompt is not a refusal: the fault expected below is subscription, since
    // checkReminderHealth keeps permission for the state denied.
    parent.phone.push.permission = 'prompt'
    await report(parent)
    await parent.store.doSync()
    await onPhone(owner)
    await owner.store.doSync()
    expect(parseHealth(owner.store.reminderHealthText)).toEqual({ ok: false, fault: 'subscription' })

    await onPhone(parent)
    parent.phone.push.permission = 'granted'
    // Permission alone is not enough on the web, where the report is ok just for the state 'on',
    // so the phone also registers for push.
    await registerPush('parent')
    await report(parent)
    await parent.store.doSync()
    await onPhone(owner)
    await owner.store.doSync()
    expect(parseHealth(owner.store.reminderHealthText)).toEqual({ ok: true, fault: null })
  })

  it('writes nothing when the state has not changed', async () => {
    const { parent } = await family()
    await report(parent)
    const sent = parent.phone.http.sent.length
    await parent.store.doSync()
    const afterSync = parent.phone.http.sent.length
    // The request count is taken after the sync, so one more request from this unchanged report
    // would break the equality.
    await report(parent)
    expect(parent.phone.http.sent.length).toBe(afterSync)
    expect(afterSync).toBeGreaterThan(sent)
  })

  it.each([
    ['notifications refused', { permission: 'denied' }, 'granted', { ok: false, fault: 'permission' }],
    ['exact alarms refused', { permission: 'granted' }, 'denied', { ok: false, fault: 'exact_alarm' }],
    ['everything allowed', { permission: 'granted' }, 'granted', { ok: true, fault: null }],
  ] as const)('on Android: %s', async (_name, given, exactAlarm, expected) => {
    const p = await startedPhone({ serviceUrl: service.url, role: 'parent', native: true })
    // The permission is checked before exact alarms, so the exact_alarm row has to grant it to get
    // that far.
    Object.assign(p.notifications, given, { exactAlarm })
    expect(await checkReminderHealth()).toEqual(expected)
  })
})
