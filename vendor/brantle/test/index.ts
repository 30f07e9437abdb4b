// brantle's test kit for Node: a headless Chromium page serving the render worker bundles, the
// Chromium it drives, and the shared wait.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
export { openBrantlePage, type BrantleHarness, type BrantlePage } from './test-page';
export { findChromium, headlessChromiumArgs, isRoot, killPid, launchHeadlessChromium } from './chromium';
export { until } from './until';
export type { BrantleTermHarness, TermOpenOptions } from './terminal-harness';

/** The page script of real `Terminal`s (`window.brantleTerm`), to pass to openBrantlePage. */
// (joined as a path: a DOM environment's own URL class would not make a file address)
export const terminalHarnessFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'terminal-harness.ts');
