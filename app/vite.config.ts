/*
 * Configures the client's dev server, production build and unit tests from one object, so all
 * three resolve the same aliases and see the same constants. The two plugins from vite-shell.ts
 * apply to builds only and work on the finished output folder once the bundle closes.
 */
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { iconFontAsFile } from './vite-icon-font.ts';
import { precompressBuild, serviceWorker } from './vite-shell.ts';

/**
 * The service worker plugin closes the bundle with order pre and the compressor with post, so
 * sw.js exists in time to get its own compressed copies. Values under define are pasted in as
 * source text, which is why the version goes through JSON.stringify.
 */
export default defineConfig({
  base: '/',
  publicDir: 'public',
  plugins: [
    iconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    serviceWorker(fileURLToPath(new URL('./sw-template.js', import.meta.url))),
    precompressBuild(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // the one part of the contract the client runs (pure functions): its source, bundled
      '@lumeva/contract/specs': fileURLToPath(new URL('../contract/src/specs.ts', import.meta.url)),
      '@lumeva/contract/balances': fileURLToPath(new URL('../contract/src/balances.ts', import.meta.url)),
    },
  },
  define: {
    __APP_VERSION__: JSON.stringify('1.0.9'),
    // every component is written with setup: leave the options API out of the bundle
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: { target: 'es2020', cssCodeSplit: true, reportCompressedSize: false },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/up_file': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    setupFiles: ['src/test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
  },
} as any);
