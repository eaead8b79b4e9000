import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appShellWorker } from './scripts/app-shell-worker'
import { precompress } from './scripts/precompress'

export default defineConfig({
  plugins: [vue(), appShellWorker(), precompress()],
  build: {
    outDir: 'dist',
    // The sql.js wasm is bundled as a hashed asset; never inline it.
    assetsInlineLimit: 4096,
  },
  server: { port: 5173 },
})
