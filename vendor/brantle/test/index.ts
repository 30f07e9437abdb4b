// brantle's test kit for Node: a headless Chromium page serving the render worker bundles, the
// Chromium it drives, and the shared wait.
export { openBrantlePage, type BrantleHarness, type BrantlePage } from './test-page';
export { findChromium, headlessChromiumArgs, isRoot, killPid } from './chromium';
export { until } from './until';
