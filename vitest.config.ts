/*
 * Splits the tests into three projects that share the Vue plugin and the `@` alias through
 * `extends`. The REST tests run in two of them, the second time with the storage variable set to
 * PostgreSQL, and the end-to-end files run one at a time.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

const pageFolders = [
  'shell',
  'pages',
  'translate',
  'transcribe',
  'history',
  'settings',
  'account',
  'time',
  'about',
  'assets',
  'service',
  'application',
  'contract',
  'deployment',
  'lint',
  'bench',
];

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': import.meta.dirname } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: pageFolders.map((f) => `${f}/**/*.test.ts`),
          exclude: ['**/node_modules/**', '**/*.pg.test.ts'],
          environment: 'node',
          setupFiles: ['pages/testing/vueWarnings.ts'],
          testTimeout: 20_000,
        },
      },
      {
        // The REST suite again, on PostgreSQL (a throw-away server for the run), with the checks
        // of several service instances sharing one database.
        extends: true,
        test: {
          name: 'rest-postgres',
          include: ['service/rest/**/*.test.ts', 'service/**/*.pg.test.ts'],
          environment: 'node',
          env: { QLT_TEST_STORAGE: 'postgres' },
          globalSetup: ['service/testing/postgresGlobalSetup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
