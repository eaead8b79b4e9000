// Starts the family service: settings from the environment, storage under DATA_DIR, the API and the web build.
// `--help` lists the settings.
import { buildApp } from './app'
import { loggerOptions } from './http/logging'
import { loadSettings, SettingsError, settingsHelp, type Settings } from './core/settings'
import { postgresAddress, waitForPostgres } from './storage/postgres'
import { warnOnDirectProxyHops } from './http/client-address'

if (process.argv.includes('--help') || process.argv.includes('-h')) {
  console.log(settingsHelp())
  process.exit(0)
}

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  if (!(err instanceof SettingsError)) throw err
  // One line a problem and no stack: the person who reads it is setting the service up, not debugging it.
  console.error(`The family service cannot start: ${err.problems.length === 1 ? 'a setting is' : `${err.problems.length} settings are`} unusable.`)
  for (const problem of err.problems) console.error(`  ${problem}`)
  console.error('`node dist-service/main.js --help` (or `npm run server -- --help`) lists every setting.')
  process.exit(2)
}

const logger = loggerOptions(settings.logLevel)
/** A start that cannot go on says why in one line and ends with status 1. */
function giveUp(message: string): never {
  console.error(`The family service cannot start: ${message}`)
  process.exit(1)
}

const onPostgres = /^postgres(ql)?:/.test(settings.databaseUrl)
if (onPostgres) {
  await waitForPostgres(settings.databaseUrl, settings.databaseConnectTimeoutMs, (reason) => console.error(reason)).catch((err: Error) =>
    giveUp(err.message),
  )
}

const app = await buildApp({
  settings,
  logger,
  // What the failed sync covered may be gone from the disk while this process still reads it: only a
  // new process, recovering the log that is on disk, answers truly again.
  onStorageFailure: () => {
    setTimeout(() => process.exit(70), 100)
    app.close().finally(() => process.exit(70))
  },
}).catch((err: Error) =>
  // The storage could not be opened (another process has the file, a schema newer than this service).
  giveUp(onPostgres ? `PostgreSQL at ${postgresAddress(settings.databaseUrl)}: ${err.message}` : err.message),
)
warnOnDirectProxyHops(settings, (message) => app.log.warn(message))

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
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  // With PORT=0 the system picks the port: this line is the only way to learn it.
  app.log.info({ port }, `listening on http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`)
} catch (err) {
  app.log.error({ err }, 'the service could not start')
  await app.close().catch(() => undefined)
  giveUp((err as Error).message)
}
