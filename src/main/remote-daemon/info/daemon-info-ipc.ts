// "daemon:info" and "daemon:updateRestart": the status bar's view of the local daemon and its
// manual update.
import type { MainIpc } from '../../../platform/main/messaging/ipc-types';
import type { DaemonUpdateRestartResult } from '../../../shared/daemon-info';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import type { DaemonInfoService } from './daemon-info-service';

export interface DaemonInfoIpcDeps {
  info: Pick<DaemonInfoService, 'collect'>;
  /**
   * Settles once the first window's pane has shown its output. A snapshot walks every process,
   * hashes executables, runs them for their versions and asks the daemon for its sessions: none
   * of it may compete with the first pane's start, so a request made before waits for it.
   */
  readonly started?: Promise<void>;
  /** Checks the slot (an empty one is "local"), runs the restart and tells the plugins. */
  updateRestart(slot: unknown): Promise<DaemonUpdateRestartResult>;
}

export function registerDaemonInfoIpc(ipc: MainIpc, deps: DaemonInfoIpcDeps): void {
  ipc.handle(Ch.DaemonInfo, async () => {
    await deps.started;
    return deps.info.collect();
  });
  ipc.handle(Ch.DaemonUpdateRestart, async (_request, payload) => {
    const slot = typeof payload === 'object' && payload !== null ? (payload as { slot?: unknown }).slot : undefined;
    return deps.updateRestart(slot);
  });
}
