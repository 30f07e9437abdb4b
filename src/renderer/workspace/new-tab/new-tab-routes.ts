// The routes that open new sessions where a view asks, without the view deciding what kind of
// session: a tab on the scoped workspace's default environment, a plain local tab, given
// options at a target, and a plain pane tab or a split of a pane, started in the pane's folder.
import type { Environment, EnvironmentConnection, OrganizationSnapshot } from '../../../shared/organization';
import { isSshPort } from '../../../shared/ssh/ssh-command';
import { sshRecordDestination } from '../../../shared/ssh/ssh-destination';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { useSettingsStore } from '../../settings/settings-store';
import { useOrganizationStore } from '../../sidebar/organization-store';
import type { AddPaneTabOpts, NewTabPlacement, SplitDirection } from '../model/layout-model';
import { localPaneFolder } from '../model/pane-folder';
import { findLeaf } from '../model/split-tree';
import { useWorkspaceStore } from '../store/use-workspace-store';
import type { NewTabEntry, NewTabTarget } from './new-tab-types';

export type SpawnTransportFields = Pick<AddPaneTabOpts, 'daemonHost' | 'daemonSsh' | 'daemonSpriteName'>;

const DEFAULT_SSH_PORT = 22;

/**
 * The transport fields of an environment's connection; none for a local one. User and host of
 * an ssh record are checked before they become a destination: a record that could make ssh
 * read an option opens nothing remote.
 */
export function spawnFieldsForConnection(connection: EnvironmentConnection, warn: (line: string) => void = (l) => console.warn(l)): SpawnTransportFields {
  switch (connection.kind) {
    case 'sprite':
      return connection.spriteName ? { daemonSpriteName: connection.spriteName } : {};
    case 'ssh': {
      const destination = sshRecordDestination(connection.user, connection.host);
      if (!destination) {
        warn(`[organization] refusing the ssh environment ${JSON.stringify(`${connection.user}@${connection.host}`)}: not a safe ssh destination`);
        return {};
      }
      const fields: { daemonHost: string; daemonSsh?: { port: number } } = { daemonHost: destination };
      if (isSshPort(connection.port) && connection.port !== DEFAULT_SSH_PORT) fields.daemonSsh = { port: connection.port };
      return fields;
    }
    default:
      return {};
  }
}

/** Nothing unless a workspace is scoped, names an existing environment, and that environment opens something other than a plain local tab. */
export function effectiveDefaultEnvironment(snapshot: OrganizationSnapshot, scopeWorkspaceId: string | null | undefined): Environment | null {
  if (!scopeWorkspaceId) return null;
  const workspace = snapshot.workspaces.find((w) => w.id === scopeWorkspaceId);
  if (!workspace?.defaultEnvironmentId) return null;
  const env = snapshot.environments.find((e) => e.id === workspace.defaultEnvironmentId);
  if (!env) return null;
  return Object.keys(spawnFieldsForConnection(env.connection, () => undefined)).length > 0 ? env : null;
}

export function effectiveDefaultConnection(snapshot: OrganizationSnapshot, scopeWorkspaceId: string | null | undefined): EnvironmentConnection | null {
  return effectiveDefaultEnvironment(snapshot, scopeWorkspaceId)?.connection ?? null;
}

function placement(): NewTabPlacement {
  return useSettingsStore.getState().newTabPlacement === 'afterCurrent' ? 'afterCurrent' : 'end';
}

/** The scoped workspace's default environment, read now. */
export function currentDefaultEnvironment(): Environment | null {
  return effectiveDefaultEnvironment(useOrganizationStore.getState().snapshot, useWorkspaceStore.getState().scopeWorkspaceId);
}

export function newLocalTab(): string {
  return useWorkspaceStore.getState().newTab(placement());
}

/** An offline environment still gets its tab: the failure shows in the pane, never as a silent local tab. */
export function newScopedTab(): string {
  const connection = currentDefaultEnvironment()?.connection;
  if (!connection) return newLocalTab();
  const fields = spawnFieldsForConnection(connection);
  if (Object.keys(fields).length === 0) return newLocalTab();
  return useWorkspaceStore.getState().newTabWith(fields, placement());
}

export function openInTarget(target: NewTabTarget, options: AddPaneTabOpts): string {
  const store = useWorkspaceStore.getState();
  if (target.kind === 'paneTab') return store.addPaneTab(target.paneId, options);
  return store.newTabWith(options, placement());
}

/**
 * Where a new terminal of a pane starts: the folder the pane's shell stands in, as for a split
 * made with the keys; none in a pane on a remote, whose folder is not on this machine.
 */
export function paneStartDir(paneId: string): string | undefined {
  const { tabs } = useWorkspaceStore.getState();
  const bySession = useSessionInfoStore.getState().bySession;
  const leaf = tabs.map((t) => findLeaf(t.root, paneId)).find((l) => l !== null) ?? null;
  return localPaneFolder(leaf, (sessionId) => bySession[sessionId]?.cwd) ?? undefined;
}

function startingIn(paneId: string): Pick<AddPaneTabOpts, 'initialCwd'> {
  const cwd = paneStartDir(paneId);
  return cwd ? { initialCwd: cwd } : {};
}

/** A new pane to the right ("row") or below ("column"), its terminal started in the pane's folder. */
export function splitPaneHere(paneId: string, direction: SplitDirection): string {
  return useWorkspaceStore.getState().splitPane(paneId, direction, paneStartDir(paneId));
}

/** A terminal that inherits the pane's sprite or remote daemon host, started in the pane's folder. */
export function requestNewPaneTab(paneId: string): string {
  return useWorkspaceStore.getState().addPaneTab(paneId, startingIn(paneId));
}

export type NewTabChoice = { readonly kind: 'close' } | { readonly kind: 'stay' } | { readonly kind: 'picker'; readonly entryId: string };

/** Runs the choice of a type-list row at the target and tells the menu what follows. */
export function chooseNewTabRow(rowId: string, target: NewTabTarget, entries: readonly NewTabEntry[]): NewTabChoice {
  if (rowId === 'terminal') {
    if (target.kind === 'newTab') newScopedTab();
    else openInTarget(target, { local: true, ...startingIn(target.paneId) });
    return { kind: 'close' };
  }
  if (rowId === 'terminal-local') {
    openInTarget(target, { local: true });
    return { kind: 'close' };
  }
  if (rowId === 'browser') {
    openInTarget(target, { kind: 'browser', browserUrl: 'about:blank' });
    return { kind: 'close' };
  }
  const entry = entries.find((e) => e.id === rowId);
  if (entry?.picker) return { kind: 'picker', entryId: entry.id };
  if (entry?.run) {
    entry.run(target);
    return { kind: 'close' };
  }
  return { kind: 'stay' };
}
