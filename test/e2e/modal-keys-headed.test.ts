// The window's modal dialogs as real key presses on a virtual X display into main's own Chromium
// window: Tab and Shift+Tab go round the dialog's own buttons and never reach the sidebar or the
// panes behind it, so Escape and Enter still answer the dialog after any number of Tabs. The test
// looks into main's browser through a debugging port that only its own launcher script adds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { headedUnavailable, pressUntil, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

describe.skipIf(headedUnavailable)('modal dialogs keep the keyboard (real main, its own window, real key presses)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;

  const key = (chord: string) => headed!.key(chord);
  const shownPanes = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('[data-session-id]')).length);
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.className ?? null);
  const has = async (selector: string) => (await page.$(selector)) !== null;

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await shownPanes()) === 1);
      },
    });
    ({ page } = headed);
    await until('the terminal focused', terminalFocused);
  }, 90_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('the close question: Tab past "Close" comes back to "Cancel", Shift+Tab past "Cancel" to "Close", and Escape still cancels', async () => {
    await pressUntil('the close question', () => key('ctrl+shift+q'), () => has('[data-testid="confirm-dialog"]'));
    await until('Cancel focused', async () => (await focused()) === 'confirm-dialog-cancel');
    const seen: (string | null)[] = [];
    for (const chord of ['Tab', 'Tab', 'Tab', 'shift+Tab', 'shift+Tab', 'shift+Tab']) {
      const before = await focused();
      key(chord);
      // each press moves between the two buttons: wait for the move, then note where it went
      await until(`${chord} moved the focus`, async () => (await focused()) !== before);
      seen.push(await focused());
    }
    expect(seen).toEqual(['confirm-dialog-confirm', 'confirm-dialog-cancel', 'confirm-dialog-confirm', 'confirm-dialog-cancel', 'confirm-dialog-confirm', 'confirm-dialog-cancel']);
    key('Escape');
    await until('the question gone', async () => !(await has('[data-testid="confirm-dialog"]')));
    expect(await shownPanes()).toBe(1);
    await until('the terminal focused again', terminalFocused);
  });

  it('under the close question the window takes no shortcut: no new tab, no split, nothing reopened', async () => {
    const boxes = () => page.evaluate(() => document.querySelectorAll('.surface-box').length);
    const before = await boxes();
    await pressUntil('the close question', () => key('ctrl+shift+q'), () => has('[data-testid="confirm-dialog"]'));
    await until('Cancel focused', async () => (await focused()) === 'confirm-dialog-cancel');
    for (const chord of ['ctrl+alt+n', 'ctrl+shift+o', 'ctrl+shift+t']) key(chord);
    // a Tab after them moves the focus once they have all been handled
    key('Tab');
    await until('Tab moved the focus', async () => (await focused()) === 'confirm-dialog-confirm');
    expect(await has('[data-testid="confirm-dialog"]')).toBe(true);
    expect(await boxes()).toBe(before);
    key('Escape');
    await until('the question gone', async () => !(await has('[data-testid="confirm-dialog"]')));
    expect(await shownPanes()).toBe(1);
  });

  it('the orphan sessions dialog with nothing to recover: Tab stays on "Done" and Escape closes it', async () => {
    await pressUntil('the palette', () => key('ctrl+shift+p'), () => has('.command-palette-input'));
    headed!.typeText('Recover Orphan Sessions', 20);
    await until('the command listed', () => page.evaluate(() => (document.querySelector<HTMLInputElement>('.command-palette-input')?.value ?? '') === 'Recover Orphan Sessions'));
    key('Return');
    await until('the empty list', () =>
      page.evaluate(() => document.querySelector('[data-testid="orphan-sessions-dialog-list"]')?.textContent === 'No orphan sessions. Everything is accounted for.'),
    );
    await until('Done focused', async () => (await focused()) === 'orphan-sessions-dialog-done');
    // "Kill all" is disabled with nothing listed, so "Done" is the box's only button; the keys
    // arrive in order, so the Escape after the Tabs closes the dialog only if they kept it there
    key('Tab');
    key('shift+Tab');
    key('Tab');
    key('Escape');
    await until('the dialog gone', async () => !(await has('[data-testid="orphan-sessions-dialog"]')));
    await until('the terminal focused again', terminalFocused);
  });
});
