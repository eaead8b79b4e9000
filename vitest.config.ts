import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'deploy/**/*.test.ts'],
    environment: 'node',
    // Date helpers must hold east of UTC; date tests also re-run west of UTC on their own.
    env: { TZ: 'Asia/Yekaterinburg' },
    passWithNoTests: true,
    testTimeout: 20000,
    hookTimeout: 30000,
  },
})
