// The keyboard's way back to the terminal the user sees as active: the engine of the active
// pane's shown pane tab in the shown top-level tab; a browser pane's page takes it too, other kinds
// of pane tab have none.
import { getWebview } from '../browser/webview-registry';
import { getEngine } from '../terminal/engine/registries';
import { activeTab } from '../workspace/model/pane-tab';
import { activePane } from '../workspace/store/state-helpers';
import type { WorkspaceStore } from '../workspace/store/store-types';
import { workspaceStore } from '../workspace/store/use-workspace-store';

export function focusActiveTerminal(state: Pick<WorkspaceStore, 'tabs' | 'activeTabId'> = workspaceStore.getState(), engineOf: (paneTabId: string) => { focus(): void } | undefined = getEngine): void {
  const hit = activePane(state);
  if (!hit) return;
  const tab = activeTab(hit.leaf);
  // a browser pane takes the keyboard into its page (or its address field while it has none)
  if (tab.kind === 'browser') getWebview(tab.id)?.focus();
  else engineOf(tab.id)?.focus();
}
