// What the observer's four sheets do: issue a view-only code, export the report, edit courses and
// the alert rules. Their state lives on the screen, so a closed sheet keeps what it held.

import type { useDataStore } from '../../care/data-store'
import type { ReportOutcome } from '../../care/report-export'
import { ruleProblems } from '../../care/rule-limits'
import { defaultAlertConfig } from '../../care/zones'
import { platform } from '../../platform'
import { isNoResponse } from '../../platform/http'
import type { Medication } from '../../store/records'
import type { ObserverScreen } from './observer-screen'
import { addTime, buildRulesForm, endsBeforeStart, inviteLabel, rulesPayload } from './sheet-forms'

type DataStore = ReturnType<typeof useDataStore>

export async function issueInvite(screen: ObserverScreen, data: DataStore): Promise<void> {
  const label = inviteLabel(screen.invite.name)
  await screen.whileBusy(async () => {
    try {
      const guest = await data.issueGuest(label, false)
      screen.invite.code = guest.code ?? null
      screen.showToast('Код для близкого создан')
    } catch {
      screen.showToast('Не удалось создать код')
    }
  })
}

export function addCourseTime(screen: ObserverScreen, text: string): void {
  screen.course.times = addTime(screen.course.times, text)
}

export function addTypedTime(screen: ObserverScreen): void {
  addCourseTime(screen, screen.course.timeField)
  // Emptied also when the text was no time: the field is not a place to keep a typo.
  screen.course.timeField = ''
}

export function removeCourseTime(screen: ObserverScreen, time: string): void {
  screen.course.times = screen.course.times.filter((t) => t !== time)
}

export function loadCourse(screen: ObserverScreen, c: Medication): void {
  const form = screen.course
  form.editing = c.id
  form.name = c.name
  form.dosage = c.dosage ?? ''
  form.start = c.startDate ?? ''
  form.end = c.endDate ?? ''
  form.times = [...c.scheduleTimes]
}

export function resetCourse(screen: ObserverScreen): void {
  Object.assign(screen.course, { editing: null, name: '', dosage: '', start: '', end: '', times: [], timeField: '' })
}

export async function saveCourse(screen: ObserverScreen, data: DataStore): Promise<void> {
  const form = screen.course
  const name = form.name.trim()
  if (!name) return
  if (endsBeforeStart(form.start, form.end)) {
    screen.showToast('Дата окончания раньше даты начала')
    return
  }
  const fields = {
    name,
    dosage: form.dosage.trim(),
    scheduleTimes: [...form.times],
    startDate: form.start,
    endDate: form.end,
    // Saving brings a course back to the list even if it had been switched off elsewhere.
    active: true,
  }
  await screen.whileBusy(async () => {
    try {
      if (form.editing) {
        await data.updateMedication(form.editing, fields)
        screen.showToast('Курс обновлён')
      } else {
        await data.addMedication(fields)
        screen.showToast('Лекарство добавлено')
      }
      resetCourse(screen)
    } catch {
      // No toast: the form keeps what was typed, to try again.
    }
  })
}

export async function deleteCourse(data: DataStore, id: string): Promise<void> {
  if (!(await platform.dialogs.confirm('Удалить лекарство из курса?'))) return
  await data.deleteMedication(id).catch(() => undefined)
}

/** Loads the rules when none are held yet; a failed load leaves the sheet closed. */
export async function openRulesSheet(screen: ObserverScreen, data: DataStore): Promise<void> {
  if (!data.alertConfig) {
    try {
      await data.loadAlertConfig()
    } catch {
      return
    }
  }
  screen.rulesForm.value = buildRulesForm(defaultAlertConfig, data.alertConfig)
  screen.rulesErrors.value = {}
  screen.sheets.rules = true
}

export async function saveRules(screen: ObserverScreen, data: DataStore): Promise<void> {
  if (!data.alertConfig) {
    screen.showToast('Не удалось загрузить текущие пороги — попробуйте позже')
    return
  }
  const payload = rulesPayload(screen.rulesForm.value)
  // The service refuses the same set; told here, each problem shows at its own field.
  const problems = ruleProblems({ ...data.alertConfig, ...payload })
  screen.rulesErrors.value = Object.fromEntries(problems.map((p) => [p.key, p.text]))
  if (problems.length) return
  await screen.whileBusy(async () => {
    try {
      await data.saveAlertConfig(payload)
      screen.sheets.rules = false
      screen.showToast('Пороги сохранены')
    } catch (error) {
      if (isNoResponse(error)) screen.showToast('Нет связи с сервисом — пороги не сохранены. Попробуйте ещё раз.')
      else screen.showToast(error instanceof Error && error.message ? error.message : 'Не удалось сохранить пороги')
    }
  })
}

/** "Сформировать PDF": a report with no data keeps the sheet open; a made one closes it before its toast. */
export async function exportFromSheet(screen: ObserverScreen, data: DataStore, close: () => void): Promise<void> {
  // The report and its PDF renderer load only when a report is made: they stay off the start-up.
  const progress = (done: number) => (screen.report.progress = done)
  const result: ReportOutcome = await import('../../care/report-export').then(
    ({ exportReport }) =>
      exportReport(screen.report.days, data, (busy) => {
        screen.busy.value = busy
        screen.report.progress = busy ? 0 : null
      }, progress),
    () => ({ outcome: 'failed', text: 'Не удалось сформировать отчёт' }),
  )
  if (result.outcome === 'done') close()
  screen.showToast(result.text)
}
