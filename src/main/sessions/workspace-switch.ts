// Switching one window to another workspace: the decision and its steps, acting only through
// the operations it is given, so the order of the steps is the whole contract.
import type { WindowId } from '../../shared/terminal';
import { layoutJson } from './held-layout';

export type WorkspaceSwitchStatus = 'swapped' | 'noop' | 'focused';

export interface WorkspaceSwitchResult {
  status: WorkspaceSwitchStatus;
  /** The JSON text of the layout the window takes over, or null. */
  snapshot: string | null;
}

export interface WorkspaceSwitchDeps {
  windowExists(windowId: WindowId): boolean;
  workspaceExists(workspaceId: string): boolean;
  boundWorkspaceOf(windowId: WindowId): string;
  /** Windows other than the caller bound to the workspace, in window-creation order. */
  otherWindowsBoundTo(workspaceId: string, except: WindowId): WindowId[];
  focusWindow(windowId: WindowId): void;
  currentSnapshot(windowId: WindowId): unknown;
  clearSnapshots(windowId: WindowId): void;
  setSnapshot(windowId: WindowId, snapshot: unknown): void;
  park(workspaceId: string, snapshot: unknown): void;
  claim(workspaceId: string): unknown;
  rebind(windowId: WindowId, workspaceId: string): void;
  persist(workspaceId: string): void;
  detachSessions(windowId: WindowId): void;
  touchLastOpened(workspaceId: string): void;
  emitSwitched(event: { windowId: WindowId; from: string; to: string }): void;
}

const NOOP: WorkspaceSwitchResult = { status: 'noop', snapshot: null };

export function performWorkspaceSwitch(ops: WorkspaceSwitchDeps, windowId: WindowId, target: unknown): WorkspaceSwitchResult {
  if (!ops.windowExists(windowId)) return NOOP;
  if (typeof target !== 'string' || !ops.workspaceExists(target)) return NOOP;
  const from = ops.boundWorkspaceOf(windowId);
  if (target === from) return NOOP;

  // The window may have been showing a workspace that was deleted meanwhile: nothing is kept for it,
  // and it joins the target even where another window shows that, since focusing that one would
  // leave this window on a workspace that is gone.
  const fromExists = ops.workspaceExists(from);
  const shownElsewhere = ops.otherWindowsBoundTo(target, windowId);
  if (fromExists && shownElsewhere.length > 0) {
    ops.focusWindow(shownElsewhere[0]);
    return { status: 'focused', snapshot: null };
  }

  const current = ops.currentSnapshot(windowId);
  if (fromExists && current !== undefined && current !== null) ops.park(from, current);
  ops.clearSnapshots(windowId);
  if (fromExists) ops.persist(from);

  // Not killed: the old surfaces kill them as they unmount, which an ownerless session accepts.
  ops.detachSessions(windowId);
  ops.rebind(windowId, target);

  const claimed = ops.claim(target);
  if (claimed !== undefined && claimed !== null) {
    ops.setSnapshot(windowId, claimed);
    ops.persist(target);
  }
  ops.touchLastOpened(target);
  ops.emitSwitched({ windowId, from, to: target });
  return { status: 'swapped', snapshot: claimed === undefined || claimed === null ? null : layoutJson(claimed) };
}
