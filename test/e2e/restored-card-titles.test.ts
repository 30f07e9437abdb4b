// A restored tab's session card, end to end: the real main process, a real headless Chromium
// page, real shells in durable sessions of the real daemon, and the session file main writes.
// A tab that is not shown after a restart is named for what its session ran before its pane
// is ever started, and keeps that name once its pane reattaches.
import { existsSync, mkdirSync, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ensureDaemonBuilt } from '../../daemon/testing/harness';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { sendControl } from '../support/control-socket';
import { until } from '../support/until';

interface SavedPaneTab {
  kind: string;
  cwd?: string;
  daemonSessionId?: string;
  titleFacts?: { foregroundProcess?: string; shellName?: string };
}
interface SavedNode {
  kind: 'leaf' | 'branch';
  tabs?: SavedPaneTab[];
}
interface SessionFile {
  windows: Array<{ worktrees: Array<{ id: string; root: SavedNode }> }>;
}

function readSession(workspaceId: string): SessionFile | null {
  const file = path.join(process.env.XDG_CONFIG_HOME!, 'diviv', 'workspaces', workspaceId, 'session.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as SessionFile) : null;
}

async function whenReady(page: Page): Promise<void> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '').length === 36, undefined, { timeout: 20_000 });
}

/** Each card's tab id and title, in sidebar order. */
function cards(page: Page): Promise<Array<{ id: string; title: string }>> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')).map((c) => ({ id: c.dataset.tabId!, title: c.querySelector('.card-title')?.textContent ?? '' })),
  );
}

/** The session ids of the window's terminal surfaces; "" for one not started. */
function terminals(page: Page): Promise<string[]> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.terminal-surface')).map((t) => t.dataset.sessionId ?? ''));
}

