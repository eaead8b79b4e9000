/*
 * Runs joinWithRestore with real storage and the test service, once to success and then with a
 * failure at different steps. Before each test one phone fills the family to be joined, and a
 * second phone gets a family, rows and a guest code of its own. The callbacks act on that second
 * phone and on the selected recipient, which the tests share as a variable. Failures are checked
 * by comparing the rows, connection and selection from before the join with those after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { requireDb } from '../store/db'
import { wipeLocalData } from '../store/merge'
import { insertDose, insertMeasurement, insertMedication, listMeasurements, setCurrentRecipient } from '../store/repository'
import { exportCareData } from '../store/snapshot'
import { clearConnection, exportConnection, loadGuestCodes } from './connection'
import { connectFamily, createFamilyOnServer, createGuest } from './family'
import { joinWithRestore, restoreFamilySnapshot, takeFamilySnapshot, type JoinCallbacks } from './join'
import { runSync } from './sync'
import { createTestPhone, usePhone, type TestPhone } from '../testing/phone'
import { useTestService } from '../testing/service'

const service = useTestService()

let phone: TestPhone
let joinCode: string
let selected: string

/** The join steps as the care data store wires them, with this test's selection standing in for its own. */
function callbacks(): JoinCallbacks {
  return {
    // The selection is read when the step runs; joinWithRestore takes the snapshot before the
    // wipe, which resets it.
    createSnapshot: () => takeFamilySnapshot(selected),
    async wipeLocal() {
      await wipeLocalData()
      selected = 'default_child'
      setCurrentRecipient(selected)
    },
    connect: (code) => connectFamily(code),
    firstSync: () => runSync(),
    disconnect: () => clearConnection(),
    async restore(snapshot) {
      // The selection follows only once rows and connection are back, so a restore that raises
      // leaves it at the value set by the wipe.
      await restoreFamilySnapshot(snapshot)
      selected = snapshot.recipientId
      setCurrentRecipient(selected)
    },
  }
}

/** The callbacks with `step` failing after (or, with `before`, instead of) doing its work. */
function failing(step: keyof JoinCallbacks, error: unknown, before = false): JoinCallbacks {
  const steps = callbacks()
  // The step is called without its object, which works because none of these callbacks uses this.
  const real = steps[step] as (...args: unknown[]) => Promise<unknown>
  return {
    ...steps,
    [step]: async (...args: unknown[]) => {
      // By default the step does its work before it raises, so a failing wipe has really emptied
      // the phone and the restore has something to put back.
      if (!before) await real(...args)
      throw error
    },
  }
}

async function everything() {
  return { data: await exportCareData(), connection: await exportConnection(), selected }
}

beforeEach(async () => {
  // The family to join, with rows of its own.
  const other = createTestPhone({ serviceUrl: service.url })
  await usePhone(other)
  await createFamilyOnServer()
  joinCode = (await createGuest('Родитель', true)).code
  await insertMeasurement({ kind: 'pulse', pulse: 64, context: '' })
  // Sends the reading to the service; without this exchange the joining phone would have no pulse
  // of 64 to receive.
  await runSync()

  // The joining phone: owner of a family of its own, with rows, guest codes and a revision.
  phone = createTestPhone({ serviceUrl: service.url, native: true })
  await usePhone(phone)
  selected = 'default_child'
  await createFamilyOnServer()
  await createGuest('Сын', false)
  const course = await insertMedication({ name: 'Аспирин', scheduleTimes: ['09:00'] })
  // The course goes out with this exchange, while the dose and reading added below are still
  // unsent when the join starts, so the restore has to bring back both sorts.
  await runSync()
  await insertDose({ medId: course.id, amount: '1' })
  await insertMeasurement({ kind: 'bp', systolic: 130, diastolic: 85, context: '' })
})

