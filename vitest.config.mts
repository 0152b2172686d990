import { defineConfig } from 'vitest/config';
// @ts-expect-error plain build script without types
import { buildDefines } from './app/scripts/build-settings.mjs';

const define = buildDefines();

// unit: Node code. native: the built capture helper. pages: pages in Chromium.
// e2e: whole sessions in the stand-in shell against the local backend.
export default defineConfig({
  define,
  test: {
    projects: [
      {
        define,
        test: {
          name: 'unit',
          include: ['app/test/**/*.test.ts'],
          exclude: ['app/test/**/*.chromium.test.ts', 'app/test/**/*.native.test.ts', 'app/test/e2e/**'],
          environment: 'node',
        },
      },
      {
        define,
        test: { name: 'native', include: ['app/test/**/*.native.test.ts'], environment: 'node', testTimeout: 30000 },
      },
      {
        define,
        test: {
          name: 'pages',
          include: ['app/test/**/*.chromium.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        define,
        test: {
          name: 'e2e',
          include: ['app/test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120000,
          hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
