// Install results for the windows, and "harness:detected" the first time a harness is seen installed.
import type { HarnessInstallInfo } from '../../shared/harnesses';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import type { HookBus } from '../../shared/hook-bus';
import type { HarnessInstallDetector } from './install-detector';

export interface HarnessInstallIpcDeps {
  detector: HarnessInstallDetector;
  hooks: HookBus;
  broadcast: (channel: string, payload: unknown) => void;
}

export function registerHarnessInstallIpc(ipc: MainIpc, deps: HarnessInstallIpcDeps): () => void {
  // Lives as long as this registration: a harness that disappears and is installed again later is
  // not announced a second time.
  const announced = new Set<string>();
  const unsubscribe = deps.detector.subscribe((snapshot: HarnessInstallInfo[]) => {
    deps.broadcast(TerminalChannel.HarnessInstalls, snapshot);
    for (const r of snapshot) {
      if (!r.installed || announced.has(r.id)) continue;
      announced.add(r.id);
      const payload: Record<string, unknown> = { harnessId: r.id };
      // Version is left out when the first sighting comes from a pass that reads none, as the
      // start-up pass does.
      if (r.version) payload.version = r.version;
      if (r.path) payload.path = r.path;
      deps.hooks.emit('harness:detected', payload);
    }
  });
  // Answers at once from stored results, which may be empty before the first pass; the refresh
  // handler below answers only when its pass ends.
  ipc.handle(TerminalChannel.HarnessInstallsGet, () => deps.detector.snapshot());
  ipc.handle(TerminalChannel.HarnessInstallsRefresh, () => deps.detector.refresh());
  // Drops the subscription too, so a pass still running then broadcasts and announces nothing
  // through this registration.
  return () => {
    unsubscribe();
    ipc.removeHandler(TerminalChannel.HarnessInstallsGet);
    ipc.removeHandler(TerminalChannel.HarnessInstallsRefresh);
  };
}
