// Where a pane's files come from and where its terminals stand: the source key of a pane tab
// (which machine and backend it runs on) and the folder of a pane, read from the pane's terminals.
import type { PaneLeaf, PaneTab } from './layout-model';
import { activeTab } from './pane-tab';

/** A pane tab's file source: "sprite:", "ssh:" or "daemon:" and a name, "daemon:local" or "local". */
export function paneSourceKey(tab: PaneTab): string {
  const sprite = tab.spriteName ?? tab.cliSpriteName;
  if (sprite) return `sprite:${sprite}`;
  if (tab.daemonHost) return `ssh:${tab.daemonHost}`;
  if (tab.daemonSpriteName) return `daemon:${tab.daemonSpriteName}`;
  if (tab.localDurable) return 'daemon:local';
  return 'local';
}

/**
 * The machine whose disk a source key names: a durable session on this machine lists the same
 * folders as a plain local one, so both are "local"; every other key is its own machine.
 */
export const sourceMachineOf = (sourceKey: string): string => (sourceKey === 'daemon:local' ? 'local' : sourceKey);

const isTerminal = (tab: PaneTab | undefined): tab is PaneTab => tab?.kind === 'terminal';

/**
 * The pane tab whose machine a shown tab's files are on: a diff of a durable session's checkout
 * (opened from that session's Changes panel) is on the machine of the pane's terminal of that
 * session, so the dock stays on the remote checkout it came from; every other tab, on its own.
 */
export function filesTabOf(leaf: PaneLeaf, tab: PaneTab): PaneTab {
  const session = tab.kind === 'diff' ? tab.diffDaemonSessionId : undefined;
  if (!session) return tab;
  return leaf.tabs.find((t) => isTerminal(t) && t.sessionId === session) ?? tab;
}

/**
 * The terminal of a pane (its shown one first) whose folder the pane's files start from, and
 * that folder: its session's reported cwd, else, until a report comes (a restored terminal not
 * shown yet has no session), the folder it starts in.
 */
export function paneFolder(leaf: PaneLeaf | null, cwdOf: (sessionId: string) => string | undefined | null): { readonly tab: PaneTab; readonly cwd: string } | null {
  if (!leaf || leaf.tabs.length === 0) return null;
  const shown = activeTab(leaf);
  const candidates = isTerminal(shown) ? [shown, ...leaf.tabs] : leaf.tabs;
  // a folder on another machine than the shown tab's is no folder of its files
  const machine = sourceMachineOf(paneSourceKey(filesTabOf(leaf, shown)));
  for (const tab of candidates) {
    if (!isTerminal(tab) || sourceMachineOf(paneSourceKey(tab)) !== machine) continue;
    const cwd = (tab.sessionId ? cwdOf(tab.sessionId) : null) || tab.initialCwd;
    if (cwd) return { tab, cwd };
  }
  return null;
}

/** The folder of a pane when its terminals run on this machine; none for a pane on a remote. */
export function localPaneFolder(leaf: PaneLeaf | null, cwdOf: (sessionId: string) => string | undefined | null): string | null {
  const folder = paneFolder(leaf, cwdOf);
  return folder && sourceMachineOf(paneSourceKey(folder.tab)) === 'local' ? folder.cwd : null;
}
