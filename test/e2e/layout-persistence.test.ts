// Layouts that survive, end to end: the real main process, windows in a real headless
// Chromium, real shells, and the session files main writes under the test's config directory.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, reopenAddress, startAppProcess, type AppProcess } from '../support/app-process';
import { until } from '../support/until';
import { selectorRow, switchWorkspaceFromSelector } from '../support/workspace-selector';

/**
 * Lower-case version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b. The
 * anchors also make the empty string fail, which is how a terminal without a session shows up
 * here.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * A function, so XDG_CONFIG_HOME is read at each call and not when the module loads. The ! only
 * quiets the type checker: with the variable unset, path.join throws.
 */
const configDir = () => path.join(process.env.XDG_CONFIG_HOME!, 'diviv');

/**
 * Both kinds share one shape, so kind has to be checked before the optional fields are used. A
 * leaf carries tabs; a branch carries direction, ratio and its two sides, a and b.
 */
interface SavedNode {
  kind: 'leaf' | 'branch';
  tabs?: Array<{ kind: string; cwd?: string }>;
  direction?: string;
  ratio?: number;
  a?: SavedNode;
  b?: SavedNode;
}
/**
 * Each worktrees entry is one top-level tab, and its id is the one the page shows as data-tab-id.
 * activeTabIndex counts from 0 into that list. activePanePath names the sides to take down from
 * root: ['b'] is the second side of the first split.
 */
interface SavedWindow {
  version: number;
  worktrees: Array<{ id: string; title: string; root: SavedNode; repoInstanceId?: string; activePanePath: string[] }>;
  activeTabIndex: number;
  scopeWorkspaceId?: string;
}
interface SessionFile {
  multiWindow: boolean;
  version: number;
  windows: SavedWindow[];
}

function sessionFile(workspaceId: string): string {
  return path.join(configDir(), 'workspaces', workspaceId, 'session.json');
}

/**
 * Gives null while there is no file, which the waits below treat as "not yet". The raw text comes
 * along because parsed data no longer tells whether the file was written compactly.
 */
function readSession(workspaceId: string): { text: string; data: SessionFile } | null {
  const file = sessionFile(workspaceId);
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  return { text, data: JSON.parse(text) as SessionFile };
}

/**
 * Counts panes, not the tabs inside them: a leaf is 1 however many it holds. One split gives 1 + 1
 * = 2, and splitting one of those sides again gives 3.
 */
const leafCount = (node: SavedNode): number => (node.kind === 'branch' ? leafCount(node.a!) + leafCount(node.b!) : 1);

/** The window's shown layout as its page draws it. */
async function shownLayout(page: Page) {
  // Runs inside the page, so it can hand back plain data only. panes and ratios cover the shown
  // top-level tab alone, while sessions lists the terminals of hidden tabs too, with '' for one
  // that has no session yet.
  return page.evaluate(() => ({
    workspaceId: document.querySelector<HTMLElement>('.root-view')!.dataset.workspaceId,
    tabs: Array.from(document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')).map((b) => ({ id: b.dataset.tabId, current: b.classList.contains('current') })),
    // every top-level tab stays mounted; the shown one's layers are the displayed ones
    panes: document.querySelectorAll('.tab-layers:not([style*="none"]) .pane').length,
    ratios: Array.from(document.querySelectorAll<HTMLElement>('.tab-layers:not([style*="none"]) .split-divider')).map((d) => Number(d.dataset.ratio)),
    sessions: Array.from(document.querySelectorAll<HTMLElement>('.terminal-surface')).map((p) => p.dataset.sessionId ?? ''),
  }));
}

async function whenReady(page: Page): Promise<void> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  // Waits for the session as well as for data-ready, because callers go on to use the terminal; 36
  // is the length of a UUID with its hyphens. The undefined fills the argument slot, so that the
  // timeout is read as an option.
  await page.waitForFunction(() => (document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '').length === 36, undefined, { timeout: 20_000 });
}

async function defaultWorkspaceId(page: Page): Promise<string> {
  const binding = (await page.evaluate(() => terminal.getWorkspaceBinding())) as unknown as { workspaceId: string };
  return binding.workspaceId;
}

