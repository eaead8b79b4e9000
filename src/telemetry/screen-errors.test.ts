// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { startTestService, type TestService } from '../../server/testing/service'
import { createTestColorScheme } from '../platform/color-scheme'
import { launch } from '../testing/launch'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

let mounted: VueWrapper | null = null
// Unmounting here rather than in the test body also covers a test that fails halfway.
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

/**
 * Runs `check` again every 10 ms for up to 10 s; a throw or a rejected promise means "not yet", so
 * assertions can be passed in directly.
 */
const until = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 10 })

describe('errors that a screen leaves uncaught', () => {
  it('are recorded, although Vue catches them and a production build only logs them', async () => {
    const app = await launch(service, {
      preferences: { rk_analytics_consent: '1' },
      adapters: { colorScheme: createTestColorScheme() },
    })
    // Only analytics uploads fail, which leaves the recorded events in the local queue for the
    // assertions.
    app.phone.http.setFaultPlan((request) => (request.url.endsWith('/api/analytics') ? { kind: 'offline' } : null))
    // Imported after `launch`, which resets the modules: a static import would tie the screen to
    // other module instances than the ones this run set up.
    const { default: App } = await import('../app/App.vue')
    // Stands in for the production build's plain log: the development build would throw the error on.
    const wrapper = mount(App, { global: { plugins: [createPinia()], config: { errorHandler: () => {} } } })
    mounted = wrapper
    const names = async () => (await app.rows('analytics_queue')).map((row) => row.name)
    // The start-up events must be in before the failure is provoked, so that the last row can only
    // become the error's.
    await until(async () => expect(await names()).toEqual(['session_start', 'app_open']))

    // The picker's handler hands back the failed write of the role, and nothing else catches it.
    app.phone.preferences.failWith(new Error('хранилище переполнено'), ['set'])
    await wrapper.findAll('button').find((b) => b.text().includes('Телефон родителя'))!.trigger('click')
    await until(async () => expect((await app.rows('analytics_queue')).at(-1)?.name).toBe('app_error'))
    // A rejected promise that Vue caught counts as 'js', not 'promise'.
    expect(JSON.parse(String((await app.rows('analytics_queue')).at(-1)!.payload))).toEqual({ kind: 'js', screen: 'parent' })
  })
})
