// Worktree isolation in a real window: the git guard on a pane's PATH refuses a branch move in
// the main checkout, and the protected-branch bar warns when the branch moved anyway, until it is
// acknowledged (also across a reload). Real main, real bash panes, real git, headless Chromium.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { git, makeRepo, tempDir } from '../support/git-repo';
import { firstLivePane, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/**
 * The page keeps a JSON object here, from checkout root to branch name. Under any other key
 * `baselines()` would read an empty record and the first wait would time out.
 */
const BASELINES_KEY = 'diviv:worktree-isolation.branch-baselines.v1';

let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Set again by `livePane` after each page load; `bar` and `run` read it at call time, so they
 * follow the current pane.
 */
let tabId: string;
let repo: string;
let linked: string;

const bar = () => page.locator(`.surface-box[data-pane-tab-id="${tabId}"] [data-testid="protected-branch-banner"]`);
/**
 * The key goes in as an argument because the callback runs in the page, where this module's
 * constants don't exist.
 */
const baselines = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, string>, BASELINES_KEY);

/**
 * Returns once Enter is pressed, not when the command ends, so callers wait for its output or
 * effect.
 */
async function run(line: string): Promise<void> {
  await page.click(`.surface-box[data-pane-tab-id="${tabId}"]`);
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

async function livePane(): Promise<void> {
  await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  tabId = (await firstLivePane(page)).tabId;
}

describe('worktree isolation in a window', () => {
  beforeAll(async () => {
    repo = makeRepo({ 'a.txt': 'one\n' });
    git(repo, 'branch', 'other');
    mkdirSync(path.join(repo, 'sub'));
    linked = path.join(tempDir('diviv-linked-'), 'wt');
    // The linked worktree gets its own branch, `side`, since git refuses to check out one branch
    // in two worktrees.
    git(repo, 'worktree', 'add', '-q', '-b', 'side', linked);
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await livePane();
  });

  afterAll(async () => {
    // Optional calls, because this also runs when `beforeAll` failed before assigning them.
    await browser?.close();
    await app?.stop();
    await endDaemonProcesses(process.env.XDG_RUNTIME_DIR!);
  });

  it('refuses a branch move typed at the main root, and warns when one happens anyway until acknowledged', async () => {
    await run(`cd '${repo}'`);
    // `main` has to be on record before the branch moves, or there is no earlier branch to warn
    // about.
    await until('the first sighting of the main root', async () => (await baselines())[repo] === 'main');
    await run('git switch -c x; echo "exit=$?"');
    // The echoed command holds `exit=$?`, so only its output can make a row equal `exit=1`.
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.startsWith('diviv: blocked — this is the protected main checkout at ')) && rows.some((r) => r.trimEnd() === 'exit=1'), 'the guard');
    expect(git(repo, 'branch', '--show-current').trim()).toBe('main');

    await run('DIVIV_ALLOW_BRANCH=1 git checkout -q other');
    await bar().waitFor({ timeout: 20_000 });
    expect((await bar().innerText()).replace(/\s+/g, ' ').trim()).toBe(`⚠ main checkout ${repo} switched branch: main → other Acknowledge`);
    await bar().getByRole('button', { name: 'Acknowledge' }).click();
    await bar().waitFor({ state: 'detached' });
    // Acknowledging moves the baseline from `main` to `other`, which the reload must then
    // preserve.
    expect((await baselines())[repo]).toBe('other');

    await page.reload();
    await livePane();
    // the facts change again (a folder away and back): the acknowledged branch shows no bar
    await run(`cd '${path.join(repo, 'sub')}' && cd '${repo}' && echo back-at-root`);
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.trimEnd() === 'back-at-root'), 'the pane back at the root');
    // Absence can't be awaited, so a late bar gets 1.5 seconds to appear before the count.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await bar().count()).toBe(0);
    expect((await baselines())[repo]).toBe('other');
  });

  it('a pane in a linked worktree moves its branch freely and never shows the bar', async () => {
    // Chained with `&&`, so `moved` is printed only if the checkout succeeded.
    await run(`cd '${linked}' && git checkout -q -b side-2 && echo moved`);
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.trimEnd() === 'moved'), 'the branch move in the linked worktree');
    await until('the linked worktree on its new branch', async () => git(linked, 'branch', '--show-current').trim() === 'side-2');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await bar().count()).toBe(0);
    // The one entry comes from the test above, so this test depends on running after it; the
    // linked worktree adds none.
    expect(Object.keys(await baselines())).toEqual([repo]);
  });
});
