/*
 * Splits the test run into three projects with their own file patterns and time limits, all
 * loading the same setup file.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * Makes an absolute path from this folder, because the extended project's root is the package
 * folder and a relative path would resolve there.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The e2e files run one at a time, with 90 seconds a test instead of 20.
 */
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
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          setupFiles: ['test/support/isolate-env.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
