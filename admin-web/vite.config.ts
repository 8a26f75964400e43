/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath, URL } from 'node:url';
import { precompressBuild } from '../app/vite-shell.ts';

// The operator console, served by the backend under /admin/ and calling the same /api/.
// Element Plus components are imported where a template uses them, with their styles.
export default defineConfig({
  base: '/admin/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }), precompressBuild()],
  resolve: {
    alias: {
      // the parts of the contract the console runs (pure, without dependencies): the combination
      // rules of specs, the permission codes and roles
      '@lumeva/contract/specs': fileURLToPath(new URL('../contract/src/specs.ts', import.meta.url)),
      '@lumeva/contract/balances': fileURLToPath(new URL('../contract/src/balances.ts', import.meta.url)),
      '@lumeva/contract/permissions': fileURLToPath(new URL('../contract/src/permissions.ts', import.meta.url)),
    },
  },
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: { target: 'es2020', reportCompressedSize: false, chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/up_file': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    // tests read the contract's entries themselves (the bundle only takes its types)
    alias: [{ find: /^@lumeva\/contract$/, replacement: fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) }],
    server: { deps: { inline: ['element-plus'] } },
  },
});
