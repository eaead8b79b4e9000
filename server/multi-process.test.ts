import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it, onTestFinished } from 'vitest'
import { measurement, medication } from './testing/fixtures'
import { client, type Client } from './testing/helpers'
import { dropPostgresSchema, postgresSchemaUrl, startServiceProcess, TEST_DATABASE_URL, type ServiceProcess } from './testing/service'

type Row = ReturnType<typeof measurement>

interface Phone {
  family: number
  code: string
  canEdit: boolean
  rev: number
  rows: Map<string, Row>
}

const FAMILIES = 2
/** The owner, editing relatives and one who only looks. */
const GUESTS = [true, true, false]
const KEYS = 3
const ROUNDS = 40

/** Seeded, so that a failing interleaving of choices can be looked at again (the timing still varies). */
function seeded(seed: number): () => number {
  let x = seed || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 2 ** 32
  }
}

/** The phones' rule: the later `updatedAtUtc` wins, a tie goes to the incoming copy. */
function merge(rows: Map<string, Row>, row: Row): void {
  const current = rows.get(row.id)
  if (!current || row.updatedAtUtc >= current.updatedAtUtc) rows.set(row.id, row)
}

const byId = (rows: Iterable<Row>) => [...rows].sort((a, b) => (a.id < b.id ? -1 : 1))

async function startPair(env: Record<string, string>): Promise<ServiceProcess[]> {
  const pair = await Promise.all([startServiceProcess(env), startServiceProcess(env)])
  onTestFinished(() => Promise.all(pair.map((p) => p.stop())).then(() => undefined))
  return pair
}

