/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  base: '/console/',
  plugins: [vue()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The API's types and a few constants, shared with the server; the file imports nothing.
      '@contract': fileURLToPath(new URL('../server/src/modules/console/contract.ts', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    // Element Plus and ECharts are large libraries; a desktop back office loads them once and keeps them cached.
    chunkSizeWarningLimit: 1500,
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
  },
  server: {
    // `npm run dev` in console/ talks to a server started separately on 8080.
    proxy: {
      '/console/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/oss': 'http://127.0.0.1:8080',
    },
  },
})
