// Starts the family service: settings from the environment, storage under DATA_DIR, the API and the web build.
import { buildApp } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
const app = await buildApp({
  settings,
  logger: { level: settings.logLevel, redact: ['req.headers.authorization'] },
})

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
