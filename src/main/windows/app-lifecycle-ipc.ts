// The app-lifecycle surface: the user's confirmation of a quit, a closed browser pane, and the
// installation of a downloaded update.
import type { InstallUpdateResult } from '../../shared/update-install';
import type { IpcRequest, MainIpc } from '../../platform/main/messaging/ipc-types';
import { MAX_ID_LENGTH } from '../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';

export interface AppLifecycleIpcDeps {
  /** Marks the app as quitting and lets every close pass the confirmation. */
  setQuitConfirmed(): void;
  /** Every window that is not destroyed, asked to close. */
  windows(): ReadonlyArray<{ isDestroyed(): boolean; close(): void }>;
  /** Asks every window for its layout at once; settles when they answered or a short wait ran out. */
  flushLayouts?(): Promise<void>;
  /** Closes and forgets the pane's CDP broker, where browser panes have one. */
  closeBrowserPane?(paneTabId: string): void;
  installUpdate?(): Promise<InstallUpdateResult>;
  /** The update the asking window was told of, else null. */
  pendingUpdate?(request: IpcRequest): { version: string } | null;
}

export function registerAppLifecycleIpc(ipc: MainIpc, deps: AppLifecycleIpcDeps): void {
  ipc.handle(Ch.QuitConfirm, async () => {
    deps.setQuitConfirmed();
    await deps.flushLayouts?.();
    for (const win of [...deps.windows()]) if (!win.isDestroyed()) win.close();
    return undefined;
  });
  ipc.on(Ch.BrowserPaneClosed, (_request, payload) => {
    if (typeof payload === 'string' && payload !== '' && payload.length <= MAX_ID_LENGTH) deps.closeBrowserPane?.(payload);
  });
  ipc.handle(Ch.UpdateInstall, () => deps.installUpdate?.() ?? { ok: false, error: 'this build cannot install updates' });
  ipc.handle(Ch.UpdatePending, (request) => deps.pendingUpdate?.(request) ?? null);
}
