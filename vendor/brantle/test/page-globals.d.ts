// The test pages' globals as tests see them inside page.evaluate callbacks.
import type { BrantleHarness } from './worker-harness';
import type { BrantleTermHarness } from './terminal-harness';

declare global {
  // eslint-disable-next-line no-var
  var brantle: BrantleHarness;
  // eslint-disable-next-line no-var
  var brantleTerm: BrantleTermHarness;
}
export {};
