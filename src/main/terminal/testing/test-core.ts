// A terminal core wired to memory windows the way the tests want it: no nice, no capture, logs kept.
import type { MainIpc } from '../../../platform/main/messaging/ipc-types';
import { createTerminalCore, type TerminalCore, type TerminalCoreDeps } from '../../wiring/terminal-core';
import type { MemoryWindows } from './memory-windows';

export function createTestCore(ipc: MainIpc, windows: MemoryWindows, extra: Partial<TerminalCoreDeps> = {}): { core: TerminalCore; logs: string[] } {
  const logs: string[] = [];
  const core = createTerminalCore({
    ipc,
    windowOfTarget: windows.windowOfTarget,
    targetForWindow: windows.targetForWindow,
    getConfig: () => ({ paneWorkloadNice: 0 }),
    paths: { binDir: '/launch', socketPath: '/run/user/test/diviv.sock' },
    captureEnabled: false,
    log: (l) => logs.push(l),
    ipcOverrides: { log: (l) => logs.push(l) },
    ...extra,
  });
  return { core, logs };
}
