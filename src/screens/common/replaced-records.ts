// The question before a join that would replace records no service has yet, on either phone.

/** What binding would replace: the records on this phone that were never sent, in Russian number agreement. */
export function replacedRecordsText(count: number): string {
  const last = count % 10
  const lastTwo = count % 100
  const one = last === 1 && lastTwo !== 11
  const few = last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)
  const noun = one ? 'запись' : few ? 'записи' : 'записей'
  const unsent = one ? 'которая ещё не отправлена' : 'которые ещё не отправлены'
  const replaced = one ? 'она будет заменена' : 'они будут заменены'
  return `На телефоне ${count} ${noun}, ${unsent}. После привязки ${replaced} записями семьи.`
}
