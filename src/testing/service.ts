// The real family service for one test file: started before its tests, stopped after them.

import { afterAll, beforeAll } from 'vitest'
import { startTestService, type TestService } from '../../server/testing/service'

/** Starts the service for the calling test file; `url` is readable once the tests run. */
export function useTestService(): { readonly url: string } {
  let service: TestService | null = null
  beforeAll(async () => {
    service = await startTestService()
  })
  afterAll(() => service?.close())
  return {
    get url() {
      if (!service) throw new Error('the test service has not started yet')
      return service.url
    },
  }
}