describe('layouts that survive (real main, real windows)', () => {
  let app: AppProcess;
  let browser: Browser;
  let windowUrl: string;
  let page: Page;
  let workspaceA: string;

  beforeAll(async () => {
    app = await startAppProcess();
    browser = await launchTestBrowser();
    windowUrl = await app.nextWindowUrl();
    page = await openWindow(browser, windowUrl);
    await whenReady(page);
    workspaceA = await defaultWorkspaceId(page);
  });

  // The optional calls let the clean-up go through when beforeAll failed before the browser or the
  // app existed.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('writes the window layout as compact version 2 text 500 ms after a change', async () => {
    expect(workspaceA).toMatch(UUID);
    await page.keyboard.press('Control+Shift+O');
    // The file can already hold the window as it was before the split, so its existence is not
    // enough: the wait ends only once the tree has two leaves.
    const saved = await until('the split in session.json', () => {
      const s = readSession(workspaceA);
      return s && s.data.windows[0]?.worktrees[0] && leafCount(s.data.windows[0].worktrees[0].root) === 2 ? s : null;
    });
    // A line break inside a title or path is written as an escape in JSON, so a real one could
    // only come from indented output.
    expect(saved.text).not.toContain('\n');
    expect(saved.data).toMatchObject({ multiWindow: true, version: 2 });
    const [win] = saved.data.windows;
    expect(win).toMatchObject({ version: 2, activeTabIndex: 0, scopeWorkspaceId: workspaceA });
    expect(win.worktrees[0].root).toMatchObject({ kind: 'branch', direction: 'row', ratio: 0.5 });
    // One step, to side b: the pane made by the split is the active one.
    expect(win.worktrees[0].activePanePath).toEqual(['b']);
    // Sessions are new after a restart, so their ids have no place in the file. The second half of
    // the pattern matches an id only when kind follows directly, which leaves the ids of the
    // top-level tabs allowed.
    expect(JSON.stringify(win)).not.toMatch(/sessionId|"id":"[^"]*","kind"/);
  });

  it('delivers the unload-time save when the window closes right after a change', async () => {
    await page.click('[data-testid="sidebar-end-zone"]', { button: 'right' });
    await page.click('[data-testid="rctx-newtab-terminal"]');
    // Asked for before the close, since it works from the open page; the reopened window below
    // needs this address.
    const again = await reopenAddress(page, windowUrl);
    // No waiting: the autosave's timer dies with the page, only the unload save can carry this.
    await page.close();
    const saved = await until('the new tab in session.json', () => {
      const s = readSession(workspaceA);
      return s && s.data.windows[0].worktrees.length === 2 ? s : null;
    });
    expect(saved.data.windows[0].activeTabIndex).toBe(1);
    // The same window's page again, as after a reload: it gets the latest layout back.
    page = await openWindow(browser, again);
    await whenReady(page);
    const shown = await shownLayout(page);
    expect(shown.tabs.map((t) => t.id)).toEqual(saved.data.windows[0].worktrees.map((w) => w.id));
    expect(shown.tabs[1].current).toBe(true);
  });

  it('does not overwrite the file with a default layout when the window reloads', async () => {
    const before = readSession(workspaceA)!.data.windows[0].worktrees.map((w) => w.id);
    await page.reload();
    await whenReady(page);
    // Three times the 500 ms save delay, so a default layout wrongly saved after the reload would
    // be in the file by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(readSession(workspaceA)!.data.windows[0].worktrees.map((w) => w.id)).toEqual(before);
    expect((await shownLayout(page)).tabs.map((t) => t.id)).toEqual(before);
  });

  it('shows the restored tabs in its very first view after a reload, never an empty window before them', async () => {
    const before = readSession(workspaceA)!.data.windows[0].worktrees.map((w) => w.id);
    // What the root view holds the moment it enters the page, before anything is painted (the
    // copy of the frame the page before left stands in for it until then: not the view).
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        const root = document.querySelector<HTMLElement>('.root-view:not([data-kept-frame])');
        if (!root) return;
        seen.disconnect();
        const tabs = Array.from(root.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')).map((b) => b.dataset.tabId);
        Object.assign(globalThis, { firstView: { ready: root.dataset.ready, tabs, panes: root.querySelectorAll('.pane').length } });
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await whenReady(page);
    const first = await page.evaluate(() => (globalThis as unknown as { firstView?: unknown }).firstView);
    expect(first).toMatchObject({ ready: 'true', tabs: before });
    expect((first as { panes: number }).panes).toBeGreaterThan(0);
  });

  it('restores tabs, splits, ratios and active panes with fresh sessions after main restarts', async () => {
    // Back on the first tab, whose split gets a dragged ratio.
    await page.click('.tab-button[data-tab-id]:first-child');
    const divider = await page.waitForSelector('.split-divider.row');
    const box = (await divider.boundingBox())!;
    const stage = (await (await page.$('.stage'))!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Aims at 30 % of the stage: with a stage that starts at 200 and is 1000 wide, the pointer
    // ends at x = 500. The steps send moves in between, as a real drag does.
    await page.mouse.move(stage.x + stage.width * 0.3, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const saved = await until('the dragged ratio in session.json', () => {
      const s = readSession(workspaceA);
      const root = s?.data.windows[0].worktrees[0].root;
      // The tab click and the drag may be saved separately, so both must be in the file. The
      // divider has a width and the pointer lands on whole pixels, hence a ratio anywhere between
      // 0.25 and 0.35 will do.
      return s && s.data.windows[0].activeTabIndex === 0 && root?.kind === 'branch' && Math.abs(root.ratio! - 0.3) < 0.05 ? s : null;
    });
    const before = await shownLayout(page);
    // Two panes in the first tab and one in the second. Empty ids are dropped first, so this also
    // says that each of the three has a session.
    expect(before.sessions.filter(Boolean)).toHaveLength(3);

    await page.close();
    expect(await app.stop()).toBe(0);
    app = await startAppProcess();
    // A restarted main hands out a new window address; the old one belonged to the process that
    // ended.
    windowUrl = await app.nextWindowUrl();
    page = await openWindow(browser, windowUrl);
    await whenReady(page);
    // a restored terminal in a hidden top-level tab starts once it is first shown, at its real size
    const shownStarted = () =>
      page.waitForFunction(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.surface-box:not([style*="none"]) .terminal-surface')).every((p) => (p.dataset.sessionId ?? '').length === 36),
      );
    await shownStarted();
    await page.click('.tab-button[data-tab-id]:nth-child(2)');
    await shownStarted();
    await page.click('.tab-button[data-tab-id]:first-child');
    // Both tabs have been shown by now, so this check leaves out the visibility filter and covers
    // the hidden tab's terminal too.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLElement>('.terminal-surface')).every((p) => (p.dataset.sessionId ?? '').length === 36));

    const after = await shownLayout(page);
    expect(after.workspaceId).toBe(workspaceA);
    expect(after.tabs).toEqual(before.tabs);
    expect(after.panes).toBe(2);
    // Compared with the ratio in the file and not with 0.3, since the drag only came near that.
    expect(after.ratios[0]).toBeCloseTo(saved.data.windows[0].worktrees[0].root.ratio!, 5);
    expect(after.sessions).toHaveLength(3);
    for (const id of after.sessions) {
      expect(id).toMatch(UUID);
      expect(before.sessions).not.toContain(id);
    }
    // Panes come in document order, side a before side b, so index 1 is the pane that the saved
    // path ['b'] names.
    const activePane = await page.evaluate(() => Array.from(document.querySelectorAll('.tab-layers:not([style*="none"]) .pane')).findIndex((p) => p.classList.contains('active')));
    expect(activePane).toBe(1);
  });

  it('switches the window from A to B and back, parking and restoring the layout', async () => {
    const created = (await page.evaluate(() => terminal.organizationCreateWorkspace('Second'))) as unknown as { id: string };
    const workspaceB = created.id;
    await selectorRow(page, workspaceB);
    const onA = await shownLayout(page);

    await switchWorkspaceFromSelector(page, workspaceB);
    await page.waitForSelector(`.root-view[data-workspace-id="${workspaceB}"]`);
    await whenReady(page);
    const onB = await shownLayout(page);
    expect(onB.tabs).toHaveLength(1);
    expect(onB.tabs[0].id).not.toBe(onA.tabs[0].id);
    // The outer list has one entry, so A's file still holds exactly the one window, with its tabs,
    // although the window now shows B.
    expect(readSession(workspaceA)!.data.windows.map((w) => w.worktrees.map((t) => t.id))).toEqual([onA.tabs.map((t) => t.id)]);
    // Splits B's single pane, which gives B a layout that differs from its starting one and can be
    // recognised in its file.
    await page.keyboard.press('Control+Shift+E');
    await until("B's own layout in its file", () => {
      const s = readSession(workspaceB);
      return s && s.data.windows[0] && leafCount(s.data.windows[0].worktrees[0].root) === 2;
    });

    await switchWorkspaceFromSelector(page, workspaceA);
    await page.waitForSelector(`.root-view[data-workspace-id="${workspaceA}"]`);
    await whenReady(page);
    const back = await shownLayout(page);
    expect(back.tabs).toEqual(onA.tabs);
    expect(back.panes).toBe(onA.panes);
    // The switch back leaves B's window in B's file. The 1 counts top-level tabs; the split above
    // added a pane, not a tab.
    expect(readSession(workspaceB)!.data.windows.map((w) => w.worktrees.length)).toEqual([1]);
  });

  it('brings back the saved windows of a workspace folder recovered after its registry row was lost', async () => {
    const created = (await page.evaluate(() => terminal.organizationCreateWorkspace('Stray'))) as unknown as { id: string };
    const stray = created.id;
    await switchWorkspaceFromSelector(page, stray);
    await page.waitForSelector(`.root-view[data-workspace-id="${stray}"]`);
    await whenReady(page);
    await page.keyboard.press('Control+Shift+E');
    await until("Stray's split in its file", () => {
      const s = readSession(stray);
      return s && s.data.windows[0] && leafCount(s.data.windows[0].worktrees[0].root) === 2;
    });
    const onStray = await shownLayout(page);
    await switchWorkspaceFromSelector(page, workspaceA);
    await page.waitForSelector(`.root-view[data-workspace-id="${workspaceA}"]`);
    await whenReady(page);

    // the registry row goes, and the folder comes back under its own name (as a crash or a hand can leave it)
    await page.evaluate((id) => terminal.organizationDeleteWorkspace(id), stray);
    const workspaces = path.join(configDir(), 'workspaces');
    const retired = await until('the retired folder', () => readdirSync(workspaces).find((n) => n.startsWith(`${stray}.deleted-`)));
    renameSync(path.join(workspaces, retired), path.join(workspaces, stray));
    const orphans = (await page.evaluate(() => terminal.listOrphanWorkspaceDirs())) as unknown as Array<{ id: string; hasSession: boolean }>;
    expect(orphans).toEqual([expect.objectContaining({ id: stray, hasSession: true })]);
    await page.evaluate((id) => terminal.recoverOrphanWorkspace(id), stray);

    await switchWorkspaceFromSelector(page, stray);
    await page.waitForSelector(`.root-view[data-workspace-id="${stray}"]`);
    await whenReady(page);
    const back = await shownLayout(page);
    expect(back.tabs).toEqual(onStray.tabs);
    expect(back.panes).toBe(2);
    expect(readSession(stray)!.data.windows.map((w) => w.worktrees.map((t) => t.id))).toEqual([onStray.tabs.map((t) => t.id)]);

    await switchWorkspaceFromSelector(page, workspaceA);
    await page.waitForSelector(`.root-view[data-workspace-id="${workspaceA}"]`);
    await whenReady(page);
  });

  it('assigns the tab its repository instance once its shell is in a git checkout with an origin', async () => {
    // Resolves symbolic links up front, because the rootPath and cwd compared below are expected
    // as real paths.
    const parent = realpathSync(mkdtempSync(path.join(process.env.HOME!, 'checkouts-')));
    const repo = path.join(parent, 'layout-demo');
    const sessionId = await page.evaluate(() => document.querySelector<HTMLElement>('.root-view')!.dataset.sessionId!);
    await page.evaluate(
      // The checkout is whole before the shell enters it: the shell's directory is read while
      // the line runs, and a directory that is no checkout yet leaves the tab waiting for the next change.
      ([sid, dir]) => terminal.input({ sessionId: sid, data: `mkdir -p '${dir}' && git -C '${dir}' init -q && git -C '${dir}' remote add origin https://github.com/Acme/Layout-Demo.git && cd '${dir}'\r` }),
      [sessionId, repo] as const,
    );
    // Hands back the tab itself rather than the file, whichever tab got the instance id.
    const saved = await until('the repository instance on the tab', () => {
      const s = readSession(workspaceA);
      const tab = s?.data.windows[0].worktrees.find((w) => w.repoInstanceId);
      return tab ? tab : null;
    }, 30_000);
    expect(execFileSync('git', ['-C', repo, 'remote', 'get-url', 'origin'], { encoding: 'utf8' }).trim()).toContain('Layout-Demo');
    const org = (await page.evaluate(() => terminal.organizationGet())) as unknown as {
      projects: Array<{ id: string; name: string; workspaceId: string }>;
      repoIdentities: Array<{ id: string; key: string; projectId: string }>;
      repoInstances: Array<{ id: string; repoIdentityId: string; rootPath: string }>;
    };
    const instance = org.repoInstances.find((i) => i.id === saved.repoInstanceId)!;
    expect(instance.rootPath).toBe(repo);
    const identity = org.repoIdentities.find((i) => i.id === instance.repoIdentityId)!;
    expect(identity.key).toBe('github.com/acme/layout-demo');
    // The folder and the last part of the key are both layout-demo, so this does not tell which of
    // them names the project.
    expect(org.projects.find((p) => p.id === identity.projectId)).toMatchObject({ name: 'layout-demo', workspaceId: workspaceA });
    // The shell's live directory travels in the layout too, so a restored pane starts there.
    expect(JSON.stringify(saved.root)).toContain(`"cwd":"${repo}"`);
  });
});
