// Listing, recovering and discarding workspace directories that have no registry row.
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { OrphanDirInfo } from './orphan-workspaces';
import { isRetiredDirName } from './retire-workspace';
import { isSafeWorkspaceId } from './workspace-paths';

export interface WorkspaceOrphansIpcDeps {
  registryIds(): readonly string[];
  recoverWorkspace(workspaceId: string, name: string): Promise<void>;
  retireDir(workspaceId: string): Promise<string | null>;
  listOrphans(): Promise<OrphanDirInfo[]>;
  /** Told once a workspace is registered again, so what its folder holds is taken in. */
  onRecovered?(workspaceId: string): void;
}

/**
 * Takes the first eight characters: 'abcdefghij' becomes 'Recovered abcdefgh', and a shorter id is
 * used whole.
 */
export function recoveredName(workspaceId: string): string {
  return `Recovered ${workspaceId.slice(0, 8)}`;
}

export function registerWorkspaceOrphansIpc(ipc: MainIpc, deps: WorkspaceOrphansIpcDeps): void {
  ipc.handle(Ch.WorkspaceOrphansList, () => deps.listOrphans());

  ipc.handle(Ch.WorkspaceOrphanRecover, async (_request, payload) => {
    if (!isSafeWorkspaceId(payload) || isRetiredDirName(payload)) return undefined;
    if (deps.registryIds().includes(payload)) return undefined;
    // Listed again just before acting: a directory registered meanwhile is refused.
    const orphans = await deps.listOrphans();
    if (!orphans.some((o) => o.id === payload)) return undefined;
    await deps.recoverWorkspace(payload, recoveredName(payload));
    deps.onRecovered?.(payload);
    return undefined;
  });

  ipc.handle(Ch.WorkspaceOrphanDiscard, async (_request, payload) => {
    if (!isSafeWorkspaceId(payload) || deps.registryIds().includes(payload)) return undefined;
    await deps.retireDir(payload);
    return undefined;
  });
}
