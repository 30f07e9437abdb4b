// Where a pane's files come from and where its terminals stand: the source key of a pane tab
// (which machine and backend it runs on) and the folder of a pane, read from the pane's terminals.
import type { PaneLeaf, PaneTab, WorkspaceTab } from './layout-model';
import { activeTab } from './pane-tab';
import { findLeaf, leafContains, leafNodes } from './split-tree';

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

/** The remote machine a durable terminal runs on, as its pane tab names it; none for this machine's. */
export type RemoteMachine = Pick<PaneTab, 'daemonHost' | 'daemonSsh' | 'daemonSpriteName'>;

/**
 * The machine fields a diff of a terminal's checkout keeps, so the diff is read on that machine
 * again once its session id is gone (after a restart): an ssh host and its port, or a sprite
 * a durable session runs in; none for a terminal on this machine.
 */
export function remoteMachineOf(tab: PaneTab | undefined): RemoteMachine {
  if (!isTerminal(tab)) return {};
  if (tab.daemonHost) return tab.daemonSsh ? { daemonHost: tab.daemonHost, daemonSsh: tab.daemonSsh } : { daemonHost: tab.daemonHost };
  return tab.daemonSpriteName ? { daemonSpriteName: tab.daemonSpriteName } : {};
}

/** A terminal runs on the remote machine a diff tab names (the same ssh host and port, or the same sprite). */
function onMachineOf(diff: RemoteMachine, tab: PaneTab): boolean {
  if (!isTerminal(tab)) return false;
  if (diff.daemonHost) return tab.daemonHost === diff.daemonHost && (tab.daemonSsh?.port ?? 22) === (diff.daemonSsh?.port ?? 22);
  return !!diff.daemonSpriteName && !tab.daemonHost && tab.daemonSpriteName === diff.daemonSpriteName;
}

/**
 * The pane tab whose machine a shown tab's files are on: a diff of a durable session's checkout
 * (opened from that session's Changes panel) is on the machine of the pane's terminal of that
 * session, or, once that session is gone (restored), of the pane's terminal on the machine the
 * diff names, so the dock stays on the remote checkout it came from; every other tab, on its own.
 */
export function filesTabOf(leaf: PaneLeaf, tab: PaneTab): PaneTab {
  if (tab.kind !== 'diff') return tab;
  const session = tab.diffDaemonSessionId;
  const own = session ? leaf.tabs.find((t) => isTerminal(t) && t.sessionId === session) : undefined;
  if (own) return own;
  if (!tab.daemonHost && !tab.daemonSpriteName) return tab;
  return leaf.tabs.find((t) => onMachineOf(tab, t)) ?? tab;
}

/** Where a diff tab reads: through a session's daemon, on this machine, or nowhere while its machine has no session here. */
export type DiffSession = { readonly kind: 'read'; readonly daemonSessionId?: string } | { readonly kind: 'unreachable'; readonly machine: string };

/**
 * The session a diff tab reads its checkout through. A diff that names a remote machine reads
 * through a live terminal session on that machine: the one it was opened from while that stands,
 * else one in its pane, then in its tab, then anywhere in the window, once that session has
 * reported (its daemon answers), else the session it was opened from wherever that runs; with
 * none (a restored terminal not attached yet, or closed) it reads nothing, never this machine's
 * folder of that path. A diff naming no machine (on this machine, of a sprite, or saved by an older build)
 * reads as it was opened.
 */
export function resolveDiffSession(tabs: readonly WorkspaceTab[], paneId: string, diff: PaneTab, reported: (sessionId: string) => boolean): DiffSession {
  const machine = diff.daemonHost ?? diff.daemonSpriteName;
  if (diff.spriteName || !machine) return diff.diffDaemonSessionId ? { kind: 'read', daemonSessionId: diff.diffDaemonSessionId } : { kind: 'read' };
  const home = tabs.find((t) => leafContains(t.root, paneId));
  const ownLeaf = home ? findLeaf(home.root, paneId) : null;
  const leaves = [...(ownLeaf ? [ownLeaf] : []), ...(home ? leafNodes(home.root) : []), ...tabs.filter((t) => t !== home).flatMap((t) => leafNodes(t.root))];
  const live = leaves.flatMap((l) => l.tabs).filter((t) => t.sessionId !== null && reported(t.sessionId) && onMachineOf(diff, t));
  const hit = live.find((t) => t.sessionId === diff.diffDaemonSessionId) ?? live[0];
  if (hit?.sessionId) return { kind: 'read', daemonSessionId: hit.sessionId };
  // a session id is never saved, so one still on the tab is of this run: its terminal is in another window
  return diff.diffDaemonSessionId ? { kind: 'read', daemonSessionId: diff.diffDaemonSessionId } : { kind: 'unreachable', machine };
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
