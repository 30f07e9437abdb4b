// A local daemon that cannot start, with real main: the staged daemon executable of an AppImage
// is swapped for one that fails at once with a word on its standard error, or for one that runs
// and never says a word. A new durable pane does not sit on "reconnecting" for ever: it ends with
// the daemon's own last line, or with the word that it never answered, and no client is left.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DAEMON_EXE, ensureDaemonBuilt } from '../../daemon/testing/harness';
import { localDaemonVersion } from '../../src/shared/daemon-version';
import { launchTestBrowser, MAIN_ENTRY, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { daemonProcessesOf, endDaemonProcesses } from '../support/daemon-processes';
import { until } from '../support/until';

const runtimeDir = process.env.XDG_RUNTIME_DIR!;

describe('a local daemon that cannot start (real main)', () => {
  let app: AppProcess | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;

  /** The app as an AppImage, with one window open; started by the first test that needs it. */
  async function appWindow(): Promise<Page> {
    if (page) return page;
    app = await startAppProcess({ env: { APPIMAGE: MAIN_ENTRY } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    return page;
  }

  beforeAll(() => {
    ensureDaemonBuilt();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(runtimeDir);
  });

  it('ends the pane with the daemon\'s last line of standard error instead of reconnecting for ever', async () => {
    const sha12 = createHash('sha256').update(readFileSync(DAEMON_EXE)).digest('hex').slice(0, 12);
    const staged = path.join(runtimeDir, 'diviv-daemon', `rodiva-linux-amd64-${localDaemonVersion()}-${sha12}`);
    const page = await appWindow();
    // main stages the copy and starts the daemon from it; then the copy breaks under it
    await until('the daemon running from the staged copy', () => (existsSync(staged) && daemonProcessesOf(runtimeDir).some((p) => p.role === 'router')) || null, 30_000);
    const broken = `${staged}.broken`;
    writeFileSync(broken, '#!/bin/sh\necho "starting" >&2\necho "rodiva: cannot map the session store: no space left" >&2\nexit 1\n');
    chmodSync(broken, 0o755);
    renameSync(broken, staged);
    await endDaemonProcesses(runtimeDir);

    await page.evaluate(() => {
      const w = window as unknown as { __out: Record<string, string>; __exits: Record<string, number> };
      w.__out = {};
      w.__exits = {};
      terminal.onData((m) => void (w.__out[m.sessionId] = (w.__out[m.sessionId] ?? '') + m.data));
      terminal.onExit((m) => void (w.__exits[m.sessionId] = m.exitCode));
    });
    const id = await page.evaluate(async () => (await terminal.spawn({ cols: 100, rows: 30, localDurable: true, shell: '/bin/bash', args: ['--norc', '--noprofile'] })).sessionId);
    const exitCode = await until(
      'the pane ended',
      () => page.evaluate((sid) => (window as unknown as { __exits: Record<string, number> }).__exits[sid] ?? null, id),
      60_000,
    );
    expect(exitCode).toBe(1);
    const out = await page.evaluate((sid) => (window as unknown as { __out: Record<string, string> }).__out[sid] ?? '', id);
    expect(out).toContain('[remote: the session daemon exited with code 1 before it answered: rodiva: cannot map the session store: no space left]');
  }, 120_000);

  it('ends a pane whose daemon runs but never answers, and ends every client it started for it', async () => {
    const sha12 = createHash('sha256').update(readFileSync(DAEMON_EXE)).digest('hex').slice(0, 12);
    const staged = path.join(runtimeDir, 'diviv-daemon', `rodiva-linux-amd64-${localDaemonVersion()}-${sha12}`);
    const win = await appWindow();
    await until('the staged copy in place', () => existsSync(staged) || null, 30_000);
    // the window's own panes let go of their sessions: only the pane below asks the daemon
    await win.evaluate(() => {
      for (const p of (window as unknown as { __divivScreens: { list(): Array<{ sessionId: string }> } }).__divivScreens.list()) if (p.sessionId) terminal.kill({ sessionId: p.sessionId });
    });
    // every client started from now on writes its pid, then sleeps with its pipes open and never answers
    const pids = path.join(os.tmpdir(), `silent-daemon-${process.pid}.pids`);
    writeFileSync(pids, '');
    onTestFinished(() => rmSync(pids, { force: true }));
    const silent = `${staged}.silent`;
    writeFileSync(silent, `#!/bin/sh\necho $$ >> '${pids}'\nexec sleep 600\n`);
    chmodSync(silent, 0o755);
    renameSync(silent, staged);
    await endDaemonProcesses(runtimeDir);

    await win.evaluate(() => {
      const w = window as unknown as { __out: Record<string, string>; __exits: Record<string, number> };
      w.__out = {};
      w.__exits = {};
      terminal.onData((m) => void (w.__out[m.sessionId] = (w.__out[m.sessionId] ?? '') + m.data));
      terminal.onExit((m) => void (w.__exits[m.sessionId] = m.exitCode));
    });
    const id = await win.evaluate(async () => (await terminal.spawn({ cols: 100, rows: 30, localDurable: true, shell: '/bin/bash', args: ['--norc', '--noprofile'] })).sessionId);
    const exitCode = await until(
      'the pane ended',
      () => win.evaluate((sid) => (window as unknown as { __exits: Record<string, number> }).__exits[sid] ?? null, id),
      120_000,
    );
    expect(exitCode).toBe(1);
    const out = await win.evaluate((sid) => (window as unknown as { __out: Record<string, string> }).__out[sid] ?? '', id);
    expect(out).toContain('[remote: could not connect after 3 attempts: the session daemon started but never answered (no response to hello after 15000ms)]');
    // the clients started until the pane ended (a periodic probe may start one later)
    const started = readFileSync(pids, 'utf8').split('\n').filter(Boolean).map(Number);
    expect(started.length).toBeGreaterThanOrEqual(3);
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until('every silent client ended', () => started.every((pid) => !alive(pid)) || null, 30_000);
  }, 180_000);
});