describe('joinWithRestore on a real phone', () => {
  it('replaces the local data by the family data', async () => {
    const outcome = await joinWithRestore(joinCode.toLowerCase(), callbacks())
    expect(outcome.status).toBe('ok')
    expect((await listMeasurements()).map((m) => m.pulse)).toEqual([64])
    const connection = await exportConnection()
    // The code was given in lower case; what is saved is the upper-case form the service issued.
    expect(connection.code).toBe(joinCode)
    // Connecting writes revision 0, so a higher number shows that the first exchange moved it on.
    expect(Number(connection.rev)).toBeGreaterThan(0)
  })

  // Each case gives a function, not finished callbacks, because the faults need the phone that
  // beforeEach makes and must not be armed before the state is recorded.
  it.each<[string, () => JoinCallbacks, string]>([
    ['the wipe fails half-way', () => failing('wipeLocal', new Error('disk I/O error')), 'disk I/O error'],
    ['the code is wrong', () => callbacks(), 'неверный код'],
    ['the connection drops while testing the code', () => offline('/api/family'), 'нет сети'],
    ['the first sync finds no network', () => offline('/api/sync'), 'нет сети'],
    ['the service fails the first sync', () => serverError(), 'сервер временно недоступен'],
    ['the database refuses the merge', () => fullDisk(), 'database or disk is full'],
    ['the first sync raises without a message', () => failing('firstSync', new Error(''), true), 'неизвестная ошибка'],
  ])('puts everything back when %s', async (name, steps, cause) => {
    const before = await everything()
    const code = name === 'the code is wrong' ? 'WRONG-CODE1' : joinCode
    // Turns the rejection into a value to inspect. Should the join succeed, the value is an
    // outcome and the next check fails.
    const failure = await joinWithRestore(code, steps()).catch((error: Error) => error)
    expect(failure).toBeInstanceOf(Error)
    // This wording appears only when both disconnect and restore came through; a failure in either
    // gives the other message.
    expect((failure as Error).message).toMatch(/^Данные семьи не загрузились: .*\. Локальные данные восстановлены\.$/)
    expect((failure as Error).message).toContain(cause)
    expect(await everything()).toEqual(before)
    expect(phone.secureStore.values.get('rk_sync_code')).toBe(before.connection.code)
  })

  it('says what could not be restored when the restore itself fails', async () => {
    const before = await everything()
    const steps = offline('/api/sync')
    const restore = steps.restore
    steps.restore = async (snapshot) => {
      // The stores fail only while the restore runs, so the disconnect before it succeeds and the
      // message carries a single note. The finally block lets the checks afterwards read the
      // stores again.
      phone.preferences.failWith(new Error('хранилище заполнено'), ['set'])
      phone.secureStore.failWith(new Error('Keystore locked'))
      try {
        await restore(snapshot)
      } finally {
        phone.preferences.failWith(null)
        phone.secureStore.failWith(null)
      }
    }
    await expect(joinWithRestore(joinCode, steps)).rejects.toThrow(
      'Подключение не завершено. Автовосстановление требует проверки (восстановление: хранилище заполнено).',
    )
    // The rows came back before the connection values failed.
    expect((await everything()).data).toEqual(before.data)
  })

  it('still restores when the disconnect fails, and says so', async () => {
    const before = await everything()
    const steps = offline('/api/sync')
    const disconnect = steps.disconnect
    steps.disconnect = async () => {
      // Only removals fail, so the restore that follows can still write its values.
      phone.preferences.failWith(new Error('хранилище недоступно'), ['remove'])
      try {
        await disconnect()
      } finally {
        phone.preferences.failWith(null)
      }
    }
    await expect(joinWithRestore(joinCode, steps)).rejects.toThrow(
      'Подключение не завершено. Автовосстановление требует проверки (отключение: хранилище недоступно).',
    )
    // The join reports a problem, yet the state is whole: disconnect and restore are guarded
    // separately, so the first failing does not skip the second.
    expect(await everything()).toEqual(before)
    expect(await loadGuestCodes()).toHaveLength(1)
  })
})

/**
 * Fails the next request whose address ends in the path. With /api/family that is the test of the
 * code, before it is saved; with /api/sync the code is already saved, so the old connection has to
 * be put back too.
 */
function offline(path: string): JoinCallbacks {
  phone.http.failNext({ kind: 'offline' }, (request) => request.url.endsWith(path))
  return callbacks()
}

function serverError(): JoinCallbacks {
  // The service is reached but answers 503, so the user's text comes from the sync status and
  // differs from the one for a missing network.
  phone.http.failNext({ kind: 'status', status: 503 }, (request) => request.url.endsWith('/api/sync'))
  return callbacks()
}

/** The first sync's answer arrives with a broken row after a good one, so the merge stops half-way. */
/** The phone's database refuses the first sync's write, as a full disk does. */
function fullDisk(): JoinCallbacks {
  // Only one call is refused; those after it reach the real database, which the restore needs in
  // order to write the rows back.
  vi.spyOn(requireDb(), 'runBatch').mockRejectedValueOnce(new Error('database or disk is full'))
  return callbacks()
}
