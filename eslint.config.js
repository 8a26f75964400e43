// Lint rules of the whole repository: npm run lint (no warnings allowed). Layout is Prettier's
// (npm run format); eslint-config-prettier, last, switches off every rule that would fight it.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores(['**/dist/', '**/coverage/', 'data/', 'app/src/components.d.ts', 'admin-web/src/components.d.ts']),

  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],

  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },

  // where the code runs
  {
    files: ['app/**', 'web-register/**', 'admin-web/**'],
    languageOptions: { globals: { ...globals.browser, __APP_VERSION__: 'readonly' } },
  },
  {
    files: ['server/**', 'contract/**', 'e2e/**', 'bench/**', 'scripts/**', '*.js', '**/vite.config.ts', '**/vitest.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // the service worker's source: the build writes its file list in place of the two names
    files: ['app/sw-template.js'],
    languageOptions: { globals: { ...globals.serviceworker, __BUILD__: 'readonly', __PRECACHE__: 'readonly' } },
  },

  {
    rules: {
      'no-control-regex': 'off', // the input checks reject control characters on purpose (/[\x00-\x1f]/)
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      'vue/multi-word-component-names': 'off', // a page's file is named after its route (pages/user/Order.vue, tabbar/Home.vue)
    },
  },

  {
    files: ['**/*.test.ts'],
    rules: {
      'vue/one-component-per-file': 'off', // a test mounts small harness components of its own beside the one it tests
      '@typescript-eslint/no-explicit-any': 'off', // tests feed answers and rows of any shape, on purpose
    },
  },
  {
    files: ['**/migrations.ts', '**/test/**', '**/testing.ts', '**/env.d.ts', '**/vite.config.ts', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off', // schema steps run on the schema of their day (Kysely<any>); test and tool harnesses; the SFC module shim
    },
  },

  prettier,
);
