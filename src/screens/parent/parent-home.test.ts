/*
 * Checks what the home screen derives from plain data: which courses are offered, the second line
 * of the dose button, and the status line of the link. The offered list feeds the button text,
 * while the status cases mainly pin which state wins when several hold at once.
 */
import { describe, expect, it } from 'vitest'
import { medicationSubText, offeredMedications, statusLineText, type LinkStatus } from './parent-home'

/**
 * A course is active and not deleted unless a case says otherwise.
 */
const med = (name: string, more: { active?: boolean; deleted?: boolean } = {}) => ({
  id: name,
  name,
  dosage: '',
  active: more.active ?? true,
  deleted: more.deleted ?? false,
  scheduleTimes: [],
})

describe('dose button', () => {
  it('offers active live courses only, in the given order, and counts them', () => {
    const all = [med('Б'), med('старый', { active: false }), med('А'), med('удалён', { deleted: true }), med('В')]
    const offered = offeredMedications(all)
    // "Б" stays before "А": the filter keeps the given order and does not sort.
    expect(offered.map((m) => m.name)).toEqual(['Б', 'А', 'В'])
    expect(medicationSubText(offered)).toBe('выбрать из 3')
  })

  it.each([
    [[], ''],
    [[med('Эналаприл')], 'Эналаприл'],
    [[med('А'), med('Б')], 'выбрать из 2'],
  ])('sub-text of %j', (offered, text) => {
    expect(medicationSubText(offered)).toBe(text)
  })
})

describe('statusLineText', () => {
  // Months count from zero, so 2 is March. The time is built and shown in local time, so 09:05
  // holds in any time zone and also proves the zero padding.
  const at = new Date(2026, 2, 10, 9, 5)
  // Sending hides even a revoked access. The time appears only for "ok" with a known date; "ok"
  // without one falls back to the waiting text, as "idle" and "no-account" do.
  it.each<[boolean, LinkStatus, Date | null, string]>([
    [true, 'unauthorized', at, 'Отправляем новые записи…'],
    [false, 'offline', at, 'Нет сети · записи сохранены на телефоне'],
    [false, 'unauthorized', null, 'Доступ отозван · откройте настройку'],
    [false, 'error', at, 'Сервис временно недоступен · записи сохранены'],
    [false, 'ok', at, 'Связь проверена в 09:05'],
    [false, 'ok', new Date(2026, 2, 10, 14, 7), 'Связь проверена в 14:07'],
    [false, 'ok', null, 'Телефон привязан · ожидаем проверку связи'],
    [false, 'idle', at, 'Телефон привязан · ожидаем проверку связи'],
    [false, 'no-account', null, 'Телефон привязан · ожидаем проверку связи'],
  ])('busy %s, %s, %s', (syncBusy, syncStatus, lastSyncAt, text) => {
    expect(statusLineText({ syncBusy, syncStatus, lastSyncAt })).toBe(text)
  })

  it('puts a failing save before everything else', () => {
    // Busy and unauthorized are set as well, so this passes only if the failing save is checked
    // first.
    expect(statusLineText({ syncBusy: true, syncStatus: 'unauthorized', lastSyncAt: at, saveFailing: true })).toBe(
      'Не удалось сохранить на телефоне · запись повторится',
    )
  })
})
