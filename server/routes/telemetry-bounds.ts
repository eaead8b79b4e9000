/*
 * Sets the size limits of telemetry uploads and refuses feedback that goes over them. An analytics
 * body has a fixed form, so a JSON schema checks it before the handler runs, while feedback may
 * take many forms, so checkFeedback walks it value by value. The body limits act earlier still, on
 * the raw size.
 */
import { badRequest } from '../http/errors'

/** Bounds of the two anonymous uploads. A refusal is a 4xx other than 429, so the phone drops the document. */
export const ANALYTICS_BODY_LIMIT = 256 * 1024
export const FEEDBACK_BODY_LIMIT = 64 * 1024
export const MAX_EVENTS = 500
const MAX_FEEDBACK_DEPTH = 6
const MAX_FEEDBACK_TEXT = 8000
const MAX_FEEDBACK_VALUES = 500

const text = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max }) as const

export const analyticsSchema = {
  type: 'object',
  properties: {
    installId: text(64, 1),
    appVersion: text(32),
    otaVersion: text(32),
    platform: text(16),
    tzOffsetMin: { type: 'integer', minimum: -1440, maximum: 1440 },
    sentAtUtc: text(40),
    events: {
      type: 'array',
      maxItems: MAX_EVENTS,
      items: {
        type: 'object',
        properties: {
          id: text(64, 1),
          name: { type: 'string', pattern: '^[a-z][a-z0-9_]{0,63}$' },
          ts: text(40),
          localDay: text(10),
          sessionId: text(64),
          props: {
            type: 'object',
            maxProperties: 16,
            propertyNames: { maxLength: 32 },
            additionalProperties: { anyOf: [{ type: 'string', maxLength: 64 }, { type: 'number' }, { type: 'boolean' }] },
          },
        },
        required: ['id', 'name'],
      },
    },
  },
  required: ['installId', 'events'],
} as const

/**
 * Mirrors analyticsSchema by hand: the handler casts the checked body to this type, so a field
 * changed in one must change in the other.
 */
export interface AnalyticsUpload {
  installId: string
  appVersion?: string
  otaVersion?: string
  platform?: string
  tzOffsetMin?: number
  sentAtUtc?: string
  events: {
    id: string
    name: string
    ts?: string
    localDay?: string
    sessionId?: string
    props?: Record<string, string | number | boolean>
  }[]
}

/** A feedback document's form is free, its size is not: depth, text lengths and value count are bounded. */
export function checkFeedback(doc: unknown): void {
  // Shared by the whole walk and counts containers too, the document included: a flat object
  // passes with 499 fields and fails with 500.
  let values = 0
  const walk = (v: unknown, depth: number): void => {
    if (++values > MAX_FEEDBACK_VALUES) throw badRequest('слишком большой отзыв')
    if (typeof v === 'string') {
      if (v.length > MAX_FEEDBACK_TEXT) throw badRequest('слишком длинный текст')
      return
    }
    if (v === null || typeof v !== 'object') return
    // Comes before the descent, which bounds the recursion. The document is at depth 0; an object
    // or list at depth 6 is refused even when empty, a number there is not.
    if (depth >= MAX_FEEDBACK_DEPTH) throw badRequest('слишком глубокая вложенность')
    for (const [k, child] of Object.entries(v)) {
      if (k.length > 64) throw badRequest('слишком длинное имя поля')
      walk(child, depth + 1)
    }
  }
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw badRequest('ожидается объект')
  walk(doc, 0)
}
