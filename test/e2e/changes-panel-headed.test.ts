// The Changes panel under real key presses and pointer clicks in main's own window: the branch
// chip's switcher lists local and remote branches, creates a branch from its form, and gives the
// keyboard back to the terminal on Escape; the discard question answers to Escape and Enter.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, makeRepo, tempDir } from '../support/git-repo';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';
import { shownTerminalTabs } from '../support/pane-views';

/**
 * Focus counts as the terminal's on either of these elements. terminalFocused splits each entry at
 * its dots, so an entry must be a tag followed by class names, without attributes or combinators.
 */
const TERMINAL_FOCUS = ['textarea.xterm-helper-textarea', 'textarea.brantle-keys'];

describe.skipIf(headedUnavailable)('the Changes panel under real keys and clicks', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  // Offset of the page's top left corner on the screen. It is measured in beforeAll before the
  // first pointer move, because pointAt adds it to page coordinates.
  let origin = { x: 0, y: 0 };
  let repo: string;

  const shownTerminals = () => shownTerminalTabs(page);
  const focusedTag = () =>
    page.evaluate(() => {
      const a = document.activeElement;
      return a ? `${a.tagName.toLowerCase()}${a.classList.length ? `.${[...a.classList].join('.')}` : ''}` : '';
    });
  const terminalFocused = async () => {
    const tag = await focusedTag();
    return TERMINAL_FOCUS.some((t) => tag.startsWith(t.split('.')[0]) && t.split('.').slice(1).every((c) => tag.includes(c)));
  };

  // Moves the real pointer to the centre of the first visible match. Scrolling comes first because
  // the box is measured in viewport coordinates. A box at x 100, 40 wide, with a page origin of 10
  // gives screen x 130.
  async function pointAt(selector: string): Promise<void> {
    const target = page.locator(`${selector} >> visible=true`).first();
    await target.scrollIntoViewIfNeeded();
    const box = await until(`${selector} on screen`, async () => (await target.boundingBox()) ?? undefined);
    headed!.xdo(['mousemove', '--sync', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y))]);
  }
  async function xclick(selector: string): Promise<void> {
    await pointAt(selector);
    headed!.xdo(['click', '1']);
  }

  beforeAll(async () => {
    const bare = tempDir('diviv-origin-');
    const seed = makeRepo({ 'keep.txt': 'original\n' });
    git(seed, 'branch', 'feature');
    // a long list to look through, names in other scripts among them
    const refs = Array.from({ length: 300 }, (_, n) => `create refs/heads/wip/${String(n).padStart(3, '0')}-täsk HEAD\n`).join('');
    execFileSync('git', ['update-ref', '--stdin'], { cwd: seed, input: refs });
    git(bare, 'clone', '-q', '--bare', seed, '.');
    repo = tempDir('diviv-clone-');
    git(repo, 'clone', '-q', bare, '.');
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await shownTerminals()).length === 1);
      },
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);

    const [terminal] = await shownTerminals();
    await xclick(`.surface-box[data-pane-tab-id="${terminal}"]`);
    await until('the terminal focused', terminalFocused);
    headed.typeText(`cd '${repo}'`, 5);
    headed.key('Return');
    headed.key('ctrl+shift+b');
    await until('the files root', async () => (await page.locator('.right-sidebar-root').getAttribute('title').catch(() => null)) === repo);
    await page.waitForSelector('[data-testid="git-branch-chip"]');
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('lists Local and Remote branches, creates one from the form on Enter, and Escape hands the keyboard back to the terminal', async () => {
    // the pointer still rests on the chip from the last test: a move onto it would wait for nothing
    headed!.xdo(['mousemove', '0', '0']);
    await xclick('[data-testid="git-branch-chip"]');
    await page.waitForSelector('[data-testid="git-branch-switcher"] .git-branch-option');
    expect(await page.locator('[data-testid="git-branch-switcher"] .git-section-label').allTextContents()).toEqual(['Local', 'Remote']);
    expect(await page.locator('[data-testid="git-branch-switcher"] .git-branch-option').allTextContents()).toEqual(expect.arrayContaining(['main', 'origin/feature']));
    await xclick('[data-testid="git-branch-switcher"] button:has-text("Create branch…")');
    await until('the name field focused', async () => (await focusedTag()) === 'input');
    headed!.typeText('topic', 20);
    headed!.key('Return');
    await until('the new branch checked out', async () => git(repo, 'rev-parse', '--abbrev-ref', 'HEAD').trim() === 'topic');
    await until('the chip to follow', async () => (await page.locator('[data-testid="git-branch-chip"]').innerText()).includes('topic'));
    expect(await page.locator('[data-testid="git-branch-switcher"]').count()).toBe(0);

    await xclick('[data-testid="git-branch-chip"]');
    await page.waitForSelector('[data-testid="git-branch-switcher"]');
    headed!.key('Escape');
    await page.waitForSelector('[data-testid="git-branch-switcher"]', { state: 'detached' });
    await until('the keyboard back in the terminal', terminalFocused);
  });

  it('narrows three hundred remote branches to what is typed, switches to the one picked with Down and Enter, and hands the keyboard back to the terminal', async () => {
    // the pointer still rests on the chip from the last test: a move onto it would wait for nothing
    headed!.xdo(['mousemove', '0', '0']);
    await xclick('[data-testid="git-branch-chip"]');
    await page.waitForSelector('[data-testid="git-branch-switcher"] .git-branch-option');
    await until('the filter field focused', async () => (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === 'Filter branches');
    const options = page.locator('[data-testid="git-branch-switcher"] .git-branch-option');
    expect(await options.count()).toBeGreaterThan(300);
    // the Changes panel sits low in the dock: the switcher ends above the window's edge, its footer in sight
    const footer = await page.locator('[data-testid="git-branch-switcher"] .git-switcher-footer').boundingBox();
    expect(footer!.y + footer!.height).toBeLessThanOrEqual(await page.evaluate(() => window.innerHeight));
    headed!.typeText('WIP/04', 20);
    await until('the list narrowed', async () => (await options.count()) === 10);
    // the clone has them as remote branches only
    expect(await options.allTextContents()).toEqual(Array.from({ length: 10 }, (_, n) => `origin/wip/04${n}-täsk`));
    headed!.key('Down');
    await until('the second match lit', async () => (await page.locator('.git-branch-option.highlighted').allTextContents()).join() === 'origin/wip/041-täsk');
    headed!.key('Return');
    await until('the branch checked out', async () => git(repo, 'rev-parse', '--abbrev-ref', 'HEAD').trim() === 'wip/041-täsk');
    await page.waitForSelector('[data-testid="git-branch-switcher"]', { state: 'detached' });
    await until('the keyboard back in the terminal', terminalFocused);
  });

  it('answers the discard question with Escape and Enter as No, and restores the file on Yes', async () => {
    // Builds on the state the first test leaves: the sidebar open on this repository and keep.txt
    // as committed.
    writeFileSync(path.join(repo, 'keep.txt'), 'edited\n');
    const row = '[data-testid="git-change-row"][data-group="unstaged"]';
    // a change inside a file adds no entry to the folder, so no watch event comes: refresh
    await xclick('[aria-label="Refresh git status"]');
    await page.waitForSelector(row);
    const ask = async () => {
      // The pointer rests on the row first, because pointAt takes visible matches alone and a
      // row's action may be drawn on hover.
      await pointAt(row);
      await xclick(`${row} [aria-label="Discard"]`);
      await page.waitForSelector('[data-testid="confirm-dialog"]');
      expect(await page.locator('[data-testid="confirm-dialog"]').innerText()).toContain('Discard changes to keep.txt? This cannot be undone.');
    };
    await ask();
    headed!.key('Escape');
    await page.waitForSelector('[data-testid="confirm-dialog"]', { state: 'detached' });
    await ask();
    headed!.key('Return');
    await page.waitForSelector('[data-testid="confirm-dialog"]', { state: 'detached' });
    // One read covers both refusals, as either of them taken for a Yes would have put 'original'
    // back.
    expect(readFileSync(path.join(repo, 'keep.txt'), 'utf8')).toBe('edited\n');
    await ask();
    // Enter by itself answered No just before, so Tab has to carry the focus to Yes.
    headed!.key('Tab');
    headed!.key('Return');
    await until('the file restored', () => readFileSync(path.join(repo, 'keep.txt'), 'utf8') === 'original\n');
    await page.waitForSelector(row, { state: 'detached' });
  });
});
