// A notification of a durable session that the window left behind when it switched workspace,
// end to end: the real main process and daemon, a real headless page, a shell left running in
// workspace A while the window shows B, and its notification chosen in the panel, or its native
// banner clicked on a private session bus: the window is back on A, showing that shell.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { collectDaemonSessionIds } from '../../src/main/remote-daemon/orphans/orphan-sessions';
import { openWindow, startAppWindow, type AppProcess } from '../support/app-process';
import { sendControl } from '../support/control-socket';
import { daemonProcessesOf, endDaemonProcesses } from '../support/daemon-processes';
import { dbusAvailable, startNotificationServer, type NotificationServer } from '../support/notification-server';
import { sessionFileOf } from '../support/plain-shells';
import { firstLivePane, hasLine, screenText, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';
import { switchWorkspaceFromSelector } from '../support/workspace-selector';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;

describe('a notification of a shell left in another workspace (real main, daemon and page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let bus: NotificationServer | undefined;
  let workspaceA = '';
  let workspaceB = '';

  const shownWorkspace = () => page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.workspaceId ?? '');

  async function readyOn(workspaceId: string): Promise<void> {
    await page.waitForSelector(`.root-view[data-workspace-id="${workspaceId}"][data-ready="true"]`, { timeout: 20_000 });
  }

  beforeAll(async () => {
    ensureDaemonBuilt();
    if (dbusAvailable) bus = await startNotificationServer();
    ({ app, browser, page } = await startAppWindow({ env: { SHELL: '/bin/bash', ...(bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {}) } }));
    workspaceA = ((await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    workspaceB = ((await page.evaluate(() => terminal.organizationCreateWorkspace('Elsewhere'))) as unknown as { id: string }).id;
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await bus?.stop();
    await endDaemonProcesses(runtimeDir);
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  /** Marks the shell of A with a line, switches the window to B and gives the shell's daemon name. */
  async function leaveShellInA(mark: string): Promise<string> {
    const pane = await firstLivePane(page);
    await page.evaluate(([sessionId, data]) => terminal.input({ sessionId, data }), [pane.sessionId, `echo ${mark}\r`] as const);
    await waitForScreen(page, pane.tabId, hasLine(mark), `${mark} in the shell of A`);
    await switchWorkspaceFromSelector(page, workspaceB);
    await readyOn(workspaceB);
    // the layout left in A, parked last in A's file, names the shell by the daemon's name for it
    const saved = JSON.parse(readFileSync(sessionFileOf(workspaceA), 'utf8')) as { windows: unknown[] };
    const names = [...collectDaemonSessionIds(saved.windows[saved.windows.length - 1])];
    expect(names).toHaveLength(1);
    return names[0];
  }

  /** The window is back on A, with the shell that printed `mark` focused. */
  async function backOnTheShell(mark: string, on: Page = page): Promise<void> {
    await on.waitForSelector(`.root-view[data-workspace-id="${workspaceA}"][data-ready="true"]`, { timeout: 20_000 });
    const pane = await firstLivePane(on);
    await waitForScreen(on, pane.tabId, hasLine(mark), `${mark} on the shell shown again`);
    const focused = () => on.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '');
    await until('the shell focused', async () => ((await focused()) === pane.sessionId ? true : undefined));
  }

  it('choosing its entry in the notification panel switches the window back and shows the shell', async () => {
    const name = await leaveShellInA('left-in-a');
    // what `diviv notify` in that shell sends: it knows its session by the daemon's name
    await sendControl({ type: 'notify', title: 'Build finished', body: 'in A', sessionId: name });
    await page.click('[data-action="toggle-notifications"]');
    await page.click('.notification-row:has-text("Build finished")');
    await backOnTheShell('left-in-a');
  }, 90_000);

  it.skipIf(!dbusAvailable)('clicking its native banner does the same', async () => {
    const name = await leaveShellInA('left-again');
    expect(await shownWorkspace()).toBe(workspaceB);
    const before = bus!.shown.length;
    await sendControl({ type: 'notify', title: 'Tests passed', sessionId: name });
    const banner = await bus!.waitFor((n) => n.title === 'Tests passed' && bus!.shown.indexOf(n) >= before);
    bus!.click(banner.id);
    await backOnTheShell('left-again');
  }, 90_000);

  it('while another window shows that workspace, the layout that holds the shell opens in a window of its own', async () => {
    // a second window on A, with a shell of its own
    await page.evaluate(() => void terminal.newWindow());
    const second = await openWindow(browser, await app.nextWindowUrl());
    await second.waitForSelector(`.root-view[data-workspace-id="${workspaceA}"][data-ready="true"]`, { timeout: 20_000 });
    await firstLivePane(second);
    const name = await leaveShellInA('left-beside');
    await sendControl({ type: 'notify', title: 'Deploy ready', sessionId: name });
    await page.click('[data-action="toggle-notifications"]');
    await page.click('.notification-row:has-text("Deploy ready")');
    const third = await openWindow(browser, await app.nextWindowUrl());
    await backOnTheShell('left-beside', third);
    // the first window stays where the user took it, the second keeps its own shell
    expect(await shownWorkspace()).toBe(workspaceB);
    const kept = await firstLivePane(second);
    expect((await screenText(second, kept.tabId)).some((row) => row.includes('left-beside'))).toBe(false);
  }, 90_000);
});
