/*
 * Checks how push messages become notifications and how a tap on one becomes a request to the app.
 * Raw text goes through `readPayload`, tap data through `requestOf`, and the resulting request
 * travels either as a message or in an address's query. The tests call these functions directly
 * with plain values, so no running service worker is needed.
 */
import { describe, expect, it } from 'vitest'
import { APP_MESSAGE, notificationOptions, readPayload, requestFromMessage, requestFromUrl, requestOf, requestUrl, type AppRequest } from './notifications'

describe('worker notifications', () => {
  // In the last row the message's own body 'x' gives way to the default too: without a title
  // nothing of the text is kept.
  it.each([
    ['no data', null],
    ['text that is no JSON', 'hello'],
    ['a message without a title', JSON.stringify({ body: 'x' })],
  ])('still shows something for %s', (_name, raw) => {
    expect(readPayload(raw)).toMatchObject({ title: 'Тевелла', body: 'Новое уведомление' })
  })

  // Dropped are the number `n`, the button without a title and the null entry; the rest passes
  // through unchanged.
  it('keeps only string data and complete buttons of a message', () => {
    const raw = JSON.stringify({
      title: '💊 Аспирин',
      body: 'Время приёма · 08:00',
      tag: 'dose:1',
      data: { type: 'dose', medId: 'm1', n: 5 },
      actions: [{ action: 'taken', title: 'Принял' }, { action: 'x' }, null],
    })
    expect(readPayload(raw)).toEqual({
      title: '💊 Аспирин',
      body: 'Время приёма · 08:00',
      tag: 'dose:1',
      data: { type: 'dose', medId: 'm1' },
      actions: [{ action: 'taken', title: 'Принял' }],
    })
  })

  // Columns: the notification's data, the tapped button ('' for the body) and the expected
  // request. A button that is not known falls back to opening the app, so 'delete' never turns
  // into a dose action.
  it.each<[string, Record<string, string> | null, string, AppRequest]>([
    ['an alert', { type: 'alert', alertId: 'a1' }, '', { type: 'open-alert', alertId: 'a1' }],
    ['a dose button', { type: 'dose', medId: 'm1', amount: '5 мг', title: 'Аспирин' }, 'taken', { type: 'dose-action', action: 'taken', medId: 'm1', amount: '5 мг', title: 'Аспирин' }],
    ['the body of a reminder', { type: 'dose', medId: 'm1' }, '', { type: 'open' }],
    ['an unknown button', { type: 'dose', medId: 'm1' }, 'delete', { type: 'open' }],
    ['no data', null, '', { type: 'open' }],
  ])('a tap on %s asks the app for the right thing, by message and by address alike', (_name, data, action, expected) => {
    const request = requestOf(data, action)
    expect(request).toEqual(expected)
    expect(requestFromMessage({ type: APP_MESSAGE, request })).toEqual(expected)
    // The base only makes the relative address parseable. '5 мг' has to survive the query
    // encoding.
    const url = new URL(requestUrl('/', request), 'https://app.example')
    // A plain open adds no query, so there is nothing to read back and the empty search is checked
    // instead.
    expect(request.type === 'open' ? url.search : requestFromUrl(url.search)).toEqual(request.type === 'open' ? '' : expected)
  })

  // Each row has one flaw: a foreign `type`, an action outside the accepted ones, or a missing
  // `medId`.
  it.each([
    ['another sender', { type: 'other', request: { type: 'open' } }],
    ['a dose action with an unknown status', { type: APP_MESSAGE, request: { type: 'dose-action', action: 'deleted', medId: 'm1' } }],
    ['a dose action without a course', { type: APP_MESSAGE, request: { type: 'dose-action', action: 'taken' } }],
  ])('refuses a message from %s', (_name, message) => {
    expect(requestFromMessage(message)).toBeNull()
  })

  // The booleans are "stays" and "vibrates". Red severity or `escalated` '1' is enough for both,
  // so a yellow alert gains them once escalated; a dose reminder stays but is silent to the touch.
  it.each<[string, boolean, boolean, Record<string, string>]>([
    ['a red alert', true, true, { type: 'alert', alertId: 'a', escalated: '0', severity: 'red' }],
    ['an escalation', true, true, { type: 'alert', alertId: 'a', escalated: '1', severity: 'yellow' }],
    ['a yellow alert', false, false, { type: 'alert', alertId: 'a', escalated: '0', severity: 'yellow' }],
    ['a dose reminder', true, false, { type: 'dose', medId: 'm' }],
  ])('shows %s staying until seen (%s) and vibrating (%s), with the monochrome badge', (_name, stays, vibrates, data) => {
    const options = notificationOptions({ title: 't', body: 'b', tag: 'x', data, actions: [] })
    expect(options.requireInteraction).toBe(stays)
    expect(options.vibrate !== undefined).toBe(vibrates)
    expect(options.badge).toBe('/badge-96.png')
  })
})
