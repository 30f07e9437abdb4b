// "browser:control" from the `diviv browser` command: navigate, reload, back or forward in the
// named pane's browser, else in the one the user used last.
import { withoutCredentials } from '../../shared/url-credentials';
import type { BrowserMessage } from '../../shared/control/control-protocol';
import { activeTab } from '../workspace/model/pane-tab';
import { findLeaf, leafNodes } from '../workspace/model/split-tree';
import type { WorkspaceTab } from '../workspace/model/layout-model';
import { planControlNavigate } from './address-entry';
import type { WebviewHandle } from './webview-registry';

/**
 * Everything the control touches comes in through here, so it can run without a window. The pane
 * id names a place in the split layout, while the pane tab id names the browser tab in it and keys
 * the web view lookup.
 */
export interface BrowserControlDeps {
  tabs(): readonly WorkspaceTab[];
  lastActiveBrowserPane(): string | null;
  getWebview(paneTabId: string): WebviewHandle | undefined;
  setTabBrowserUrl(paneId: string, paneTabId: string, url: string): void;
  openExternal(url: string): void;
}

/**
 * Optional fields may be absent but not of a wrong type: a numeric paneId rejects the whole
 * message instead of falling back to the last browser.
 */
function isBrowserMessage(value: unknown): value is BrowserMessage {
  if (value === null || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (m.op === 'navigate' || m.op === 'reload' || m.op === 'back' || m.op === 'forward') && (m.url === undefined || typeof m.url === 'string') && (m.paneId === undefined || typeof m.paneId === 'string');
}

/**
 * The browser a command is for: the one a pane shows, or the browser pane tab named itself, as
 * `diviv browser automate` answers with the pane tab's id under `paneId`.
 */
function browserTarget(id: string | null, tabs: readonly WorkspaceTab[]): { paneId: string; paneTabId: string | undefined } | undefined {
  if (!id) return undefined;
  for (const tab of tabs) {
    const leaf = findLeaf(tab.root, id);
    if (leaf) {
      const shown = activeTab(leaf);
      return { paneId: id, paneTabId: shown.kind === 'browser' ? shown.id : undefined };
    }
  }
  for (const tab of tabs) {
    for (const leaf of leafNodes(tab.root)) {
      const named = leaf.tabs.find((t) => t.id === id);
      if (named) return { paneId: leaf.paneId, paneTabId: named.kind === 'browser' ? named.id : undefined };
    }
  }
  return undefined;
}

/** Acts on the message; what it cannot place is dropped. A navigate loads only web, data, file and about addresses. */
export function applyBrowserControl(message: unknown, deps: BrowserControlDeps): void {
  if (!isBrowserMessage(message)) return;
  const target = browserTarget(message.paneId ?? deps.lastActiveBrowserPane(), deps.tabs());
  if (!target) return;
  const { paneId, paneTabId } = target;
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
