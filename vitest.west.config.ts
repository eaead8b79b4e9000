import { defineConfig } from 'vitest/config'

// The date helpers run again west of UTC, where a local day starts after the UTC one.
export default defineConfig({
  test: {
    include: ['src/store/time.test.ts'],
    environment: 'node',
    env: { TZ: 'America/Los_Angeles' },
  },
})
