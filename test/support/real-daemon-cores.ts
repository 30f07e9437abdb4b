// The set-up of a test file whose terminal cores run on the real session daemon in the test's
// private runtime directory: the daemon is built before the first test, the cores a test started
// are killed after it, and at the end every daemon process of that directory is ended, by pid,
// and none is left.
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import type { MemoryPage } from '../../src/platform/memory';
import { createTestCore, openMemoryWindows } from '../../src/main/terminal/testing/test-core';
import type { TerminalCore, TerminalCoreDeps } from '../../src/main/wiring/terminal-core';
import { daemonProcessesOf, endDaemonProcesses } from './daemon-processes';

export interface RealDaemonCores {
  /** A core over one memory window (window 1), without launcher paths; killed after the test. */
  start(extra?: Partial<TerminalCoreDeps>): { core: TerminalCore; page: MemoryPage; logs: string[] };
}

/** Registers the hooks in the calling scope (the file, or a describe). */
export function onRealDaemon(): RealDaemonCores {
  const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
  const cores: TerminalCore[] = [];

  beforeAll(() => ensureDaemonBuilt());

  afterEach(() => {
    for (const core of cores.splice(0)) core.killAll();
  });

  afterAll(async () => {
    await endDaemonProcesses(runtimeDir);
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  return {
    start(extra = {}) {
      const {
        platform,
        pages: [page],
        windows,
      } = openMemoryWindows();
      const { core, logs } = createTestCore(platform.ipc, windows, { paths: {}, ...extra });
      cores.push(core);
      return { core, page, logs };
    },
  };
}
