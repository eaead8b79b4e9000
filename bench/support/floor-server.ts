// The server benchmark's floor: the least a sync server on Fastify 5 and better-sqlite3 must do for the
// same requests, written the plain fast way. It hashes the presented code and looks it up with its
// family's revision and its address's block in one statement; an idle sync then answers at once; a
// push takes its revisions in one step and upserts each row, last writer wins, all in one
// transaction. Every answer carries what the service's must: the same fields (the code's rights, the
// parent's zone, the service's id, the accepted keys) and the same security headers of an API answer.
// No auth limits counted, no checks of the rows beyond their key and time, no alerts, no logging.

import Database from 'better-sqlite3'
import { randomBytes, randomUUID } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { hashCode, hashKeyObject } from '../../server/access/codes'
import { API_HEADERS } from '../../server/http/headers'
import type { Family } from './cannon'

const KINDS = ['medications', 'medDoses', 'children', 'measurements', 'settings'] as const
type Kind = (typeof KINDS)[number]
type Row = Record<string, unknown>
type Body = { since?: number } & Partial<Record<Kind, Row[]>>

export interface Floor {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/**
 * Seeds `families` families of `rows` readings each and serves them. With `reopen` (the hash key and
 * the families of an earlier start on the same folder) it serves what that start seeded, as a service
 * that restarts on its data would.
 */
export async function startFloor(
  dir: string,
  seed: { families: number; rows: number; from: string },
  synchronous: 'FULL' | 'NORMAL',
  reopen?: { hashKey: string; families: Family[] },
): Promise<Floor & { families: Family[]; hashKey: string }> {
  const db = new Database(join(dir, `floor-${synchronous}.sqlite`))
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${synchronous}`)
  db.exec(`
    CREATE TABLE IF NOT EXISTS families (id TEXT PRIMARY KEY, rev INTEGER NOT NULL, time_zone TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS codes (hash TEXT PRIMARY KEY, family_id TEXT NOT NULL, is_owner INTEGER NOT NULL, can_edit INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS blocks (address TEXT PRIMARY KEY, blocked_until INTEGER NOT NULL) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS records (family_id TEXT NOT NULL, kind TEXT NOT NULL, key TEXT NOT NULL, updated_at_utc TEXT NOT NULL,
      rev INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (family_id, kind, key));
    CREATE INDEX IF NOT EXISTS records_rev ON records(family_id, rev);
  `)
  const hashKey = reopen?.hashKey ?? randomBytes(32).toString('hex')
  const key = hashKeyObject(hashKey)
  const serviceId = randomUUID()
  const lookup = db.prepare(`SELECT b.blocked_until, f.id, f.rev, f.time_zone, c.is_owner, c.can_edit
    FROM (SELECT ? AS address, ? AS hash) q LEFT JOIN blocks b ON b.address = q.address
    JOIN codes c ON c.hash = q.hash JOIN families f ON f.id = c.family_id`)
  const changed = db.prepare('SELECT kind, data FROM records WHERE family_id = ? AND rev > ? ORDER BY rev')
  const take = db.prepare('UPDATE families SET rev = rev + ? WHERE id = ? RETURNING rev')
  const upsert = db.prepare(`INSERT INTO records (family_id, kind, key, updated_at_utc, rev, data) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (family_id, kind, key) DO UPDATE SET updated_at_utc = excluded.updated_at_utc, rev = excluded.rev, data = excluded.data
    WHERE excluded.updated_at_utc >= records.updated_at_utc`)

  const push = db.transaction((familyId: string, body: Body) => {
    const rows = KINDS.flatMap((kind) => (body[kind] ?? []).map((row) => ({ kind, row })))
    const to = (take.get(rows.length, familyId) as { rev: number }).rev
    let rev = to - rows.length
    const accepted = Object.fromEntries(KINDS.map((k) => [k, [] as string[]])) as Record<Kind, string[]>
    for (const { kind, row } of rows) {
      const k = String(kind === 'settings' ? row.key : row.id)
      if (upsert.run(familyId, kind, k, row.updatedAtUtc, ++rev, JSON.stringify(row)).changes) accepted[kind].push(k)
    }
    return { accepted, rev: to }
  })

  const families: Family[] = reopen ? [...reopen.families] : []
  db.transaction(() => {
    for (let f = 0; f < (reopen ? 0 : seed.families); f++) {
      const id = randomUUID()
      const code = `FLOOR-${f}-${randomBytes(6).toString('hex').toUpperCase()}`
      db.prepare('INSERT INTO families (id, rev, time_zone) VALUES (?, ?, ?)').run(id, seed.rows, 'Asia/Yekaterinburg')
      db.prepare('INSERT INTO codes (hash, family_id, is_owner, can_edit) VALUES (?, ?, 1, 1)').run(hashCode(key, code), id)
      for (let r = 0; r < seed.rows; r++) {
        const at = new Date(Date.parse(seed.from) + r * 60_000).toISOString()
        upsert.run(id, 'measurements', `s${f}-${r}`, at, r + 1, JSON.stringify({ id: `s${f}-${r}`, measuredAtUtc: at, updatedAtUtc: at }))
      }
      families.push({ code, rev: seed.rows })
    }
  })()

  const app = Fastify({ bodyLimit: 32 * 1024 * 1024 })
  type Found = { blocked_until: number | null; id: string; rev: number; time_zone: string; is_owner: number; can_edit: number }
  const none = Object.fromEntries(KINDS.map((k) => [k, [] as string[]]))
  const rights = (f: Found) => ({ pushAccepted: f.can_edit === 1, rev: f.rev, isOwner: f.is_owner === 1, canEdit: f.can_edit === 1, guestActive: f.is_owner !== 1 })
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(API_HEADERS)
    done()
  })
  app.post('/api/sync', async (req, reply) => {
    const header = req.headers.authorization ?? ''
    const family = lookup.get(req.ip, hashCode(key, header.slice(7))) as Found | undefined
    if (family && (family.blocked_until ?? 0) > Date.now()) return reply.code(429).send({ error: 'слишком много попыток' })
    if (!family) return reply.code(401).send({ error: 'неверный код' })
    const body = req.body as Body
    const since = body.since ?? 0
    const answer = { ...rights(family), parentTimeZone: family.time_zone, serviceId }
    if (KINDS.some((k) => body[k]?.length)) {
      const { accepted, rev } = push(family.id, body)
      return { ...none, alerts: [], accepted, ...answer, rev }
    }
    const lists = Object.fromEntries(KINDS.map((k) => [k, [] as Row[]])) as Record<Kind, Row[]>
    if (since < family.rev) {
      for (const r of changed.all(family.id, since) as { kind: Kind; data: string }[]) lists[r.kind].push(JSON.parse(r.data) as Row)
    }
    return { ...lists, alerts: [], accepted: none, ...answer }
  })
  app.get('/api/health', async () => ({ ok: true }))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    families,
    hashKey,
    async close() {
      await app.close()
      db.close()
    },
  }
}
