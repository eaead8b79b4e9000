// The plain key-value preference store: role, theme, connection values on the web, push token.

export interface Preferences {
  /** The stored text, or null when the key is absent. */
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

// localStorage throws in some private modes and when full; those errors reach the caller.
export const webPreferences: Preferences = {
  async get(key) {
    return window.localStorage.getItem(key)
  },
  async set(key, value) {
    window.localStorage.setItem(key, value)
  },
  async remove(key) {
    window.localStorage.removeItem(key)
  },
}

/** Web only: the stored text read at once, for a decision taken before anything can wait; null where none can be read. */
export function webPreferenceNow(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null
  } catch {
    return null
  }
}

export type PreferenceOperation = 'get' | 'set' | 'remove'

/** Test preferences: kept in memory, readable by the test, able to fail like a full or locked storage. */
export interface TestPreferences extends Preferences {
  /** The stored values, for the test to inspect or seed. */
  readonly values: Map<string, string>
  /** Makes every later call of these operations fail with `error` (null: succeed again). */
  failWith(error: Error | null, operations?: PreferenceOperation[]): void
}

export function createTestPreferences(initial: Record<string, string> = {}): TestPreferences {
  const values = new Map(Object.entries(initial))
  let failure: Error | null = null
  let failing: PreferenceOperation[] = []
  const check = (operation: PreferenceOperation) => {
    if (failure && failing.includes(operation)) throw failure
  }
  return {
    values,
    failWith(error, operations = ['get', 'set', 'remove']) {
      failure = error
      failing = operations
    },
    async get(key) {
      check('get')
      return values.get(key) ?? null
    },
    async set(key, value) {
      check('set')
      values.set(key, value)
    },
    async remove(key) {
      check('remove')
      values.delete(key)
    },
  }
}
