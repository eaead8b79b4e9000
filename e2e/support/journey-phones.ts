import { chromium, expect, type Page } from '@playwright/test'
import initSqlJs from 'sql.js'
import { storedImages } from './browser-db'
import { CHROMIUM_ARGS, chromiumPath, PHONE_CONTEXT } from './browser'
import { writeQrVideo } from './qr-video'

/**
 * The parent's phone: a browser of its own whose fake camera films the family's QR code, the way
 * the parent points the phone at the relative's screen.
 */
export async function parentPhoneWithCamera(videoPath: string, code: string, baseURL: string) {
  const video = writeQrVideo(videoPath, code)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  })
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL, permissions: ['camera'] })
  return { browser, page: await context.newPage() }
}

export interface ServiceRows {
  status: number
  measurements: { systolic: number | null; diastolic: number | null; deleted: boolean }[]
  medDoses: { medId: string; deleted: boolean }[]
  medications: { name: string; deleted: boolean }[]
}

/** Everything the service holds for the family, as a phone that has never synced would get it. */
export async function serviceRows(baseUrl: string, code: string): Promise<ServiceRows> {
  const response = await fetch(`${baseUrl}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${code}` },
    body: JSON.stringify({ since: 0, medications: [], medDoses: [], children: [], measurements: [], settings: [] }),
  })
  const body = response.status === 200 ? ((await response.json()) as Partial<ServiceRows>) : {}
  return { status: response.status, measurements: body.measurements ?? [], medDoses: body.medDoses ?? [], medications: body.medications ?? [] }
}

/** The family's live readings on the service as "sys/dia" texts, sorted: a duplicate shows twice. */
export async function serviceReadings(baseUrl: string, code: string): Promise<string[]> {
  const rows = await serviceRows(baseUrl, code)
  expect(rows.status).toBe(200)
  return rows.measurements
    .filter((m) => !m.deleted)
    .map((m) => `${m.systolic}/${m.diastolic}`)
    .sort()
}

/** Rows of one query over the database image the page has saved, as plain objects. */
export async function storedQuery(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  const [image] = await storedImages(page)
  if (!image) return []
  const SQL = await initSqlJs()
  const db = new SQL.Database(new Uint8Array(image))
  try {
    const [result] = db.exec(sql)
    return (result?.values ?? []).map((row) => Object.fromEntries(result.columns.map((column, i) => [column, row[i]])))
  } finally {
    db.close()
  }
}
