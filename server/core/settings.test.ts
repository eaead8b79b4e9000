import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, loadSettings, SettingsError, settingEntries } from './settings'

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
    ['LOG_LEVEL', 'verbose'],
    ['DATABASE_URL', 'mysql://db/tevella'],
    ['PUSH_WEBHOOK_URL', 'hooks.example'],
    ['WEB_PUSH_PRIVATE_KEY', 'only-the-private-half'],
    ['DATABASE_CONNECT_TIMEOUT_MS', '-1'],
    // the contact of web push, which Apple's push service takes over https only
    ['PUBLIC_URL', 'http://family.example.org'],
  ])(
    'stops on an unusable %s=%s',
    (name, value) => {
      expect(() => loadSettings({ [name]: value })).toThrow(name)
    },
  )

  it('reports every unusable setting at once: the name, the value given and what is allowed; secrets unshown', () => {
    let error: unknown
    try {
      loadSettings({ PORT: 'eighty', LOG_LEVEL: 'verbose', CODE_HASH_KEY: 'hunter2', SUMMARY_HOUR: '21', TRUST_PROXY: 'true' })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as SettingsError).problems).toEqual([
      'PORT="eighty": expected an integer from 0 to 65535',
      'CODE_HASH_KEY=(hidden, 7 characters): expected at least 32 characters',
      expect.stringMatching(/^TRUST_PROXY="true": expected the number of proxies/),
      'LOG_LEVEL="verbose": expected one of fatal, error, warn, info, debug, trace, silent',
    ])
  })

  it('lists every setting it reads, each of them documented in the README', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    const documented = new Set([...readme.matchAll(/^\| `([A-Z_]+)`(?:, `([A-Z_]+)`)?/gm)].flatMap((m) => [m[1], m[2]]).filter(Boolean))
    const entries = settingEntries()
    expect(entries.map((e) => e.name)).toEqual(expect.arrayContaining(['PORT', 'TRUST_PROXY', 'LOG_LEVEL', 'DATABASE_CONNECT_TIMEOUT_MS']))
    expect(entries.map((e) => e.name).filter((n) => !documented.has(n))).toEqual([])
    expect(entries.find((e) => e.name === 'SUMMARY_HOUR')).toEqual({ name: 'SUMMARY_HOUR', fallback: '20', allowed: 'an integer from 0 to 23' })
  })
})
