import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compression } from 'vite-plugin-compression2';
import { vantStyles } from './vantStyles';

// In development the backend runs on 8080 (npm start); the dev server forwards to it.
export default defineConfig({
  // every file is also written as .br and .gz, which the server sends to browsers that take them
  plugins: [vue(), ...vantStyles(), compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024 })],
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
