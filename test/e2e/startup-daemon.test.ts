// The daemon at start-up, with real main and the real daemon: a start with nothing to restore
// opens a new window whose pane is durable, so the daemon starts beside the window, before any
// page asks for it; a start whose layout holds only plain shells starts none.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DAEMON_EXE, ensureDaemonBuilt, exeOf } from '../../daemon/testing/harness';
import { localDaemonVersion } from '../../src/shared/daemon-version';
import { launchTestBrowser, MAIN_ENTRY, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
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

  it('starts as an AppImage over a staged daemon copy that lost its execute bit: the pane runs, from the copy made runnable again', async () => {
    await browser?.close();
    browser = undefined;
    await app?.stop();
    app = undefined;
    await endDaemonProcesses(runtimeDir);
    const stageDir = path.join(runtimeDir, 'diviv-daemon');
    const sha12 = createHash('sha256').update(readFileSync(DAEMON_EXE)).digest('hex').slice(0, 12);
    const staged = path.join(stageDir, `rodiva-linux-amd64-${localDaemonVersion()}-${sha12}`);
    rmSync(stageDir, { recursive: true, force: true });
    mkdirSync(stageDir, { mode: 0o700 });
    copyFileSync(DAEMON_EXE, staged);
    // the very content, only no longer executable (a restore from a backup, a hand's chmod)
    chmodSync(staged, 0o644);
    try {
      app = await startAppProcess({ env: { APPIMAGE: MAIN_ENTRY } });
      browser = await launchTestBrowser();
      const page = await openWindow(browser, await app.nextWindowUrl());
      const out: string[] = [];
      await page.exposeFunction('__stagedOut', (d: string) => void out.push(d));
      const id = await page.evaluate(async () => {
        const { sessionId } = await terminal.spawn({ cols: 100, rows: 30, localDurable: true, shell: '/bin/bash', args: ['--norc', '--noprofile'] });
        terminal.onData((m) => {
          if (m.sessionId === sessionId) void (window as unknown as { __stagedOut(d: string): void }).__stagedOut(m.data);
        });
        return sessionId;
      });
      await page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: d }), [id, 'echo staged-$((6*7))\r'] as const);
      await until('the pane answers', () => out.join('').includes('staged-42') || null, 30_000);
      expect(statSync(staged).mode & 0o777).toBe(0o755);
      const holder = daemonProcessesOf(runtimeDir).find((p) => p.role === 'holder');
      expect(holder && exeOf(holder.pid)).toBe(staged);
    } finally {
      await endDaemonProcesses(runtimeDir);
    }
  }, 90_000);
});
