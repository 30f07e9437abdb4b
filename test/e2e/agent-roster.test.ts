// The agent roster with the real main process and a headless Chromium window: the agents plugin
// switched on from a fresh configuration, the roster read from its workspace file, pushes
// coalesced, a rename that survives a restart, and a pane tab's link that survives the plugin
// being turned off and on.
import { readFileSync, statSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentsFile, writeAgentRoster } from '../support/agent-roster-file';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { defaultWorkspaceId, writeSessionFile } from '../support/plain-shells';
import { until } from '../support/until';

/**
 * The same id sits in the pane's spawn environment, in the record's nativeId and at the end of
 * KEY. The link tests depend on all three agreeing.
 */
const SID = '3f1c9e2a-8b7d-4c6e-9a5f-0e1d2c3b4a59';
const KEY = `local:local:claude:${SID}`;
/**
 * The id at the end of this key is written out again as the record's nativeId in beforeAll, so the
 * two have to change together.
 */
const ENDED = 'local:local:claude:7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d';

/**
 * Just the fields these tests touch. The optional ones may be absent from an answer, and some
 * tests assert exactly that.
 */
interface Rec {
  agentKey: string;
  name: string;
  userNamed?: boolean;
  linkedPaneTabId?: string;
  worktreeId?: string;
  pid?: number;
}

/**
 * The spread of extra comes last, so a caller can add fields such as endedAt or override a
 * default.
 */
function seededRecord(agentKey: string, nativeId: string, extra: Record<string, unknown>): Record<string, unknown> {
  return { agentKey, kind: 'claude', nativeId, host: { kind: 'local', label: 'local' }, name: 'seeded', cwd: '/nowhere', state: 'idle', caps: { attach: true, resumable: true }, meta: {}, lastSeen: 1, ...extra };
}