describe.skipIf(!TEST_DATABASE_URL)('two service processes on one PostgreSQL database', () => {
  it('bring every change to every phone, repeat no revision and raise each scheduled alert once', { timeout: 90_000 }, async () => {
    const schema = `mp_${randomUUID().replace(/-/g, '')}`
    const databaseUrl = await postgresSchemaUrl(TEST_DATABASE_URL, schema)
    onTestFinished(() => dropPostgresSchema(TEST_DATABASE_URL, schema))
    const dataDir = mkdtempSync(join(tmpdir(), 'tevella-multi-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const env = {
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'no-web-build'),
      CODE_HASH_KEY: randomBytes(32).toString('hex'),
      DEFAULT_TIME_ZONE: 'UTC',
      SUMMARY_HOUR: '0',
    }

    // Seeding first, without schedulers: a family's daily summary is only written once it has records.
    // The two processes start together on an empty schema, so they also race for its migration.
    const seeders = await startPair({ ...env, SCHEDULER_INTERVAL_MS: '0' })
    const seeding = seeders.map((p) => client(p.url))
    const phones: Phone[] = []
    const familyIds: string[] = []
    for (let f = 0; f < FAMILIES; f++) {
      const api = seeding[f % 2]
      const owner = await api.family()
      familyIds.push((await api.request('GET', '/api/family', { code: owner })).body.familyId)
      const seed = await api.sync(owner, { measurements: [measurement({ id: `seed-${f}` })] })
      phones.push({ family: f, code: owner, canEdit: true, rev: 0, rows: new Map() })
      for (const canEdit of GUESTS) {
        phones.push({ family: f, code: (await api.guest(owner, canEdit)).code, canEdit, rev: 0, rows: new Map() })
      }
      expect(seed.body.rev).toBe(1)
    }
    // A family only the scheduler writes to: no records for a second, an intake an hour ago never marked.
    const schedOwner = await seeding[1].family()
    const hourAgo = new Date(Date.now() - 3600_000)
    const intake = `${String(hourAgo.getUTCHours()).padStart(2, '0')}:${String(hourAgo.getUTCMinutes()).padStart(2, '0')}`
    await seeding[1].sync(schedOwner, {
      medications: [medication({ scheduleTimes: [intake], createdAtUtc: new Date(Date.now() - 3 * 3600_000).toISOString() })],
    })
    const schedFamily = (await seeding[0].request('GET', '/api/family', { code: schedOwner })).body.familyId
    await Promise.all(seeders.map((p) => p.stop()))
    // Rules far below what a phone may save, so the scheduler's alerts come within the test: stored directly.
    const seedDb = new pg.Client({ connectionString: databaseUrl })
    await seedDb.connect()
    await seedDb.query('UPDATE families SET config = $1 WHERE id = $2', [JSON.stringify({ noActivityHours: 0.0003, missedGraceMin: 0 }), schedFamily])
    // Every family made, last written to and summed up before yesterday, so the midnight just past owes
    // each the summary of that day, whatever the phones push meanwhile.
    const yesterday = new Date(Date.now() - 24 * 3600_000).toISOString()
    const dayBefore = new Date(Date.now() - 48 * 3600_000).toISOString().slice(0, 10)
    await seedDb.query('UPDATE families SET created_at_utc = $1, last_record_at_utc = $1, last_summary_day = $2, summary_due_at = 0', [
      yesterday,
      dayBefore,
    ])
    await seedDb.end()

    const services = await startPair({ ...env, SCHEDULER_INTERVAL_MS: '100' })
    const apis: Client[] = services.map((p) => client(p.url))
    const rand = seeded(20250310)
    const pushed = new Array<number>(FAMILIES).fill(0)
    const edits: Row[][] = Array.from({ length: FAMILIES }, (_, f) => [measurement({ id: `seed-${f}` })])
    let stamp = Date.parse('2025-03-10T08:00:00.000Z')

    async function sync(phone: Phone, push: Row[]): Promise<void> {
      for (const row of push) merge(phone.rows, row)
      const api = apis[Math.floor(rand() * apis.length)]
      const r = await api.sync(phone.code, { since: phone.rev, measurements: push })
      expect(r.status).toBe(200)
      // A copy that lost still took its revision: the push takes them in one step before comparing.
      pushed[phone.family] += push.length
      for (const row of r.body.measurements as Row[]) merge(phone.rows, row)
      phone.rev = r.body.rev
    }

    await Promise.all(
      phones.map(async (phone) => {
        for (let round = 0; round < ROUNDS; round++) {
          const push: Row[] = []
          if (phone.canEdit) {
            const keys = new Set(Array.from({ length: 1 + Math.floor(rand() * 3) }, () => Math.floor(rand() * KEYS)))
            for (const k of keys) {
              const at = new Date(++stamp).toISOString()
              push.push(measurement({ id: `m-${phone.family}-${k}`, systolic: 110 + Math.floor(rand() * 20), updatedAtUtc: at }))
            }
            edits[phone.family].push(...push)
          }
          await sync(phone, push)
        }
      }),
    )
    for (const phone of phones) await sync(phone, [])

    for (let f = 0; f < FAMILIES; f++) {
      const expected = new Map<string, Row>()
      for (const row of edits[f]) merge(expected, row)
      const stored = (await apis[f % 2].sync(phones[f * (GUESTS.length + 1)].code)).body.measurements as Row[]
      expect(byId(stored)).toEqual(byId(expected.values()))
      for (const phone of phones.filter((p) => p.family === f)) expect(byId(phone.rows.values())).toEqual(byId(expected.values()))
    }

    // The scheduler's alerts, once each, however many passes both processes made.
    const alertsOf = async (code: string) => (await apis[0].sync(code)).body.alerts as { kind: string; text: string }[]
    const deadline = Date.now() + 20_000
    while ((await alertsOf(schedOwner)).length < 3 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
    await new Promise((r) => setTimeout(r, 1500))
    expect((await alertsOf(schedOwner)).map((a) => a.kind).sort()).toEqual(['missed_dose', 'no_activity', 'summary'])
    for (let f = 0; f < FAMILIES; f++) expect((await alertsOf(phones[f * (GUESTS.length + 1)].code)).map((a) => a.kind)).toEqual(['summary'])

    // Every pushed row took a revision of its own: the counter equals their number with the alerts, and no two
    // stored rows or alerts of a family carry the same one.
    const db = new pg.Client({ connectionString: databaseUrl })
    await db.connect()
    onTestFinished(() => db.end())
    for (let f = 0; f < FAMILIES; f++) {
      const alerts = await db.query('SELECT count(*)::int AS n FROM alerts WHERE family_id = $1', [familyIds[f]])
      const rev = (await apis[1].sync(phones[f * (GUESTS.length + 1) + 1].code)).body.rev
      expect(rev).toBe(1 + pushed[f] + alerts.rows[0].n)
    }
    const repeated = await db.query(
      `SELECT family_id, rev FROM (SELECT family_id, rev FROM records UNION ALL SELECT family_id, rev FROM alerts) changes
       GROUP BY family_id, rev HAVING count(*) > 1`,
    )
    expect(repeated.rows).toEqual([])
  })
})
