// Page-side globals as end-to-end tests see them inside page.evaluate callbacks.
import type { TerminalApi } from '../../src/bridge/terminal-api';

declare global {
  // eslint-disable-next-line no-var
  var terminal: TerminalApi;
}
export {};
