// Page-side globals as end-to-end tests see them inside page.evaluate callbacks.
import type { TerminalApi } from '../../src/bridge/terminal-api';
import type { BrantleHarness } from './brantle-harness';

declare global {
  // eslint-disable-next-line no-var
  var terminal: TerminalApi;
  // eslint-disable-next-line no-var
  var brantle: BrantleHarness;
}
export {};