describe('a restored tab that is not shown yet (real main, real daemon, real page)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ensureDaemonBuilt();
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(page);
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('is named on its card for the folder and program its session ran, before and after its pane reattaches', async () => {
    const workspaceId = ((await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    const dir = path.join(realpathSync(process.env.HOME!), 'card-project');
    mkdirSync(dir, { recursive: true });
    const sessionId = await page.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.sessionId!);
    await page.evaluate(([sid, d]) => terminal.input({ sessionId: sid, data: `cd '${d}' && top\r` }), [sessionId, dir] as const);
    const [first] = await until('the card named for top', async () => {
      const now = await cards(page);
      return now.length === 1 && now[0].title === 'card-project:top' ? now : null;
    }, 30_000);

    // a second tab becomes the shown one; its creation saves the layout with the first tab's facts
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-terminal"]');
    const saved = await until('the facts of top in session.json', () => {
      const s = readSession(workspaceId);
      const tabs = s?.windows[0]?.worktrees;
      const pane = tabs?.length === 2 ? tabs[0].root.tabs?.[0] : undefined;
      return pane?.titleFacts?.foregroundProcess === 'top' ? pane : null;
    });
    expect(saved).toMatchObject({ kind: 'terminal', cwd: dir });
    expect(saved.daemonSessionId).toMatch(/^diviv-[0-9a-f]{16}$/);

    await page.close();
    expect(await app.stop()).toBe(0);
    app = await startAppProcess();
    page = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(page);

    // the shown tab's terminal has started, the first tab's has not, and its card already says
    // what ran there
    const restored = await cards(page);
    expect(restored.map((c) => c.id)).toEqual([first.id, expect.any(String)]);
    expect((await terminals(page)).map((id) => id.length).sort()).toEqual([0, 36]);
    expect(restored[0].title).toBe('card-project:top');

    // opened, its pane reattaches the session that still runs top, and the name stays
    await page.click(`.tab-button[data-tab-id="${first.id}"]`);
    await until('the first tab reattached', async () => {
      const ids = await terminals(page);
      return ids.length === 2 && ids.every((id) => id.length === 36);
    });
    await until('the window named for the live session', () => page.evaluate(() => document.title.includes('card-project:top')));
    expect((await cards(page))[0].title).toBe('card-project:top');
  });

  it('takes a notification from what runs in it, under the daemon name, and opens it from the notification', async () => {
    const workspaceId = ((await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    const [first, second] = await cards(page);
    // the second tab is the shown one when the app quits, so the first is restored unstarted
    await page.click(`.tab-button[data-tab-id="${second.id}"]`);
    const name = await until('the first tab saved behind the shown second one', () => {
      const s = readSession(workspaceId);
      const tabs = s?.windows[0]?.worktrees;
      return tabs?.length === 2 ? tabs[0].root.tabs?.[0]?.daemonSessionId : undefined;
    });
    await page.close();
    expect(await app.stop()).toBe(0);
    app = await startAppProcess();
    page = await openWindow(browser, await app.nextWindowUrl());
    await whenReady(page);
    expect((await terminals(page)).map((id) => id.length).sort()).toEqual([0, 36]);

    // a hook or `diviv notify` in that pane names its session as its environment does: the daemon's name
    await sendControl({ type: 'notify', title: 'Build done', body: 'in the first tab', sessionId: name });
    await until('the first card asking for attention', () =>
      page.evaluate((id) => document.querySelector(`.tab-button[data-tab-id="${id}"] .card-second`)?.textContent === 'needs input', first.id),
    );
    await page.click('[data-action="toggle-notifications"]');
    await page.click('.notification-row');
    await until('the first tab shown and its pane reattached', async () => {
      const shown = await page.evaluate(() => document.querySelector<HTMLElement>('.tab-button.current')?.dataset.tabId);
      const ids = await terminals(page);
      return shown === first.id && ids.length === 2 && ids.every((id) => id.length === 36);
    });
  });

  it('shows a tab whose shell sits in the home folder as "~" from its first frame after a restart', async () => {
    const workspaceId = ((await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string }).workspaceId;
    const home = process.env.HOME!;
    const [, second] = await cards(page);
    const shownSession = () => page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '');
    const firstSession = await shownSession();
    await page.click(`.tab-button[data-tab-id="${second.id}"]`);
    const sessionId = await until('the second tab shown', async () => {
      const id = await shownSession();
      return id.length === 36 && id !== firstSession ? id : null;
    });
    await page.evaluate(([sid]) => terminal.input({ sessionId: sid, data: 'cd "$HOME"\r' }), [sessionId] as const);
    await until('the second tab saved in the home folder', () => {
      const tabs = readSession(workspaceId)?.windows[0]?.worktrees;
      return tabs?.length === 2 && tabs[1].root.tabs?.[0]?.cwd === home;
    });
    const before = await until('the second card named for the home folder', async () => {
      const title = (await cards(page))[1]?.title ?? '';
      return title.startsWith('~:') ? title : null;
    });

    await page.close();
    expect(await app.stop()).toBe(0);
    app = await startAppProcess();
    // every title the restored window's cards and chips show, from the page's first mutation on
    page = await browser.newPage();
    await page.addInitScript(() => {
      const shown = new Set<string>();
      const note = () => {
        for (const el of document.querySelectorAll('.card-title, .pane-chip-title')) shown.add(el.textContent ?? '');
      };
      new MutationObserver(note).observe(document, { childList: true, subtree: true, characterData: true });
      Object.assign(globalThis, { shownTitles: shown });
    });
    await page.goto(await app.nextWindowUrl());
    await whenReady(page);
    await until('the restored card named for the home folder', async () => ((await cards(page))[1]?.title === before ? true : null));
    const shown = await page.evaluate(() => Array.from((globalThis as unknown as { shownTitles: Set<string> }).shownTitles));
    expect(shown).toContain(before);
    expect(shown.filter((t) => t.startsWith(`${path.basename(home)}:`))).toEqual([]);
  });
});
