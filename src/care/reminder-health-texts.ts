// The parent's phone's report of whether its dose reminders can reach the parent, kept as a synced
// family setting, and what the relatives are told of it.

export const REMINDER_HEALTH_KEY = 'reminder_health'

/** Why the reminders cannot reach the parent. */
export type ReminderFault = 'permission' | 'exact_alarm' | 'subscription' | 'unsupported' | 'insecure' | 'ios'

export interface ReminderHealth {
  ok: boolean
  fault: ReminderFault | null
}

export const REMINDERS_OFF_TITLE = 'На телефоне родителя выключены напоминания'

/** The device's own row, where the page is not a secure context: nothing but the https address helps. */
export const NEEDS_HTTPS_TEXT = 'Уведомления и установка приложения работают только по адресу сервиса семьи, начинающемуся с https://'
/** The device's own row in an iPhone's browser, which has push only for an app on the home screen. */
export const IOS_HOME_SCREEN_TEXT =
  'Чтобы получать уведомления на iPhone, добавьте Тевеллу на экран «Домой» (Поделиться → На экран «Домой») и откройте её оттуда'

const ADVICE: Record<ReminderFault, string> = {
  permission:
    'Уведомления запрещены. На телефоне родителя откройте «Настройка» → «Уведомления на этом устройстве» и разрешите их (или в настройках телефона).',
  exact_alarm: 'Точные напоминания запрещены системой. На телефоне родителя откройте «Настройка» → «Точные напоминания» и разрешите их.',
  subscription:
    'Браузер не получает уведомления. На телефоне родителя откройте приложение, «Настройка» → «Уведомления на этом устройстве» → «Включить уведомления».',
  unsupported: 'Браузер на телефоне родителя не показывает уведомления. Откройте приложение в Chrome или установите его на главный экран.',
  insecure:
    'Телефон родителя открывает приложение по адресу без https. Уведомления и установка приложения работают только по адресу сервиса семьи, начинающемуся с https://: откройте его на телефоне родителя.',
  ios: 'На iPhone родителя добавьте Тевеллу на экран «Домой» (Поделиться → На экран «Домой») и откройте её оттуда.',
}

export function adviceFor(fault: ReminderFault | null): string {
  return ADVICE[fault ?? 'permission']
}

export function healthText(h: ReminderHealth): string {
  return JSON.stringify(h)
}

/** The stored report, or null when there is none or it cannot be read (then nothing is shown). */
export function parseHealth(text: string | null | undefined): ReminderHealth | null {
  if (!text) return null
  try {
    const v = JSON.parse(text) as Partial<ReminderHealth>
    if (typeof v.ok !== 'boolean') return null
    const fault = typeof v.fault === 'string' && Object.hasOwn(ADVICE, v.fault) ? v.fault : null
    return { ok: v.ok, fault: v.ok ? null : fault }
  } catch {
    return null
  }
}
