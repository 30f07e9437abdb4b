// brantle's test kit for Node: a headless Chromium page serving the render worker bundles, the
// Chromium it drives, and the shared wait.
import { fileURLToPath } from 'node:url';
export { openBrantlePage, type BrantleHarness, type BrantlePage } from './test-page';
export { findChromium, headlessChromiumArgs, isRoot, killPid } from './chromium';
export { until } from './until';
export type { BrantleTermHarness, TermOpenOptions } from './terminal-harness';

/** The page script of real `Terminal`s (`window.brantleTerm`), to pass to openBrantlePage. */
export const terminalHarnessFile = fileURLToPath(new URL('./terminal-harness.ts', import.meta.url));
