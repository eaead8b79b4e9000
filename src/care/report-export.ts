// Making the doctor report: the care data store's lists to the platform's PDF maker, then the file
// handed to the save/share service.

import { toRaw } from 'vue'
import { platform } from '../platform'
import type { Measurement, MedDose, Medication } from '../store/records'
import { trackEvent } from '../telemetry/analytics'
import { inReport, reportDays, reportStartMs, type ReportInput } from './report'
import { thresholdsFromConfig, type AlertConfig } from './zones'

export const REPORT_FILE_NAME = 'otchet-zdorovie.pdf'

/** What the report reads of the care data store; the store itself fits. */
export interface ReportSource {
  readonly measurements: readonly Measurement[]
  readonly medDoses: readonly MedDose[]
  readonly medications: readonly Medication[]
  readonly babyName: string
  readonly alertConfig: AlertConfig | null | undefined
}

export type ReportOutcome =
  | { outcome: 'no-data'; text: 'Нет данных для отчёта' }
  | { outcome: 'done'; text: 'Отчёт сформирован' }
  | { outcome: 'failed'; text: 'Не удалось сформировать отчёт' }

/** What the PDF maker is handed: only the period's rows, as the plain lists (they are copied to the PDF worker, and a reactive proxy cannot be). */
export function reportInput(source: ReportSource, days: number, nowMs: number): ReportInput {
  const startMs = reportStartMs(nowMs, days)
  return {
    readings: toRaw(source.measurements).filter((m) => !m.deleted && inReport(m.measuredAtUtc, startMs)),
    doses: toRaw(source.medDoses).filter((d) => !d.deleted && inReport(d.givenAtUtc, startMs)),
    courses: toRaw(source.medications).map((c) => ({ ...toRaw(c), scheduleTimes: [...toRaw(c.scheduleTimes)] })),
    days,
    name: source.babyName,
    thresholds: thresholdsFromConfig(toRaw(source.alertConfig)),
    nowMs,
  }
}

/**
 * Builds, renders and saves the report over the requested number of days. `setBusy` is called with
 * true once there is something to export and always with false at the end; `onProgress` hears how
 * far the PDF has come, 0 to 1. A report never changes the store.
 */
export async function exportReport(
  requestedDays: unknown,
  source: ReportSource,
  setBusy: (busy: boolean) => void = () => {},
  onProgress: (done: number) => void = () => {},
): Promise<ReportOutcome> {
  // Deleted courses count here: a store holding only those still gets a report.
  if (source.measurements.length === 0 && source.medications.length === 0) {
    return { outcome: 'no-data', text: 'Нет данных для отчёта' }
  }
  setBusy(true)
  try {
    const days = reportDays(requestedDays)
    const pdf = await platform.pdf.report(reportInput(source, days, Date.now()), onProgress)
    await platform.files.saveOrShare(REPORT_FILE_NAME, pdf, 'application/pdf')
    try {
      trackEvent('report_exported', { format: 'pdf', days })
    } catch {
      // The file is out; usage statistics never turn that into a failure.
    }
    return { outcome: 'done', text: 'Отчёт сформирован' }
  } catch {
    return { outcome: 'failed', text: 'Не удалось сформировать отчёт' }
  } finally {
    setBusy(false)
  }
}
