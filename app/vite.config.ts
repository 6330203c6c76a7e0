/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { firstScreen } from './scripts/first-screen.ts'
import { VitePWA } from 'vite-plugin-pwa'

export default defineConfig({
  plugins: [
    vue(),
    firstScreen({
      pages: ['src/pages/index/index.vue', 'src/pages/index/guide.vue'],
      picture: 'src/static/guide/1.png',
    }),
    // The service worker keeps the built app (every page's code, styles and pictures) so that every
    // page opens offline and shows its own failure handling. Server replies are never kept.
    VitePWA({
      // A new version waits until every window of the old one has closed: it takes over at the next
      // start, never in the middle of a session.
      registerType: 'prompt',
      injectRegister: 'script-defer',
      // public/manifest.webmanifest is the app's manifest.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,jpg,jpeg,svg,webp,woff,woff2,ttf,webmanifest}'],
        // The deployment settings file is replaced per deployment: asked from the network first.
        globIgnores: ['app-config.js', '**/.vite/**'],
        // Push notifications: shown by the worker, a tap opens the page they name (public/push-sw.js).
        importScripts: ['push-sw.js'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [
          /^\/esp\//,
          /^\/files\//,
          /^\/oss/,
          /^\/console(\/|$)/,
          /^\/(healthz|readyz|metrics)$/,
        ],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app-config.js',
            handler: 'NetworkFirst',
            options: { cacheName: 'korvala-config', networkTimeoutSeconds: 4 },
          },
        ],
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    assetsInlineLimit: 2048,
    // dist/.vite/manifest.json: which files each page needs (the offline journey checks them all).
    manifest: true,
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
