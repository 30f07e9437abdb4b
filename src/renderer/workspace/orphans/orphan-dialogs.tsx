// Which orphan dialog is open in this window, its opener for the shell's commands, and the one
// look for orphan workspace folders at the window's start.
import { create } from 'zustand';
import { OrphanSessionsDialog } from './orphan-sessions-dialog';
import { OrphanWorkspacesDialog } from './orphan-workspaces-dialog';

interface OrphanDialogState {
  readonly sessions: boolean;
  readonly workspaces: boolean;
  openOrphanSessions(): void;
  openOrphanWorkspaces(): void;
  closeOrphanSessions(): void;
  closeOrphanWorkspaces(): void;
}

export const useOrphanDialogStore = create<OrphanDialogState>()((set) => ({
  sessions: false,
  workspaces: false,
  openOrphanSessions: () => set({ sessions: true }),
  openOrphanWorkspaces: () => set({ workspaces: true }),
  closeOrphanSessions: () => set({ sessions: false }),
  closeOrphanWorkspaces: () => set({ workspaces: false }),
}));

/** Once per window, after its layout is ready: folders without a workspace are offered; a failure opens nothing. */
export async function offerOrphanWorkspacesAtStart(api: { listOrphanWorkspaceDirs(): Promise<unknown[]> } | undefined): Promise<void> {
  try {
    const dirs = await api?.listOrphanWorkspaceDirs();
    if (Array.isArray(dirs) && dirs.length > 0) useOrphanDialogStore.getState().openOrphanWorkspaces();
  } catch {
    // nothing to offer
  }
}

export function OrphanDialogsHost() {
  const sessions = useOrphanDialogStore((s) => s.sessions);
  const workspaces = useOrphanDialogStore((s) => s.workspaces);
  const store = useOrphanDialogStore.getState();
  return (
    <>
      {sessions ? <OrphanSessionsDialog onClose={store.closeOrphanSessions} /> : null}
      {workspaces ? <OrphanWorkspacesDialog onClose={store.closeOrphanWorkspaces} /> : null}
    </>
  );
}
