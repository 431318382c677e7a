import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { vantStyles } from './vantStyles';

/** Addresses the server answers itself: never the app shell. */
const SERVER_PATHS = /^\/(api|admin|upload|im|sandbox|pay|dev|votelog|csrf)(\/|$)/;

// In development the backend runs on 8080 (npm start); the dev server forwards to it.
export default defineConfig({
  plugins: [
    vue(),
    ...vantStyles(),
    // every file is also written as .br and .gz, which the server sends to browsers that take them
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 }),
    VitePWA({
      // a new version waits until the app starts again, or until the fan takes it from the prompt
      registerType: 'prompt',
      injectRegister: false,
      filename: 'sw.js',
      includeAssets: ['icons/apple-touch-icon.png'],
      manifest: {
        id: '/',
        name: 'Mivora',
        short_name: 'Mivora',
        description: '为爱豆打榜、看动态、和饭友聊天',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FF4572',
        background_color: '#FF4572',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // the shell and every screen's code and styles, so no screen waits on the network for them
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,gif,webp,woff2,json,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz', 'pushHandler.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [SERVER_PATHS],
        importScripts: ['/pushHandler.js'],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // pictures a fan has seen stay on screen offline; a bounded number of them
            urlPattern: ({ url, request }) => url.pathname.startsWith('/upload/') && request.destination === 'image',
            handler: 'CacheFirst',
            options: {
              cacheName: 'mivora-pictures',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/upload': 'http://localhost:8080',
      '/im': { target: 'ws://localhost:8080', ws: true },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
});
