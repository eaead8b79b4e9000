/*
 * Runs `flushFeedback` on launched test phones against a real test service and checks the upload
 * order, the limit per run and which answers remove a document from the queue. One service is
 * shared by all the tests and keeps its rows, so they compare its stored count before and after a
 * flush. Faults set on the phone's HTTP layer stand in for answers the service would not give by
 * itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HttpFault } from '../platform/http'
import { startTestService, type TestService } from '../../server/testing/service'
import { launch, serviceRows, type Launched, type LaunchOptions } from '../testing/launch'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/** A phone with `count` feedback documents queued, oldest first, each a few ms after the last. */
async function withFeedback(count: number, options: LaunchOptions = {}): Promise<Launched> {
  const app = await launch(service, options)
  for (let i = 1; i <= count; i++) {
    await app.queueFeedback(`fb-${i}`, JSON.stringify({ n: i, text: `отзыв ${i}` }))
    // Timers are real here; the pause gives each document a later creation time, so the upload
    // order is not left to a tie.
    await new Promise((resolve) => setTimeout(resolve, 2))
  }
  return app
}

const sentNumbers = (app: Launched) => (app.sentTo('/api/feedback') as { n: number }[]).map((doc) => doc.n)
const queuedIds = async (app: Launched) => (await app.rows('feedback_queue')).map((row) => row.id)
const stored = () => serviceRows(service, 'feedback').map((row) => JSON.parse(String(row.payload)) as unknown)

describe('flushFeedback', () => {
  it('sends the 20 oldest documents unchanged, one request each, and the rest at the next run', async () => {
    const app = await launch(service)
    // Queued newest first: the upload order is the creation time, not the insertion order.
    for (let i = 25; i >= 1; i--) {
      // Padding keeps the timestamps sortable as text: second 9 becomes `09` and comes before
      // `10`.
      await app.queueFeedback(`fb-${i}`, `{ "n": ${i} }`, `2026-03-09T08:00:${String(i).padStart(2, '0')}.000Z`)
    }
    const before = stored().length
    await app.feedback.flushFeedback()
    expect(sentNumbers(app)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    const request = app.phone.http.sent[0]
    // The spaces inside the braces would vanish if the payload were parsed and serialized again,
    // so this proves it is sent as stored.
    expect(request).toMatchObject({ method: 'POST', url: `${service.url}/api/feedback`, body: '{ "n": 1 }' })
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(await queuedIds(app)).toEqual(['fb-25', 'fb-24', 'fb-23', 'fb-22', 'fb-21'])
    expect(stored().length - before).toBe(20)

    await app.feedback.flushFeedback()
    expect(await queuedIds(app)).toEqual([])
    // The phone's list of sent requests covers both runs, so the first 20 are skipped.
    expect(sentNumbers(app).slice(20)).toEqual([21, 22, 23, 24, 25])
  })

  it('deletes what the service took or refused for good and stops at the first answer to retry', async () => {
    const app = await withFeedback(5)
    // This answer is made up on the phone and the document never reaches the service, yet a 201 is
    // enough to delete it from the queue.
    app.phone.http.failNext({ kind: 'status', status: 201 })
    // The second document is one the real service refuses: not a JSON object.
    await app.sql(`UPDATE feedback_queue SET payload = '[2]' WHERE id = 'fb-2'`)
    // The fault waits for the third document, letting the second go through to the real service.
    app.phone.http.failNext({ kind: 'status', status: 503 }, (request) => request.body?.includes('"n":3') ?? false)
    const before = stored().length
    await app.feedback.flushFeedback()

    expect(app.phone.http.sent).toHaveLength(3)
    // Nothing was stored: the first document got a made-up answer, the second was refused and the
    // third got the 503. The first two still leave the queue, and the fourth and fifth were never
    // tried.
    expect(stored()).toHaveLength(before)
    expect(await queuedIds(app)).toEqual(['fb-3', 'fb-4', 'fb-5'])

    // Both faults are used up by now, so the three remaining documents go out.
    await app.feedback.flushFeedback()
    expect(await queuedIds(app)).toEqual([])
  })

  // None of these is a final answer: 429 is the 4xx status that does not count as a refusal, and a
  // redirect does not count as success.
  it.each<[string, HttpFault]>([
    ['429', { kind: 'status', status: 429 }],
    ['500', { kind: 'status', status: 500 }],
    ['a redirect', { kind: 'status', status: 302 }],
    ['no network', { kind: 'offline' }],
  ])('keeps every document after %s on the first one', async (_label, fault) => {
    const app = await withFeedback(3)
    app.phone.http.failNext(fault)
    await app.feedback.flushFeedback()
    // A single request shows that the run ends at the first failure and does not go on to the
    // other two documents.
    expect(app.phone.http.sent).toHaveLength(1)
    expect(await queuedIds(app)).toEqual(['fb-1', 'fb-2', 'fb-3'])
  })

  it('sends nothing for an empty queue, on the web page, or without an open database', async () => {
    const empty = await launch(service)
    await empty.feedback.flushFeedback()
    expect(empty.phone.http.sent).toEqual([])

    const web = await withFeedback(2, { native: false })
    await web.feedback.flushFeedback()
    expect(web.phone.http.sent).toEqual([])
    expect(await queuedIds(web)).toEqual(['fb-1', 'fb-2'])

    const closed = await withFeedback(1)
    await closed.phone.sqlite.closeConnection('tevella', false)
    // With the connection closed underneath it, the flush must still resolve quietly, not reject.
    await expect(closed.feedback.flushFeedback()).resolves.toBeUndefined()
    expect(closed.phone.http.sent).toEqual([])
  })
})
