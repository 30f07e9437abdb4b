// The window's one workspace store, and the hook views read it through.
import { useStore } from 'zustand';
import type { WorkspaceStore, WorkspaceStoreApi } from './store-types';
import { createWorkspaceStore } from './workspace-store';
import { getSessionInfo } from '../../session-info/session-info-store';

/**
 * The folder is looked up at the time of each call, so the store keeps no copy of it that could go
 * stale.
 */
export const workspaceStore: WorkspaceStoreApi = createWorkspaceStore({ cwdOf: (sessionId) => getSessionInfo(sessionId)?.cwd });

export interface UseWorkspaceStore extends WorkspaceStoreApi {
  (): WorkspaceStore;
  <T>(selector: (state: WorkspaceStore) => T): T;
}

/**
 * Kept at module level so that every render passes the same function.
 */
const identity = (s: WorkspaceStore): WorkspaceStore => s;

/**
 * Without a selector the whole state is selected, so the calling view re-renders on each commit
 * that replaces it.
 */
function useBoundStore<T>(selector?: (state: WorkspaceStore) => T): T | WorkspaceStore {
  return useStore<WorkspaceStoreApi, T | WorkspaceStore>(workspaceStore, selector ?? identity);
}

export const useWorkspaceStore = Object.assign(useBoundStore, workspaceStore) as UseWorkspaceStore;
