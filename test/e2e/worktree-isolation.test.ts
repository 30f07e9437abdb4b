// Worktree isolation in a real window: the git guard on a pane's PATH refuses a branch move in
// the main checkout, and the protected-branch bar warns when the branch moved anyway, until it is
// acknowledged (also across a reload). Real main, real bash panes, real git, headless Chromium.
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { endDaemonProcesses } from '../support/daemon-processes';
import { git, makeRepo, tempDir } from '../support/git-repo';
import { firstLivePane, listPanes, screenText, waitForScreen } from '../support/terminal-screen';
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

  it('two panes at the main root both warn of a switch made outside the app, and one Acknowledge takes both bars away', async () => {
    // a root too long for the bar: the new branch still shows
    const deep = path.join(tempDir('diviv-deep-'), 'home', 'someone', 'projects', ...Array(4).fill('a-rather-long-folder-name'), 'app');
    mkdirSync(deep, { recursive: true });
    makeRepo({ 'a.txt': 'one\n' }, deep);
    git(deep, 'branch', 'feature/sign-in');
    await run(`cd '${deep}' && echo at-root-1`);
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.trimEnd() === 'at-root-1'), 'the first pane at the root');
    await page.locator(`.surface-box[data-pane-tab-id="${tabId}"]`).click();
    await page.locator('[data-testid="split-right"]').first().click();
    const second = await until('the second pane', async () => (await listPanes(page)).find((p) => p.tabId !== tabId && p.sessionId)?.tabId);
    await until('the second prompt', async () => (await screenText(page, second).catch(() => [])).some((row) => row.trim() !== ''));
    await page.click(`.surface-box[data-pane-tab-id="${second}"]`);
    await page.keyboard.type(`cd '${deep}' && echo at-root-2`);
    await page.keyboard.press('Enter');
    await waitForScreen(page, second, (rows) => rows.some((r) => r.trimEnd() === 'at-root-2'), 'the second pane at the root');
    await until('the first sighting of the deep root', async () => (await baselines())[deep] === 'main');
    git(deep, 'checkout', '-q', 'feature/sign-in');
    const barOf = (id: string) => page.locator(`.surface-box[data-pane-tab-id="${id}"] [data-testid="protected-branch-banner"]`);
    await barOf(tabId).waitFor({ timeout: 20_000 });
    await barOf(second).waitFor({ timeout: 20_000 });
    expect((await barOf(second).innerText()).replace(/\s+/g, ' ').trim()).toBe(`⚠ main checkout ${deep} switched branch: main → feature/sign-in Acknowledge`);
    // the line is cut, but where the root is: the new branch is on screen, inside the bar's text
    const place = await barOf(second).evaluate((bar) => {
      const box = bar.querySelector('.protected-branch-text')!.getBoundingClientRect();
      const to = bar.querySelector('.protected-branch-new')!.getBoundingClientRect();
      const text = bar.querySelector('.protected-branch-text') as HTMLElement;
      const cut = text.scrollWidth > box.width + 1 || [...text.children].some((part) => part.scrollWidth > part.clientWidth + 1);
      const shortened = [...text.children].filter((part) => part.scrollWidth > part.clientWidth).map((part) => part.className);
      return { cut, inside: to.width > 0 && to.left >= box.left - 1 && to.right <= box.right + 1, shortened };
    });
    // half a window's width holds the words and both branches once the path alone has given way
    expect(place).toEqual({ cut: true, inside: true, shortened: ['protected-branch-root'] });
    await barOf(tabId).getByRole('button', { name: 'Acknowledge' }).click();
    // nothing about the second pane's session changed: the bar goes because the root was acknowledged
    await barOf(second).waitFor({ state: 'detached' });
    await barOf(tabId).waitFor({ state: 'detached' });
    expect((await baselines())[deep]).toBe('feature/sign-in');
  });

  it('a pane at a main checkout reached through a link warns of a switch there, under the name it shows', async () => {
    const real = path.join(tempDir('diviv-behind-link-'), 'proj');
    mkdirSync(real);
    makeRepo({ 'a.txt': 'one\n' }, real);
    git(real, 'branch', 'other');
    const link = path.join(tempDir('diviv-link-'), 'proj');
    symlinkSync(real, link);
    await run(`cd '${link}' && echo at-link`);
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.trimEnd() === 'at-link'), 'the pane at the linked root');
    await until('the first sighting of the linked root', async () => (await baselines())[link] === 'main');
    git(real, 'checkout', '-q', 'other');
    await bar().waitFor({ timeout: 20_000 });
    expect((await bar().innerText()).replace(/\s+/g, ' ').trim()).toBe(`⚠ main checkout ${link} switched branch: main → other Acknowledge`);
    await bar().getByRole('button', { name: 'Acknowledge' }).click();
    await bar().waitFor({ state: 'detached' });
  });

  it('a pane in a linked worktree moves its branch freely and never shows the bar', async () => {
    await run(`cd '${linked}' && git checkout -q -b side-2 && echo moved`);
    await waitForScreen(page, tabId, (rows) => rows.some((r) => r.trimEnd() === 'moved'), 'the branch move in the linked worktree');
    await until('the linked worktree on its new branch', async () => git(linked, 'branch', '--show-current').trim() === 'side-2');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await bar().count()).toBe(0);
    expect(Object.keys(await baselines())).not.toContain(linked);
    expect((await baselines())[repo]).toBe('other');
  });
});
