// The over-the-air updater of the app's code.

export interface Updater {
  /** Tells the updater that the running version has started and works. */
  notifyReady(): Promise<void>
  /** The version of the code the updater runs; null where there is no updater. */
  currentVersion(): Promise<string | null>
}

const NOT_AVAILABLE = 'Обновление по воздуху недоступно'

// A web page is always the newest build the server has: there is nothing to confirm.
export const webUpdater: Updater = {
  async notifyReady() {
    throw new Error(NOT_AVAILABLE)
  },
  async currentVersion() {
    return null
  },
}

/** Test updater: records ready signals; can run a version or fail like a broken plugin. */
export interface TestUpdater extends Updater {
  readyCalls: number
}

export function createTestUpdater(options: { version?: string | null; fail?: boolean } = {}): TestUpdater {
  const updater: TestUpdater = {
    readyCalls: 0,
    async notifyReady() {
      updater.readyCalls++
      if (options.fail) throw new Error(NOT_AVAILABLE)
    },
    async currentVersion() {
      if (options.fail) throw new Error(NOT_AVAILABLE)
      return options.version ?? null
    },
  }
  return updater
}
