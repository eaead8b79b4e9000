import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DEFAULT_SETTINGS, loadSettings } from './settings'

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
  ])(
    'stops on an unusable %s=%s',
    (name, value) => {
      expect(() => loadSettings({ [name]: value })).toThrow(name)
    },
  )
})
