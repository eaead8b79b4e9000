/*
 * Checks that queued push messages outlive a killed process, expire instead of arriving late and
 * are shared out fairly between families, and that registration stops at its device limits. The
 * delivery tests register devices at paths of a local receiver, hold the answers on some of them
 * so that messages stay in flight, then count the requests that arrived. A path has to be held
 * before the sync that raises the alert, or the answer could settle the message too early. The
 * kill test runs two real service processes on one environment; the others build the service
 * in-process and can reach its clock, notifier and tables.
 */
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { measurement, medication } from '../testing/fixtures'
import { build, client } from '../testing/helpers'
import { TOO_MANY_DEVICES_OF_CODE, TOO_MANY_DEVICES_OF_FAMILY } from '../routes/push'
import { startPushReceiver, type PushReceiver } from '../testing/push-receiver'
import { dropPostgresSchema, postgresSchemaUrl, startServiceProcess, TEST_DATABASE_URL } from '../testing/service'

async function receiver(): Promise<PushReceiver> {
  const r = await startPushReceiver()
  onTestFinished(() => r.close())
  return r
}

/** The environment of service processes on one database (PostgreSQL when the tests run on it), trusting the receiver. */
async function processEnv(r: PushReceiver): Promise<Record<string, string>> {
  // Called once per test: the data directory, the database and the hash key must be the same for
  // both processes, or the second would not find what the first left in the outbox.
  const dataDir = mkdtempSync(join(tmpdir(), 'tevella-outbox-'))
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
  // Node takes extra certificates as a file path and reads them when a process starts, so the file
  // has to exist before the service is launched.
  const ca = join(dataDir, 'receiver.pem')
  writeFileSync(ca, r.ca)
  let databaseUrl = ''
  if (TEST_DATABASE_URL) {
    // Without its hyphens the UUID fits an unquoted PostgreSQL identifier, and 3 + 32 = 35
    // characters stay below the limit of 63.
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

/**
 * Cuts the UTC time out of the ISO form: "2024-01-01T14:05:30.000Z" gives "14:05". It matches the
 * schedule only because the test's parent is in the UTC zone.
 */
const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16)

/** Waits until the check holds (fails after timeoutMs). */
async function until(check: () => boolean, timeoutMs: number): Promise<void> {
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without a wait.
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

    // The reading of 190 raises the alert within the sync itself. The dose was due a minute ago,
    // so the scheduler finds it on a coming look, and the medicine is dated three hours back so
    // that it existed before that dose.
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
    // One request of each kind has arrived and none is answered, so both entries are still in the
    // outbox when the process dies: an entry leaves it only after its result is recorded.
    await until(() => alerts().length === 1 && reminders().length === 1, 20_000)
    await first.kill()

    const second = await startServiceProcess(env)
    onTestFinished(() => second.stop())
    // Released only now, so that the second process gets its answers. With the notifier's default
    // options a claim lasts 10 + 5 = 15 seconds, which the wait below leaves room for.
    for (const release of releases) release()
    // On one SQLite file the next process frees the dead one's claims at once; on PostgreSQL another
    // process takes them once their lease ran out.
    await until(() => alerts().length === 2 && reminders().length === 2, 40_000)
    // The repeat is sent from the payload stored in the outbox, not built anew, so it matches to
    // the last field. The time to live, which does shrink, is not part of the browser's body.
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
    // An alert lives 24 hours, so 25 put it past its expiry. This must come before the release: a
    // 503 recorded on the old clock would be deferred by 5 ms and sent a second time.
    s.clock.advance(25 * 3600_000)
    release()
    await s.app.service.ctx.notifier.idle()
    expect(r.received).toHaveLength(1)
    expect(s.app.service.ctx.notifier.counts).toMatchObject({ sent: 0, failed: 1 })
    expect(await s.query('SELECT id FROM push_outbox')).toEqual([])
  })

  it('sends a quiet family’s red alert while another family’s twenty endpoints never answer', async () => {
    const r = await receiver()
    // A concurrency of 8 gives each family at most floor(8 / 4) = 2 requests in flight. The
    // attempt timeout of a minute outlasts the wait for the quiet family, so its alert cannot owe
    // its slot to a held request timing out.
    const s = await build({
      settings: { webPushAllowedHosts: [r.host] },
      push: { pushCa: r.ca, notifier: { concurrency: 8, attemptTimeoutMs: 60_000 } },
    })
    const greedy = await s.family()
    const greedyParent = (await s.guest(greedy, true)).code
    const releases: (() => void)[] = []
    // Two codes with ten devices each, as one code may not have more than ten.
    for (const code of [greedy, (await s.guest(greedy, false)).code]) {
      for (let i = 0; i < 10; i++) {
        const sub = r.subscription(`/push/greedy-${code.slice(0, 6)}-${i}`)
        releases.push(r.hold(new URL(sub.endpoint).pathname))
        expect((await s.request('POST', '/api/push/register', { code, body: { token: sub.token, role: 'observer', platform: 'web' } })).status).toBe(200)
      }
    }
    onTestFinished(() => releases.forEach((release) => release()))
    const quiet = await s.family()
    const quietParent = (await s.guest(quiet, true)).code
    const quietSub = r.subscription('/push/quiet')
    await s.request('POST', '/api/push/register', { code: quiet, body: { token: quietSub.token, role: 'observer', platform: 'web' } })

    await s.sync(greedyParent, { measurements: [measurement({ systolic: 190 })] })
    // The greedy family's requests must be under way before the quiet family's alert is queued, or
    // there would be no contest for the slots.
    await r.waitFor(1)
    const red = await s.sync(quietParent, { measurements: [measurement({ systolic: 190 })] })
    const until = Date.now() + 5000
    while (!r.messagesOf(quietSub).length && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10))
    expect(r.messagesOf(quietSub)).toEqual([expect.objectContaining({ tag: `alert:${red.body.alerts[0].id}` })])
    // The greedy family holds no more than its share of the requests in flight.
    expect(r.received.filter((x) => x.path.startsWith('/push/greedy')).length).toBeLessThanOrEqual(2)
  })

  // The numbers are codes and devices per code. The second row makes 6 × 8 = 48, and two more on
  // the last code bring it to 50 with no code above ten. The owner then has only 8, so the refusal
  // can come from the family's limit alone.
  it.each([
    ['an eleventh device of one code', 1, 10, TOO_MANY_DEVICES_OF_CODE],
    ['a fifty-first device of one family', 6, 8, TOO_MANY_DEVICES_OF_FAMILY],
  ])('refuses %s with a text for people, and takes a device again that it has', async (_name, codes, each, text) => {
    const s = await build()
    const owner = await s.family()
    const all = [owner]
    for (let i = 1; i < codes; i++) all.push((await s.guest(owner, false)).code)
    const register = (code: string, token: string) => s.request('POST', '/api/push/register', { code, body: { token, role: 'observer', platform: 'android' } })
    // Counts on across the codes to keep each token distinct; the owner comes first and so holds
    // "tok-0".
    let n = 0
    for (const code of all) for (let i = 0; i < each; i++) expect((await register(code, `tok-${n++}`)).status).toBe(200)
    // the family's last two devices
    if (codes > 1) for (let i = 0; i < 2; i++) expect((await register(all[5], `tok-${n++}`)).status).toBe(200)
    expect(await register(owner, 'tok-one-more')).toMatchObject({ status: 400, body: { error: text } })
    // Registering a known token again adds no device, so it passes even with the limit reached.
    expect((await register(owner, 'tok-0')).status).toBe(200)
  })
})

