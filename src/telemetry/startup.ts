// The telemetry part of the app's start-up: runs after the care data store's init, whether that
// succeeded or failed, and hooks analytics and the feedback upload to the app's lifecycle.

import { platform } from '../platform'
import type { UncaughtKind } from '../platform/lifecycle'
import { endSession, flushAnalytics, initAnalytics, reportError, startSession, trackEvent } from './analytics'
import { flushFeedback } from './feedback'

/** Records a failure nothing caught; `role` is the `ui` store's role at that moment. */
function reportUncaught(kind: UncaughtKind, role: string | null): void {
  reportError(kind === 'rejection' ? 'promise' : 'js', role ?? 'none')
}

/**
 * Records a failure that Vue caught in a screen: a production build only logs those, so they never
 * reach the window's error events.
 */
export function reportScreenError(role: string | null): void {
  reportUncaught('error', role)
}

/** Starts analytics and the feedback upload; `currentRole` gives the role at the moment of a failure. */
export async function startTelemetry(currentRole: () => string | null): Promise<void> {
  await initAnalytics()
  void flushFeedback()
  trackEvent('app_open', { cold: true })
  try {
    platform.lifecycle.onAppStateChange((active) => {
      if (!active) {
        endSession()
        return
      }
      startSession()
      trackEvent('app_open', { cold: false })
      void flushAnalytics()
      void flushFeedback()
    })
  } catch {
    // Without lifecycle events there are no further sessions; the first one still counts.
  }
  try {
    platform.lifecycle.onUncaughtError((_error, kind) => reportUncaught(kind, currentRole()))
  } catch {
    // Errors then simply go unrecorded.
  }
}
