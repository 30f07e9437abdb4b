// Constructors of pane tabs, leaves and top-level tabs, and the durable-by-default rule.
import { newPaneId, newPaneTabId, newWorktreeId } from '../../../shared/ids';
import { SEED_FIELDS, type PaneLeaf, type PaneTab, type PaneTabKind, type PaneTabOpts, type SeedFields, type WorkspaceTab } from './layout-model';
import { copyPresentFields, type Draft } from './records';

/**
 * Copies, in list order, every seed field the source has onto a destination that is still
 * being built; fields the source lacks are left as the destination has them.
 */
export function copySeedFields<T extends object>(source: SeedFields, destination: T): T & SeedFields {
  return copyPresentFields(source, destination as T & SeedFields, SEED_FIELDS);
}

type BackendView = Pick<SeedFields, 'spriteName' | 'daemonHost' | 'daemonSpriteName' | 'daemonAgentShort' | 'localDurable'> & {
  readonly kind?: PaneTabKind;
};

/**
 * Every local terminal is held by the local daemon unless it names another transport or says
 * otherwise, so it survives closing its window; the layout reader applies the same rule.
 */
export function defaultsToLocalDurable(tab: BackendView): boolean {
  return (
    (tab.kind ?? 'terminal') === 'terminal' &&
    tab.spriteName === undefined &&
    tab.daemonHost === undefined &&
    tab.daemonSpriteName === undefined &&
    tab.daemonAgentShort === undefined &&
    tab.localDurable === undefined
  );
}

export function makePaneTab(options: PaneTabOpts = {}): PaneTab {
  const tab: Draft<PaneTab> = { id: newPaneTabId(), kind: options.kind ?? 'terminal', sessionId: null };
  copySeedFields(options, tab);
  if (defaultsToLocalDurable(tab)) tab.localDurable = true;
  if (options.spawnPrompt !== undefined) tab.spawnPrompt = options.spawnPrompt;
  if (options.spriteSessionId !== undefined) tab.spriteSessionId = options.spriteSessionId;
  return tab;
}

/** A leaf holding the given pane tabs, the first one shown. */
export function leafWith(paneId: string, tabs: readonly PaneTab[]): PaneLeaf {
  if (tabs.length === 0) throw new Error('a pane needs a pane tab');
  return { kind: 'leaf', paneId, tabs, activeTabId: tabs[0].id };
}

export function makeLeaf(paneId: string, initialCwd?: string): PaneLeaf {
  return leafWith(paneId, [makePaneTab(initialCwd ? { initialCwd } : {})]);
}

/** The shown pane tab; a stale `activeTabId` falls back to the first pane tab. */
export function activeTab(leaf: PaneLeaf): PaneTab {
  return leaf.tabs.find((t) => t.id === leaf.activeTabId) ?? leaf.tabs[0];
}

export function freshShellTab(): WorkspaceTab {
  const root = makeLeaf(newPaneId());
  return { id: newWorktreeId(), title: 'shell', root, activePaneId: root.paneId, zoomedPaneId: null };
}

export function newClosedId(): string {
  return globalThis.crypto.randomUUID();
}

export function newNotificationId(): string {
  return globalThis.crypto.randomUUID();
}
