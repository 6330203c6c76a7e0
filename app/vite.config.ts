/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { firstScreen } from './scripts/first-screen.ts'

export default defineConfig({
  plugins: [
    vue(),
    firstScreen({ pages: ['src/pages/index/index.vue', 'src/pages/index/guide.vue'], picture: 'src/static/guide/1.png' }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 2048,
    rolldownOptions: {
      onLog(level, log, handler) {
        // The launch page and the guide are in the entry chunk on purpose (src/main.ts).
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /src\/pages\/index\//.test(log.message)) return
        handler(level, log)
      },
    },
  },
  server: {
    // `npm run dev` in app/ talks to a server started separately on 8080.
    proxy: {
      '/esp': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/oss': 'http://127.0.0.1:8080',
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
})
