// The phone's protected key-value storage (Android Keystore backed). The web has none: there the
// protected connection values live in the plain preferences, so the web adapter refuses every call.

import { createTestPreferences, type PreferenceOperation } from './preferences'

export interface SecureStore {
  /** The stored text, or null when the key is absent. Any call may fail. */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

function unavailable(): never {
  throw new Error('защищённое хранилище недоступно')
}

export const webSecureStore: SecureStore = {
  async get() {
    return unavailable()
  },
  async set() {
    unavailable()
  },
  async remove() {
    unavailable()
  },
}

export type SecureOperation = PreferenceOperation

/** Test secure store: in memory, and able to fail on any call, as a locked keystore does. */
export interface TestSecureStore extends SecureStore {
  /** The stored values, for the test to inspect or seed. */
  readonly values: Map<string, string>
  /** Makes every later call of these operations fail with `error` (null: succeed again). */
  failWith(error: Error | null, operations?: SecureOperation[]): void
  /** Makes only the next call of `operation` fail, with a keystore-like error. */
  failOnce(operation: SecureOperation): void
}

export function createTestSecureStore(initial: Record<string, string> = {}): TestSecureStore {
  const store = createTestPreferences(initial)
  const once = new Set<SecureOperation>()
  // A one-off keystore failure comes before any failure set with failWith.
  const checkOnce = (operation: SecureOperation) => {
    if (once.delete(operation)) throw new Error('Keystore operation failed')
  }
  return {
    values: store.values,
    failWith: (error, operations) => store.failWith(error, operations),
    failOnce(operation) {
      once.add(operation)
    },
    async get(key) {
      checkOnce('get')
      return store.get(key)
    },
    async set(key, value) {
      checkOnce('set')
      return store.set(key, value)
    },
    async remove(key) {
      checkOnce('remove')
      return store.remove(key)
    },
  }
}
