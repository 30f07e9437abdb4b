// The bridge calls of the workspace selector, read from the page's bridge at each call.
import type { TerminalApi } from '../../../bridge/terminal-api';

export type SelectorApi = Pick<TerminalApi, 'getOpenWorkspaceIds' | 'openWorkspaceInNewWindow' | 'setWorkspaceIcon' | 'pickWorkspaceIconImage'>;

export function selectorApi(): SelectorApi {
  const api = (globalThis as { terminal?: SelectorApi }).terminal;
  if (api === undefined) throw new Error('[workspace] the bridge is missing');
  return api;
}
