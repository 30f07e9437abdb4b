// Mounts the window's layout autosave and workspace-switch handler in the root view.
import { useEffect, useRef } from 'react';
import { useSettingsStore } from '../../settings/settings-store';
import { createLayoutPersistence, type LayoutPersistence, type SwapCallbacks } from './layout-persistence';
import { registerWorkspaceSwitchHandler } from './workspace-switch';

let windowPersistence: LayoutPersistence | undefined;

/** The window's one persistence, over its workspace store and bridge. */
export function layoutPersistence(): LayoutPersistence {
  windowPersistence ??= createLayoutPersistence();
  return windowPersistence;
}

/** The latest callbacks given are the ones a switch uses. */
export function useWorkspacePersistence(callbacks: SwapCallbacks = {}, persistence: LayoutPersistence = layoutPersistence()): void {
  const latest = useRef(callbacks);
  latest.current = callbacks;
  const restoreSession = useSettingsStore((s) => s.restoreSession);

  useEffect(() => (restoreSession ? persistence.startAutosave() : undefined), [restoreSession, persistence]);

  useEffect(
    () => registerWorkspaceSwitchHandler((workspaceId) => persistence.switchWorkspace(workspaceId, latest.current)),
    [persistence],
  );
}