describe('the agent roster (real main, headless Chromium)', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let workspaceId: string;

  async function open(): Promise<Page> {
    const p = await openReadyWindow(browser, await app.nextWindowUrl());
    await p.evaluate(() => {
      const w = window as unknown as { rosterPushes: unknown[][] };
      w.rosterPushes = [];
      terminal.onAgentDbRoster((records) => void w.rosterPushes.push(records as unknown[]));
    });
    return p;
  }
  const list = () => page.evaluate(() => terminal.agentDbList()) as Promise<Rec[]>;
  const paneTabId = () => page.$eval('.terminal-surface[data-pane-tab-id]', (el) => (el as HTMLElement).dataset.paneTabId!);
  const linkedTo = async (id: string) => (await list()).find((r) => r.agentKey === KEY && r.linkedPaneTabId === id);

  beforeAll(async () => {
    workspaceId = await defaultWorkspaceId();
    writeSessionFile(workspaceId, [
      {
        version: 2,
        worktrees: [{ id: 'agents-tab', title: 'agent', root: { kind: 'leaf', tabs: [{ kind: 'terminal', localDurable: false, spawnEnv: { VOVEZ_OVUDE_ZARUDEV: SID } }], activeTabIndex: 0 }, activePanePath: [] }],
        groups: [],
        sectionOrder: ['ungrouped'],
        activeTabIndex: 0,
        scopeWorkspaceId: workspaceId,
      },
    ]);
    writeAgentRoster(workspaceId, [seededRecord(KEY, SID, { pid: 999, linkedPaneTabId: 'stale' }), seededRecord(ENDED, '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d', { endedAt: Date.now() - 1000 })]);
    app = await startAppProcess();
    browser = await launchTestBrowser();
    page = await open();
  });

  // The optional calls matter when beforeAll fails halfway: browser or app may then still be
  // undefined.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // The plugin is switched on here and stays on, so the later tests depend on this one having run
  // first.
  it('starts with the plugin off, and once on answers the list from the workspace file', async () => {
    const config = (await page.evaluate(() => terminal.getConfig())) as { disabledPlugins?: string[] };
    expect(config.disabledPlugins).toContain('agents');
    // asked at once: the answer waits for the boot load instead of coming back empty
    const first = (await page.evaluate(async () => {
      // Enabling and listing share one evaluate, so no round trip to the test process gives the
      // load extra time between them.
      await terminal.plugins.setEnabled('agents', true);
      return terminal.agentDbList();
    })) as Rec[];
    // Records come back in file order, the ended one included. The seeded pid 999 must not be
    // handed out with them.
    expect(first.map((r) => r.agentKey)).toEqual([KEY, ENDED]);
    expect(first[0]).not.toHaveProperty('pid');
    // the status bar's daemon counts read the roster: one live agent, none working
    const info = (await page.evaluate(() => terminal.getDaemonInfo())) as { stats: { agentsActive: number; agentsWorking: number } };
    // Of the two seeded records one has ended, which leaves one active. Both are idle, so none is
    // working.
    expect(info.stats).toMatchObject({ agentsActive: 1, agentsWorking: 0 });
  });

  it('links the pane tab whose spawn environment names the agent', async () => {
    const id = await paneTabId();
    const linked = await until('the pane link in main', () => linkedTo(id));
    expect(linked.worktreeId).toBe('agents-tab');
  });

  it('sends one roster push for ten changes within 100 ms', async () => {
    const count = () => page.evaluate(() => (window as unknown as { rosterPushes: unknown[] }).rosterPushes.length);
    // quiet first: whatever the link sync caused has been pushed
    let last = -1;
    // Quiet means two equal counts about 300 ms apart. As last starts at -1, the first pass can
    // never be quiet: with two pushes so far it compares 2 with -1 and waits, then 2 with 2 and
    // ends.
    await until('a quiet roster', async () => {
      const now = await count();
      const quiet = now === last;
      last = now;
      await new Promise((r) => setTimeout(r, 300));
      return quiet || null;
    });
    const before = await count();
    // All ten touches start in one evaluate, without waiting for each other, so they fall close
    // enough together to be merged.
    await page.evaluate((key) => Promise.all(Array.from({ length: 10 }, () => terminal.agentDbTouch(key))), KEY);
    await until('the push', async () => ((await count()) > before ? true : null));
    // The first push alone would also satisfy a roster that pushes ten times. Waiting well past
    // the 100 ms window gives a second push time to show up before the count is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect((await count()) - before).toBe(1);
  });

  it('restores the link after the plugin is turned off and on, without a reload', async () => {
    const id = await paneTabId();
    // The same page stays open throughout, so the pane tab id read above is still the one the link
    // must name.
    await page.evaluate(async () => {
      await terminal.plugins.setEnabled('agents', false);
      await terminal.plugins.setEnabled('agents', true);
    });
    // the roster is rebuilt from the file, which never holds links
    await until('the link again', () => linkedTo(id));
  });

  it('keeps a rename across a restart', async () => {
    // The spaces around the name are deliberate: the file must hold the trimmed form.
    await page.evaluate((key) => terminal.agentDbRename(key, '  Fixing the parser  '), KEY);
    // Returns the whole parsed file, so the version and link checks below look at the same read
    // that held the new name.
    const onDisk = await until('the rename on disk', () => {
      const parsed = JSON.parse(readFileSync(agentsFile(workspaceId), 'utf8')) as { version: number; agents: Rec[] };
      const rec = parsed.agents.find((r) => r.agentKey === KEY);
      return rec?.name === 'Fixing the parser' ? parsed : null;
    });
    expect(onDisk.version).toBe(1);
    // KEY was seeded first, so it is expected at index 0. The previous test left it linked in
    // memory, so a missing field here shows that saving leaves links out.
    expect(onDisk.agents[0]).not.toHaveProperty('linkedPaneTabId');
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by the owner alone.
    expect(statSync(agentsFile(workspaceId)).mode & 0o777).toBe(0o600);

    // renamed again right before quitting: the plugin's last save at quit carries it
    await page.evaluate((key) => terminal.agentDbRename(key, 'Parser fixed'), KEY);
    await page.close();
    // An exit code of 0 is part of the test, since the last save has to happen within an orderly
    // quit.
    expect(await app.stop()).toBe(0);
    // The shared app and page are replaced, so the helpers and afterAll act on the new process.
    // The browser is kept.
    app = await startAppProcess();
    page = await open();
    const after = await until('the roster after the restart', async () => (await list()).find((r) => r.agentKey === KEY));
    expect(after).toMatchObject({ name: 'Parser fixed', userNamed: true });
  });
});
