import { describe, expect, it } from 'vitest'
import { createNativePush } from './push'

describe('native push', () => {
  // A build without RuStore's plugin: the same answer as a phone without RuStore.
  it('answers "not available" when the RuStore plugin is missing', async () => {
    const push = createNativePush()
    expect(await push.available()).toBe(false)
    await expect(push.getToken()).rejects.toThrow('push-уведомления недоступны')
  })
})
