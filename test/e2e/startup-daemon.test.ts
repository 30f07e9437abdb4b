// The daemon at start-up, with real main and the real daemon: a start with nothing to restore
// opens a new window whose pane is durable, so the daemon starts beside the window, before any
// page asks for it; a start whose layout holds only plain shells starts none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { daemonProcessesOf, endDaemonProcesses } from '../support/daemon-processes';
import { seedPlainShells } from '../support/plain-shells';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR!;

interface ScreenList {
  list(): Array<{ sessionId: string }>;
}

describe('the daemon at start-up (real main, real daemon)', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;

  beforeAll(() => {
    ensureDaemonBuilt();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  });

  it('starts with nothing to restore: the daemon comes up before the window has a page', async () => {
    app = await startAppProcess();
    // main prints the address and no page ever opens it
    await app.nextWindowUrl();
    const roles = await until('the daemon started by main alone', () => {
      const found = daemonProcessesOf(runtimeDir).map((p) => p.role);
      return found.includes('router') ? found : null;
    });
    expect(roles).toContain('router');
    expect(await app.stop()).toBe(0);
    await endDaemonProcesses(runtimeDir);
    app = undefined;
  });

  it('restores a layout of plain shells alone: no daemon starts', async () => {
    await seedPlainShells(1);
    await endDaemonProcesses(runtimeDir);
    app = await startAppProcess();
    browser = await launchTestBrowser();
    const page = await openWindow(browser, await app.nextWindowUrl());
    await until('the plain shell live', () =>
      page.evaluate(() => ((window as unknown as { __divivScreens?: ScreenList }).__divivScreens?.list() ?? []).some((p) => !!p.sessionId)),
    );
    // the first output has come and gone: the start-up's deferred work has run too
    await until('main past its start-up', () => app!.lines.some((l) => l.startsWith('[tray]')) || null, 10_000).catch(() => null);
    // a probe that only asks whether a daemon runs (the orphan list, the daemon counts) or what
    // version the executable is (the status bar's daemon facts) may be on its way out; it never
    // starts one
    const probe = (p: { role: string; argv: readonly string[] }) => (p.role === 'client' && p.argv.includes('--no-spawn')) || (p.role === 'other' && p.argv[1] === 'version');
    const started = daemonProcessesOf(runtimeDir).filter((p) => !probe(p));
    expect(started).toEqual([]);
  });
});
