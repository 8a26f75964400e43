/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Served by the backend under /register/. The API root defaults to the same server's "/api/";
// VITE_BASE_URL (and VITE_IMG_CDN, VITE_UPLOAD_URL) point a build at another one.
export default defineConfig({
  base: '/register/',
  plugins: [vue()],
  build: { target: 'es2020', reportCompressedSize: false },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
  test: { include: ['src/**/*.test.ts'], environment: 'node' },
});
