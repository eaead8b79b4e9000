// Delivers the queued feedback documents to the family service, on a phone only, oldest first.

import { platform } from '../platform'
import { serviceBaseUrl } from '../service/connection'
import { persistWebStore, requireDb } from '../store/db'

const RUN_LIMIT = 20

interface FeedbackRow {
  id: string
  payload: string
}

/** Whether the service has settled the document for good: taken (2xx) or refused (4xx but 429). */
function settled(status: number): boolean {
  if (status >= 200 && status <= 299) return true
  return status >= 400 && status <= 499 && status !== 429
}

/** Sends up to 20 queued documents, one request each, and stops at the first that must wait. */
export async function flushFeedback(): Promise<void> {
  if (!platform.isNative) return
  try {
    // rowid breaks ties between documents queued within the same millisecond.
    const rows = (await requireDb().query(
      `SELECT id, payload FROM feedback_queue ORDER BY created_at_utc ASC, rowid ASC LIMIT ${RUN_LIMIT}`,
    )) as unknown as FeedbackRow[]
    if (rows.length === 0) return
    const url = (await serviceBaseUrl()) + '/api/feedback'
    try {
      for (const row of rows) {
        const response = await platform.http.send({
          method: 'POST',
          url,
          headers: { 'Content-Type': 'application/json' },
          body: row.payload,
        })
        if (!settled(response.status)) break
        await requireDb().run('DELETE FROM feedback_queue WHERE id = ?', [row.id])
      }
    } finally {
      await persistWebStore()
    }
  } catch {
    // No network, a failed read or delete: the rows left are sent again at the next run.
  }
}
