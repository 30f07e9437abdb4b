// Typed access to the `terminal` object that the bridge script exposes before the page runs.
import type { TerminalApi } from '../bridge/terminal-api';

declare global {
  interface Window {
    readonly terminal: TerminalApi;
  }
}

export function terminalApi(): TerminalApi {
  const api = (globalThis as { terminal?: TerminalApi }).terminal;
  if (api === undefined) throw new Error('[bridge] window.terminal is missing: the bridge script did not run before the page');
  return api;
}
