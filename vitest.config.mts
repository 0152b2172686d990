import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
// @ts-ignore plain build script without types
import { buildDefines } from './app/scripts/build-settings.mjs';

const define = buildDefines();
// Node tests of main-process code get the stand-in shell as their electron.
const alias = { electron: fileURLToPath(new URL('./app/dev/shell/index.ts', import.meta.url)) };

// unit: Node code. native: the built capture helper. pages: pages in Chromium.
// e2e: whole sessions in the stand-in shell against the local backend.
export default defineConfig({
  define,
  test: {
    projects: [
      {
        extends: true,
        define,
        resolve: { alias },
        test: {
          name: 'unit',
          include: ['app/test/**/*.test.ts'],
          exclude: ['app/test/**/*.chromium.test.ts', 'app/test/**/*.native.test.ts', 'app/test/e2e/**'],
          environment: 'node',
          // A few tests import the whole main process afresh, which a loaded machine makes slow.
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        define,
        resolve: { alias },
        test: { name: 'native', include: ['app/test/**/*.native.test.ts'], environment: 'node', testTimeout: 30000 },
      },
      {
        extends: true,
        define,
        resolve: { alias },
        test: {
          name: 'pages',
          include: ['app/test/**/*.chromium.test.ts'],
          environment: 'node',
          // Each file drives its own browser and plays audio in real time: half the cores leaves them room.
          maxWorkers: '50%',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        define,
        resolve: { alias },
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
