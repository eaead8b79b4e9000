import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { compileHints } from './scripts/compile-hints'
import { devService } from './scripts/dev-service'
import { earlyStartScript } from './scripts/early-start'
import { precompress } from './scripts/precompress'
import { preloadSqlJs } from './scripts/preload-sqljs'

export default defineConfig({
  plugins: [
    vue(),
    devService(),
    preloadSqlJs(),
    earlyStartScript(),
    compileHints(),
    // The service worker (src/worker/sw.ts) with this build's file list injected; the app registers it
    // itself (src/platform/app-shell.ts), and the web manifest is the one in public/.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*'],
        // The compressed copies are the server's to send in place of a file, never files of their own.
        globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'sw.js'],
        // The sqlite wasm and the PDF fonts are large, and the app cannot start offline without them.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
    }),
    // Last: the compressed copies of what every step before it wrote.
    precompress(),
  ],
  // Every component is a <script setup> one: Vue's options-API half would only load and never run.
  define: { __VUE_OPTIONS_API__: 'false' },
  // The PDF worker loads pdfmake and its fonts as chunks of their own, which needs a module worker.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    // The sql.js wasm is bundled as a hashed asset; never inline it.
    assetsInlineLimit: 4096,
  },
  server: { port: 5173 },
})
