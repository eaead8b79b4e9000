import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DEFAULT_SETTINGS, loadSettings, resolveHashKey } from './settings'

describe('settings', () => {
  it('has sane defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8080, dataDir: resolve('./data'), hashKey: '', pushWebhookUrl: '', databaseUrl: '' })
    expect(s.bodyLimit).toBe(DEFAULT_SETTINGS.bodyLimit)
  })

  it('reads the environment', () => {
    const s = loadSettings({ PORT: '9000', DATA_DIR: '/tmp/x', PUSH_WEBHOOK_URL: 'http://h/push', TRUST_PROXY: '2', SUMMARY_HOUR: '21' })
    expect(s).toMatchObject({ port: 9000, dataDir: '/tmp/x', pushWebhookUrl: 'http://h/push', trustProxy: 2, summaryHour: 21 })
  })

  it.each([
    ['', 0],
    ['false', 0],
    ['1', 1],
    ['10.0.0.5, 10.0.0.6', ['10.0.0.5', '10.0.0.6']],
    ['loopback,10.0.0.0/8,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('takes TRUST_PROXY=%j as the proxies in front', (value, trustProxy) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy)
  })

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SUMMARY_HOUR', '24'],
    ['BODY_LIMIT_BYTES', '1.5'],
    ['DEFAULT_TIME_ZONE', 'Europe/Atlantis'],
    ['CODE_HASH_KEY', 'secret'],
    // trusting every hop would take the client's own header for its address
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['METRICS_TOKEN', 'short'],
    ['FAMILY_CREATE_LIMIT', '0'],
    ['REQUEST_TIMEOUT_MS', '10'],
    // the contact of web push, which Apple's push service takes over https only
    ['PUBLIC_URL', 'http://family.example.org'],
  ])(
    'stops on an unusable %s=%s',
    (name, value) => {
      expect(() => loadSettings({ [name]: value })).toThrow(name)
    },
  )
})

describe('resolveHashKey', () => {
  it('makes a key once, keeps it private in the data folder, and prefers a configured one', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevella-key-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const key = resolveHashKey({ hashKey: '', dataDir })
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(resolveHashKey({ hashKey: '', dataDir })).toBe(key)
    const file = join(dataDir, 'code-hash.key')
    expect(statSync(file).mode & 0o077).toBe(0)
    expect(readFileSync(file, 'utf8').trim()).toBe(key)
    expect(resolveHashKey({ hashKey: 'configured', dataDir })).toBe('configured')
  })

  it('gives processes that start at the same moment one key, never a half-written one', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevella-key-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    const settings = new URL('./settings.ts', import.meta.url).pathname
    const script = `import(${JSON.stringify(settings)}).then((m) => process.stdout.write(m.resolveHashKey({ hashKey: '', dataDir: ${JSON.stringify(dataDir)} })))`
    const starts = Array.from({ length: 8 }, () =>
      new Promise<string>((resolve, reject) =>
        execFile(process.execPath, ['--import', 'tsx', '-e', script], (err, stdout, stderr) => (err ? reject(new Error(stderr)) : resolve(stdout))),
      ),
    )
    const keys = await Promise.all(starts)
    expect(new Set(keys).size).toBe(1)
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/)
    expect(readdirSync(dataDir)).toEqual(['code-hash.key'])
  })

  it('refuses a damaged key file instead of replacing it', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tevella-key-'))
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }))
    writeFileSync(join(dataDir, 'code-hash.key'), 'short')
    expect(() => resolveHashKey({ hashKey: '', dataDir })).toThrow('damaged')
    expect(existsSync(join(dataDir, 'code-hash.key'))).toBe(true)
  })
})
