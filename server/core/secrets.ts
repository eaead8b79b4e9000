import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Storage } from '../storage/repository'
import type { Settings } from './settings'

/**
 * The keys the service makes for itself live in its database, so that a copy of the database is the
 * whole of its state: restored on another machine, every code still opens its family and every browser
 * subscription still takes the messages signed with the kept VAPID pair, and every PostgreSQL process
 * shares them whatever its data folder. Older versions kept them in these files of the data folder;
 * a file found there is taken into the database once, then no longer read.
 */
export const LEGACY_KEY_FILE = 'code-hash.key'
export const LEGACY_VAPID_FILE = 'web-push-vapid.json'

const HASH_KEY = 'code_hash_key'
const VAPID_KEY = 'web_push_vapid'

export interface VapidKeys {
  publicKey: string
  privateKey: string
}

const BASE64URL = /^[A-Za-z0-9_-]+$/

function isVapidKeys(v: unknown): v is VapidKeys {
  const k = v as Partial<VapidKeys> | null
  return typeof k?.publicKey === 'string' && BASE64URL.test(k.publicKey) && typeof k.privateKey === 'string' && BASE64URL.test(k.privateKey)
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return null
  }
}

/**
 * The stored secret, else the one of an older version's file, else a new one. Never replaced once
 * stored: a damaged value stops the start rather than silently turning every code (or every
 * subscription) it served unusable.
 */
async function kept(
  storage: Storage,
  dataDir: string,
  key: string,
  file: string,
  make: () => string,
  usable: (text: string) => boolean,
  what: string,
): Promise<string> {
  const path = join(dataDir, file)
  const value = await storage.keptValue(key, () => {
    if (!existsSync(path)) return make()
    const text = readFileSync(path, 'utf8').trim()
    if (!usable(text)) throw new Error(`${path}: the ${what} is damaged`)
    return text
  })
  if (!usable(value)) throw new Error(`the ${what} kept in the database is damaged`)
  return value
}

/** The hash key in force: the configured one, else the one kept in the database, made on first start. */
export function resolveHashKey(settings: Pick<Settings, 'hashKey' | 'dataDir'>, storage: Storage): Promise<string> {
  if (settings.hashKey) return Promise.resolve(settings.hashKey)
  return kept(storage, settings.dataDir, HASH_KEY, LEGACY_KEY_FILE, () => randomBytes(32).toString('hex'), (k) => k.length >= 32, 'code hash key')
}

/** The VAPID pair in force: the configured one, else the one kept in the database, made on first start. */
export async function resolveVapidKeys(
  settings: Pick<Settings, 'webPushPublicKey' | 'webPushPrivateKey' | 'dataDir'>,
  storage: Storage,
  generate: () => VapidKeys,
): Promise<VapidKeys> {
  if (settings.webPushPublicKey) return { publicKey: settings.webPushPublicKey, privateKey: settings.webPushPrivateKey }
  const text = await kept(
    storage,
    settings.dataDir,
    VAPID_KEY,
    LEGACY_VAPID_FILE,
    () => {
      const { publicKey, privateKey } = generate()
      return JSON.stringify({ publicKey, privateKey })
    },
    (t) => isVapidKeys(parse(t)),
    'web push key pair',
  )
  const { publicKey, privateKey } = parse(text) as VapidKeys
  return { publicKey, privateKey }
}
