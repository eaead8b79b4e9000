// What the installed app knows about itself.

export interface AppInfo {
  /** The installed app's version text; null where no app is installed (the web page). */
  version(): Promise<string | null>
}

export const webAppInfo: AppInfo = {
  async version() {
    return null
  },
}

/** Test app information: answers a fixed version, or fails like a missing plugin. */
export function createTestAppInfo(options: { version?: string | null; fail?: boolean } = {}): AppInfo {
  return {
    async version() {
      if (options.fail) throw new Error('Сведения о приложении недоступны')
      return options.version ?? null
    },
  }
}
