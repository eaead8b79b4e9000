import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { measurement, medication } from '../testing/fixtures'
import { build, client } from '../testing/helpers'
import { startPushReceiver, type PushReceiver } from '../testing/push-receiver'
import { dropPostgresSchema, postgresSchemaUrl, startServiceProcess, TEST_DATABASE_URL } from '../testing/service'

async function receiver(): Promise<PushReceiver> {
  const r = await startPushReceiver()
  onTestFinished(() => r.close())
  return r
}

/** The environment of service processes on one database (PostgreSQL when the tests run on it), trusting the receiver. */
async function processEnv(r: PushReceiver): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-outbox-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  const ca = join(dataDir, 'receiver.pem')
  writeFileSync(ca, r.ca)
  let databaseUrl = ''
  if (TEST_DATABASE_URL) {
    const schema = `ob_${randomUUID().replace(/-/g, '')}`
    databaseUrl = await postgresSchemaUrl(TEST_DATABASE_URL, schema)
    onTestFinished(() => dropPostgresSchema(TEST_DATABASE_URL, schema))
  }
  return {
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    DATA_DIR: dataDir,
    DIST_DIR: join(dataDir, 'no-web-build'),
    CODE_HASH_KEY: randomBytes(32).toString('hex'),
    NODE_EXTRA_CA_CERTS: ca,
    WEB_PUSH_ALLOWED_HOSTS: r.host,
    DEFAULT_TIME_ZONE: 'UTC',
    SCHEDULER_INTERVAL_MS: '200',
  }
}

const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16)

/** Waits until the check holds (fails after timeoutMs). */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!check()) {
    if (Date.now() > end) throw new Error('not within time')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

describe('the push outbox', () => {
  it('delivers an alert and a dose reminder decided before a kill -9 from the next process', { timeout: 90_000 }, async () => {
    const r = await receiver()
    const env = await processEnv(r)
    const first = await startServiceProcess(env)
    onTestFinished(() => first.stop())
    const api = client(first.url)
    const owner = await api.family()
    const parent = (await api.guest(owner, true)).code
    const ownerSub = r.subscription('/push/owner')
    const parentSub = r.subscription('/push/parent')
    // The push service takes the requests and never answers them while the first process lives.
    const releases = [r.hold('/push/owner'), r.hold('/push/parent')]
    const register = (code: string, token: string, role: string) =>
      api.request('POST', '/api/push/register', { code, body: { token, role, platform: 'web' } })
    expect((await register(owner, ownerSub.token, 'observer')).status).toBe(200)
    expect((await register(parent, parentSub.token, 'parent')).status).toBe(200)

    const now = Date.now()
    const synced = await api.sync(parent, {
      role: 'parent',
      timeZone: 'UTC',
      measurements: [measurement({ systolic: 190, diastolic: 100, pulse: null, measuredAtUtc: new Date(now).toISOString() })],
      medications: [medication({ name: 'Аспирин', dosage: '', scheduleTimes: [hhmm(now - 60_000)], createdAtUtc: new Date(now - 3 * 3600_000).toISOString() })],
    })
    expect(synced.status).toBe(200)
    const alertId = synced.body.alerts[0].id
    const alerts = () => (r.messagesOf(ownerSub) as { tag: string }[]).filter((m) => m.tag === `alert:${alertId}`)
    const reminders = () => (r.messagesOf(parentSub) as { tag: string; title: string }[]).filter((m) => m.tag.startsWith('dose:'))
    await until(() => alerts().length === 1 && reminders().length === 1, 20_000)
    await first.kill()

    const second = await startServiceProcess(env)
    onTestFinished(() => second.stop())
    for (const release of releases) release()
    // On one SQLite file the next process frees the dead one's claims at once; on PostgreSQL another
    // process takes them once their lease ran out.
    await until(() => alerts().length === 2 && reminders().length === 2, 40_000)
    expect(reminders()[1]).toEqual(reminders()[0])
    expect(reminders()[0].title).toBe('💊 Аспирин')
  })

  it('drops a message whose time to live ran out while its push service was down, rather than send it late', async () => {
    const r = await receiver()
    const s = await build({ settings: { webPushAllowedHosts: [r.host] }, push: { pushCa: r.ca, notifier: { retryDelaysMs: [5, 5] } } })
    const owner = await s.family()
    const parent = (await s.guest(owner, true)).code
    const sub = r.subscription('/push/down')
    r.answer('/push/down', 503)
    const release = r.hold('/push/down')
    await s.request('POST', '/api/push/register', { code: owner, body: { token: sub.token, role: 'observer', platform: 'web' } })
    await s.sync(parent, { measurements: [measurement({ systolic: 190 })] })
    await r.waitFor(1)
    s.clock.advance(25 * 3600_000)
    release()
    await s.app.service.ctx.notifier.idle()
    expect(r.received).toHaveLength(1)
    expect(s.app.service.ctx.notifier.counts).toMatchObject({ sent: 0, failed: 1 })
    expect(await s.query('SELECT id FROM push_outbox')).toEqual([])
  })
})

