// Which workspaces some open window shows ("Open in another window" in the selector).
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';

export interface WorkspaceWindowsIpcDeps {
  openWorkspaceIds(): readonly string[];
}

export function registerWorkspaceWindowsIpc(ipc: MainIpc, deps: WorkspaceWindowsIpcDeps): void {
  ipc.handle(Ch.WorkspaceOpenIdsGet, () => [...deps.openWorkspaceIds()]);
}
