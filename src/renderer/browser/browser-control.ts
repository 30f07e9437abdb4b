// "browser:control" from the `diviv browser` command: navigate, reload, back or forward in the
// named pane's browser, else in the one the user used last.
import { withoutCredentials } from '../../shared/url-credentials';
import type { BrowserMessage } from '../../shared/control/control-protocol';
import { activeTab } from '../workspace/model/pane-tab';
import { findLeaf } from '../workspace/model/split-tree';
import type { WorkspaceTab } from '../workspace/model/layout-model';
import { planControlNavigate } from './address-entry';
import type { WebviewHandle } from './webview-registry';

export interface BrowserControlDeps {
  tabs(): readonly WorkspaceTab[];
  lastActiveBrowserPane(): string | null;
  getWebview(paneTabId: string): WebviewHandle | undefined;
  setTabBrowserUrl(paneId: string, paneTabId: string, url: string): void;
  openExternal(url: string): void;
}

function isBrowserMessage(value: unknown): value is BrowserMessage {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (m.op === 'navigate' || m.op === 'reload' || m.op === 'back' || m.op === 'forward') && (m.url === undefined || typeof m.url === 'string') && (m.paneId === undefined || typeof m.paneId === 'string');
}

/** Acts on the message; what it cannot place is dropped. A navigate loads only web, data, file and about addresses. */
export function applyBrowserControl(message: unknown, deps: BrowserControlDeps): void {
  if (!isBrowserMessage(message)) return;
  const paneId = message.paneId ?? deps.lastActiveBrowserPane();
  if (!paneId) return;
  let paneTabId: string | undefined;
  for (const tab of deps.tabs()) {
    const leaf = findLeaf(tab.root, paneId);
    if (leaf) {
      const shown = activeTab(leaf);
      if (shown.kind === 'browser') paneTabId = shown.id;
      break;
    }
  }
  const handle = paneTabId === undefined ? undefined : deps.getWebview(paneTabId);
  if (!handle || paneTabId === undefined) return;
  switch (message.op) {
    case 'navigate': {
      const plan = planControlNavigate(message.url ?? '');
      if (plan === null) return;
      if (plan.kind === 'external') {
        deps.openExternal(plan.url);
        return;
      }
      handle.loadURL(plan.url);
      // the pane keeps the address, not a password written into it
      deps.setTabBrowserUrl(paneId, paneTabId, withoutCredentials(plan.url));
      return;
    }
    case 'reload':
      handle.reload();
      return;
    case 'back':
      handle.goBack();
      return;
    case 'forward':
      handle.goForward();
      return;
  }
}
