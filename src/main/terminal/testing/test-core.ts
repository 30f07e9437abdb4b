// A terminal core wired to memory windows the way the tests want it: no nice, no capture, logs kept.
import type { MainIpc } from '../../../platform/main/messaging/ipc-types';
import { createMemoryPlatform, type MemoryPage, type MemoryPlatform } from '../../../platform/memory';
import { createTerminalCore, type TerminalCore, type TerminalCoreDeps } from '../../wiring/terminal-core';
import { MemoryWindows } from './memory-windows';

/** A memory platform whose pages are the app's windows 1, 2, … in order. */
export function openMemoryWindows(count = 1): { platform: MemoryPlatform; pages: MemoryPage[]; windows: MemoryWindows } {
  const platform = createMemoryPlatform();
  const windows = new MemoryWindows();
  const pages = Array.from({ length: count }, (_, i) => {
    const page = platform.openPage();
    windows.add(i + 1, page);
    return page;
  });
  return { platform, pages, windows };
}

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
