/*
 * Splits the tests into three named projects, all run in Node and inheriting the Vue plugin
 * through `extends: true`; the browser project alone adds 60-second limits and a global setup that
 * runs before its tests.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      { extends: true, test: { name: 'unit', include: ['tests/unit/**/*.test.ts'], environment: 'node' } },
      { extends: true, test: { name: 'service', include: ['server/test/**/*.test.ts'], environment: 'node' } },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          globalSetup: ['tests/browser/global-setup.ts'],
        },
      },
    ],
  },
});
