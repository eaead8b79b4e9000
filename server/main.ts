// Starts the family service: settings from the environment, storage under DATA_DIR, the API and the web build.
import { buildApp } from './app'
import { loggerOptions } from './http/logging'
import { loadSettings } from './core/settings'

const settings = loadSettings()
const app = await buildApp({
  settings,
  logger: loggerOptions(settings.logLevel),
  // What the failed sync covered may be gone from the disk while this process still reads it: only a
  // new process, recovering the log that is on disk, answers truly again.
  onStorageFailure: () => {
    setTimeout(() => process.exit(70), 100)
    app.close().finally(() => process.exit(70))
  },
}).catch((err: unknown) => {
  // The storage could not be opened (another process has the file, a schema newer than this service):
  // one line that says why, not a stack.
  process.stderr.write(`the service could not start: ${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})

if (/^postgres(ql)?:/.test(settings.databaseUrl) && !settings.hashKey) {
  // Each process would otherwise make its own key file, and refuse every code another one issued.
  app.log.warn('CODE_HASH_KEY is not set: every service process on this database must share one DATA_DIR')
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await app.listen({ port: settings.port, host: settings.host })
  app.log.info(`http://localhost:${settings.port}`)
} catch (err) {
  app.log.error({ err }, 'the service could not start')
  await app.close().catch(() => undefined)
  process.exit(1)
}
