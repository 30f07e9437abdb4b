// The window's bridge as the plugin halves reach it: handed over once when the page starts.
import type { TerminalApi } from '../../bridge/terminal-api';

let bridge: TerminalApi | null = null;

export function setPluginBridge(api: TerminalApi): void {
  bridge = api;
}

export function pluginBridge(): TerminalApi {
  if (bridge === null) throw new Error('[plugins] the window bridge was not handed to the plugins');
  return bridge;
}
