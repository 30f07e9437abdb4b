import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Makes an absolute path from this folder, because the extended project's root is the package
 * folder and a relative path would resolve there.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'daemon/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['test/support/isolate-env.ts'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        // The render engine's own tests, as the package defines them, run with the app's isolation
        // and given the app's fonts.
        extends: './vendor/brantle/vitest.config.ts',
        test: {
          setupFiles: [here('test/support/isolate-env.ts')],
          provide: { appFontDir: here('src/renderer/static/fonts') },
        },
      },
      // The end-to-end files each start the real app in their own folders and displays, so a few
      // run at once once the unit files are done; the headed ones press real keys on their
      // displays and are timing-sensitive, so they run one at a time, last, on a quiet machine.
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          exclude: ['test/e2e/**/*headed*.test.ts'],
          setupFiles: ['test/support/isolate-env.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: 'e2e-headed',
          include: ['test/e2e/**/*headed*.test.ts'],
          setupFiles: ['test/support/isolate-env.ts'],
          // a loaded X server can drop a synthetic press or answer the window manager late; a
          // test that fails is run once more, and a fault of the app fails both times
          retry: 1,
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
