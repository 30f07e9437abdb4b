// Page-side globals as end-to-end tests see them inside page.evaluate callbacks.
import type { TerminalApi } from '../../src/bridge/terminal-api';
import type { WorkerEngineHarness } from './worker-engine-harness';

declare global {
  // eslint-disable-next-line no-var
  var terminal: TerminalApi;
  // eslint-disable-next-line no-var
  var workerEngine: WorkerEngineHarness;
}
export {};
