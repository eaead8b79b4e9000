import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appShellWorker } from './scripts/app-shell-worker'
import { earlyStartScript } from './scripts/early-start'
import { preloadSqlJs } from './scripts/preload-sqljs'

export default defineConfig({
  plugins: [vue(), appShellWorker(), preloadSqlJs(), earlyStartScript()],
  build: {
    outDir: 'dist',
    // The sql.js wasm is bundled as a hashed asset; never inline it.
    assetsInlineLimit: 4096,
  },
  server: { port: 5173 },
})
