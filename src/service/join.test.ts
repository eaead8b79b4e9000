import { describe, expect, it } from 'vitest'
import { errorText, joinWithRestore, syncFailureText, type FamilySnapshot, type JoinCallbacks } from './join'
import type { SyncOutcome } from './sync'

/**
 * The join passes the snapshot through without looking inside, so one field and a cast are enough;
 * the log recognises it by identity.
 */
const snapshot = { recipientId: 'r1' } as FamilySnapshot

type Step = keyof JoinCallbacks

/** Callbacks that record their calls; `fail` names steps that raise, `outcome` is the first sync's answer. */
function steps(fail: Partial<Record<Step, unknown>> = {}, outcome: SyncOutcome | null = { status: 'ok', pulled: 3 }) {
  const calls: string[] = []
  const step =
    <T>(name: Step, value: T) =>
    async (...args: unknown[]) => {
      // Logged before the step can raise, so a failing step still appears in the list. A call with
      // an argument reads `connect(CODE)`, one without reads `firstSync`.
      calls.push(args.length ? `${name}(${String(args[0] === snapshot ? 'snapshot' : args[0])})` : name)
      // Tests for the key, not for a truthy value, so a step can be made to raise anything,
      // including something that is not an `Error`.
      if (name in fail) throw fail[name]
      return value
    }
  const callbacks: JoinCallbacks = {
    createSnapshot: step('createSnapshot', snapshot),
    wipeLocal: step('wipeLocal', undefined),
    connect: step('connect', undefined),
    firstSync: step('firstSync', outcome),
    disconnect: step('disconnect', undefined),
    restore: step('restore', undefined),
  }
  return { calls, callbacks }
}

const restored = (cause: string) => `Данные семьи не загрузились: ${cause}. Локальные данные восстановлены.`
const unchecked = (notes: string) => `Подключение не завершено. Автовосстановление требует проверки (${notes}).`
/**
 * Disconnect comes before restore: the other way round, it would clear the connection values just
 * put back.
 */
const compensated = ['disconnect', 'restore(snapshot)']

describe('joinWithRestore', () => {
  it('returns the ok outcome of the first sync, whatever its message, without compensating', async () => {
    // The message is there to show that the status alone decides: `ok` is returned as it is, even
    // with a text attached.
    const { calls, callbacks } = steps({}, { status: 'ok', message: 'уже идёт' })
    await expect(joinWithRestore('CODE', callbacks)).resolves.toEqual({ status: 'ok', message: 'уже идёт' })
    expect(calls).toEqual(['createSnapshot', 'wipeLocal', 'connect(CODE)', 'firstSync'])
  })

  it('passes a failed snapshot on unchanged and touches nothing', async () => {
    // The snapshot is taken outside the `try`, so its error reaches the caller as the same object,
    // with no wipe to undo.
    const failure = new Error('БД не инициализирована — вызови initDb() первым')
    const { calls, callbacks } = steps({ createSnapshot: failure })
    await expect(joinWithRestore('CODE', callbacks)).rejects.toBe(failure)
    expect(calls).toEqual(['createSnapshot'])
  })

  const ok: SyncOutcome = { status: 'ok' }
  const all = ['wipeLocal', 'connect(CODE)', 'firstSync']
  // Columns after the name: steps that raise, first sync outcome, calls expected between snapshot
  // and compensation, and the cause in the message. A refused code stops after `all.slice(0, 2)`,
  // so `firstSync` never runs. For `error`, the fixed text wins over the outcome's own "сервер
  // 500"; a null outcome is treated as `no-account`.
  it.each<[string, Partial<Record<Step, unknown>>, SyncOutcome | null, string[], string]>([
    ['the wipe fails', { wipeLocal: new Error('disk I/O error') }, ok, ['wipeLocal'], 'disk I/O error'],
    ['the code is refused', { connect: new Error('неверный код') }, ok, all.slice(0, 2), 'неверный код'],
    ['the first sync raises', { firstSync: new Error('ответ сервера не читается') }, ok, all, 'ответ сервера не читается'],
    ['the first sync is offline', {}, { status: 'offline' }, all, 'нет сети'],
    ['the first sync is refused', {}, { status: 'unauthorized' }, all, 'код больше не действует'],
    ['the service errs', {}, { status: 'error', message: 'сервер 500' }, all, 'сервер временно недоступен'],
    ['no code was saved', {}, { status: 'no-account' }, all, 'подключение не сохранилось'],
    ['the first sync returns none', {}, null, all, 'подключение не сохранилось'],
    ['an error without message', { firstSync: new Error('') }, ok, all, 'неизвестная ошибка'],
  ])('compensates when %s', async (_case, fail, outcome, ran, cause) => {
    const { calls, callbacks } = steps(fail, outcome)
    await expect(joinWithRestore('CODE', callbacks)).rejects.toThrow(restored(cause))
    expect(calls).toEqual(['createSnapshot', ...ran, ...compensated])
  })

  it.each<[string, Partial<Record<Step, unknown>>, string]>([
    ['the restore fails', { restore: new Error('database is locked') }, 'восстановление: database is locked'],
    ['the disconnect fails', { disconnect: new Error('нет доступа') }, 'отключение: нет доступа'],
    [
      'both fail',
      { disconnect: new Error('нет доступа'), restore: 'not an error' },
      'отключение: нет доступа; восстановление: неизвестная ошибка',
    ],
  ])('says what could not be restored when %s, and still restores', async (_case, fail, notes) => {
    // The refused code starts the compensation in each row, but its text is absent from the
    // message once a note exists; notes are joined in the order disconnect, restore.
    const { calls, callbacks } = steps({ connect: new Error('неверный код'), ...fail })
    await expect(joinWithRestore('CODE', callbacks)).rejects.toThrow(unchecked(notes))
    expect(calls.slice(-2)).toEqual(compensated)
  })
})

describe('failure texts', () => {
  it('has no text for ok and idle', () => {
    // These statuses have no entry in the table; for `idle` the join falls back to the outcome's
    // message, then to a fixed text.
    expect(syncFailureText('ok')).toBeNull()
    expect(syncFailureText('idle')).toBeNull()
  })

  // Only an `Error` with a non-empty message speaks for itself; a thrown string is not shown, even
  // though it is readable.
  it.each([
    [new Error('нет сети'), 'нет сети'],
    [new Error(''), 'неизвестная ошибка'],
    ['text thrown as such', 'неизвестная ошибка'],
    [null, 'неизвестная ошибка'],
  ])('errorText(%o) is %j', (error, text) => {
    expect(errorText(error)).toBe(text)
  })
})
