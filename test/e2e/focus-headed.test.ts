// The keyboard follows every move, pressed as real keys on a virtual X display into main's own
// Chromium window: after a pane move in each of the four directions, a tab switch by key, a
// split, a close and an overlay closed by Escape, a command typed at once runs in the shell of
// the pane that shows as active, and in no other; and a command typed the moment a new tab
// opens, before its terminal has even started, arrives there whole. The test looks into main's
// browser through a debugging port that only its own launcher script adds.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_KEYBINDINGS } from '../../src/renderer/keymap';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { until } from '../support/until';

const XDOTOOL_KEYS: Readonly<Record<string, string>> = {
  ctrl: 'ctrl',
  alt: 'alt',
  shift: 'shift',
  meta: 'super',
  arrowleft: 'Left',
  arrowright: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
  tab: 'Tab',
  enter: 'Return',
  escape: 'Escape',
  '=': 'equal',
  '-': 'minus',
  '[': 'bracketleft',
  ']': 'bracketright',
  ',': 'comma',
  ' ': 'space',
};

/** The keymap's default chord of an action, in xdotool's names. */
function chordOf(action: string): string {
  const chord = DEFAULT_KEYBINDINGS[action]?.[0];
  if (!chord) throw new Error(`no default chord for ${action}`);
  const parts = chord.endsWith('++') ? [...chord.slice(0, -2).split('+'), '+'] : chord.split('+');
  return parts.map((p) => XDOTOOL_KEYS[p] ?? p).join('+');
}

describe.skipIf(headedUnavailable)('the keyboard follows every move (real key presses, real main, its own window)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let round = 0;

  /** One xdotool run: its commands follow each other at once, as a quick typist's keys do. */
  const xdo = (...args: string[]) => headed!.xdo(args, 20_000);
  const key = (chord: string) => xdo('key', '--clearmodifiers', chord);
  /** The chord, then at once a command that prints a fresh marker; the marker. */
  const chordThenEcho = (chord: string | null, what: string): string => {
    const marker = `mk${++round}${what}z`;
    xdo(...(chord ? ['key', '--clearmodifiers', chord] : []), 'type', '--delay', '15', `echo ${marker}\n`);
    return marker;
  };

  const tabs = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.tab-button[data-tab-id]')].map((b) => ({ id: b.dataset.tabId!, current: b.classList.contains('current') })));
  const currentIndex = async () => (await tabs()).findIndex((t) => t.current);
  const shownTerminals = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.surface-box')].filter((b) => b.style.display !== 'none' && b.querySelector('.terminal-surface')).length);
  /** The session of the pane tab that shows as active. */
  const activeSession = () => page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId ?? '');
  /** Every live terminal of the window with its session and its screen rows. */
  const screens = () =>
    page.evaluate(async () => {
      const s = (window as unknown as { __divivScreens: { list(): Array<{ tabId: string; sessionId: string | null }>; text(t: string): Promise<string[]> } }).__divivScreens;
      return Promise.all(s.list().map(async (t) => ({ sessionId: t.sessionId, rows: (await s.text(t.tabId)).map((r) => r.trimEnd()) })));
    });

  /** The marker's command ran in the active pane's shell, and its text reached no other terminal. */
  async function landedInActive(marker: string, what: string): Promise<void> {
    const hit = await until(
      `"${marker}" printed by a shell (${what})`,
      async () => {
        const all = await screens();
        const printer = all.find((t) => t.rows.some((r) => r === marker));
        return printer ? { printer, all } : null;
      },
      15_000,
    ).catch(async (err: unknown) => {
      const where = await page.evaluate(() => ({ active: document.activeElement?.outerHTML.slice(0, 120), hasFocus: document.hasFocus() }));
      throw new Error(`${String(err)}; the keyboard was at ${JSON.stringify(where)}; the screens: ${JSON.stringify(await screens())}`);
    });
    const active = await activeSession();
    expect(hit.printer.sessionId, `${what}: the shell that ran it is the active pane's`).toBe(active);
    const elsewhere = hit.all.filter((t) => t.sessionId !== active && t.rows.some((r) => r.includes(marker)));
    expect(elsewhere, `${what}: no other terminal got any of it`).toEqual([]);
  }

  /** Waits until the active pane's shell answers, so a move starts from a terminal at rest. */
  async function settled(): Promise<void> {
    const marker = chordThenEcho(null, 'rest');
    await landedInActive(marker, 'at rest');
  }

  beforeAll(async () => {
    headed = await startHeadedApp({
      whenReady: (p) => {
        page = p;
        return until('the first terminal', async () => (await shownTerminals()) === 1);
      },
    });
    await settled();
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('a command typed within moments of opening a new tab arrives whole in its shell', async () => {
    for (let i = 0; i < 2; i++) {
      const before = (await tabs()).length;
      const marker = chordThenEcho(chordOf('new-tab'), 'new');
      await until('the new tab, current', async () => (await tabs()).length === before + 1 && (await currentIndex()) === before);
      await landedInActive(marker, 'new tab');
    }
    expect((await tabs()).length).toBe(3);
  });

  /** Close Pane by its chord; a question about the live session, when asked, is answered Close. */
  async function closeActivePane(what: string): Promise<string> {
    const terminalsBefore = (await screens()).length;
    const marker = `mk${++round}closez`;
    key(chordOf('close-pane'));
    const outcome = await until(`the pane closed or a question (${what})`, async () => {
      if ((await screens()).length < terminalsBefore) return 'closed';
      return (await page.$('[aria-modal="true"]')) ? 'asked' : null;
    });
    if (outcome === 'asked') {
      await page.click('[aria-modal="true"] button:has-text("Close")');
      await until('the pane closed', async () => (await screens()).length < terminalsBefore);
    }
    xdo('type', '--delay', '15', `echo ${marker}\n`);
    return marker;
  }

  it('after pane moves in all four directions, tab switches, splits, closes and overlays closed by Escape, keys land in the active pane, ten times each', async () => {
    // a 2 × 2 grid in the third tab
    const split = async (action: string) => {
      const panes = (await shownTerminals()) + 1;
      const marker = chordThenEcho(chordOf(action), 'split');
      await until(`${panes} terminals`, async () => (await shownTerminals()) === panes);
      await landedInActive(marker, `split (${action})`);
    };
    await split('split-horizontal');
    await split('split-vertical');
    key(chordOf('focus-left'));
    await settled();
    await split('split-vertical');
    // now bottom left; the four moves go round the grid
    for (let i = 0; i < 10; i++) {
      for (const action of ['focus-up', 'focus-right', 'focus-down', 'focus-left']) {
        const before = await activeSession();
        const marker = chordThenEcho(chordOf(action), action.slice(6, 8));
        await landedInActive(marker, `${action}, round ${i + 1}`);
        expect(await activeSession(), `${action} moved the highlight`).not.toBe(before);
      }
    }

    // the three tabs, from the third
    expect(await currentIndex()).toBe(2);
    for (let i = 0; i < 10; i++) {
      const moves: Array<[string, number]> = [
        [chordOf('next-tab'), 0],
        [chordOf('next-tab'), 1],
        [chordOf('prev-tab'), 0],
        [chordOf('prev-tab'), 2],
        ['ctrl+2', 1],
        ['ctrl+3', 2],
        ['ctrl+1', 0],
        ['ctrl+3', 2],
      ];
      for (const [chord, index] of moves) {
        const marker = chordThenEcho(chord, 'tab');
        await until(`tab ${index + 1} current after ${chord}`, async () => (await currentIndex()) === index);
        await landedInActive(marker, `${chord} to tab ${index + 1}, round ${i + 1}`);
      }
    }

    // splits and closes, in the third tab
    for (let i = 0; i < 10; i++) {
      await split(i % 2 === 0 ? 'split-horizontal' : 'split-vertical');
      const marker = await closeActivePane(`round ${i + 1}`);
      await landedInActive(marker, `close, round ${i + 1}`);
    }

    // overlays closed by Escape
    for (let i = 0; i < 10; i++) {
      key(chordOf('open-palette'));
      await page.waitForSelector('[data-testid="command-palette"]');
      await landedInActive(chordThenEcho('Escape', 'pal'), `palette closed by Escape, round ${i + 1}`);
      key(chordOf('find'));
      await until('the find field focused', () => page.evaluate(() => document.activeElement?.closest('[data-testid="find-bar"]') != null));
      if (i === 0) {
        // the bar stands over the pane it searches: the active one of the grid
        const inside = await page.evaluate(() => {
          const bar = document.querySelector('[data-testid="find-bar"]')!.getBoundingClientRect();
          const pane = document.querySelector('.tab-layers:not([style*="none"]) .pane.active')!.getBoundingClientRect();
          const within = bar.left >= pane.left && bar.right <= pane.right && bar.top >= pane.top && bar.bottom <= pane.bottom;
          return within ? true : JSON.stringify({ bar, pane, style: document.querySelector<HTMLElement>('[data-testid="find-bar"]')!.getAttribute('style') });
        });
        expect(inside, 'the find bar lies within the active pane').toBe(true);
      }
      await landedInActive(chordThenEcho('Escape', 'find'), `find closed by Escape, round ${i + 1}`);
    }
  }, 600_000);

  it('Split Down, a command, Split Right, a command, pressed back to back: each command runs in the pane its split made, and the second split divides the first one\u2019s pane', async () => {
    const before = (await tabs()).length;
    await landedInActive(chordThenEcho(chordOf('new-tab'), 'fresh'), 'new tab');
    await until('the new tab, current', async () => (await tabs()).length === before + 1 && (await currentIndex()) === before);
    const top = await activeSession();
    const downMarker = `mk${++round}downz`;
    const rightMarker = `mk${++round}rightz`;
    // one xdotool run of key presses, no pause between them
    const typed = (text: string) => [...text].map((c) => (c === ' ' ? 'space' : c));
    xdo('key', '--clearmodifiers', '--delay', '0', chordOf('split-vertical'), ...typed(`echo ${downMarker}`), 'Return', chordOf('split-horizontal'), ...typed(`echo ${rightMarker}`), 'Return');
    await until('three terminals shown', async () => (await shownTerminals()) === 3);
    await landedInActive(rightMarker, 'the second split');
    const printers = await until(`"${downMarker}" printed`, async () => {
      const all = await screens();
      const down = all.find((t) => t.rows.includes(downMarker));
      const right = all.find((t) => t.rows.includes(rightMarker));
      return down && right ? { down: down.sessionId, right: right.sessionId } : null;
    });
    expect(new Set([top, printers.down, printers.right]).size, 'three shells, one command each').toBe(3);
    // where each pane lies: the first spans the top, the other two share the row below it
    const boxes = await page.evaluate(
      (ids) =>
        ids.map((id) => {
          const r = [...document.querySelectorAll<HTMLElement>('.terminal-surface')].find((e) => e.dataset.sessionId === id && e.getClientRects().length > 0)!.getBoundingClientRect();
          return { top: Math.round(r.top), left: Math.round(r.left), width: Math.round(r.width) };
        }),
      [top, printers.down!, printers.right!],
    );
    const [first, down, right] = boxes;
    expect(down.top, 'the first split put its pane below').toBeGreaterThan(first.top);
    expect(right.top, 'the second split divided the lower pane').toBe(down.top);
    expect(right.left).toBeGreaterThan(down.left);
    expect(first.width).toBeGreaterThan(down.width + right.width - 20);
  });

  it('keys typed right behind Ctrl+Shift+V reach the shell after the pasted text, however long the clipboard takes', async () => {
    const marker = `mk${++round}pastez`;
    // a long line, so that reading the clipboard takes a while; the shell works out 6 × 7, so the
    // printed line is told apart from the echoed command
    const text = `: ${'a'.repeat(20_000)}; echo $((6*7))${marker}`;
    await page.evaluate((t) => (window as unknown as { terminal: { clipboardWrite(t: string): void } }).terminal.clipboardWrite(t), text);
    await until('the clipboard set', () => page.evaluate(async (n) => (await (window as unknown as { terminal: { clipboardRead(): Promise<string> } }).terminal.clipboardRead()).length === n, text.length));
    xdo('key', '--clearmodifiers', '--delay', '0', 'ctrl+shift+v', 'z', 'z', 'Return');
    await landedInActive(`42${marker}zz`, 'the paste, then the typed keys');
  });

  it('a paste into `cat`, then a line and Ctrl+D pressed at once: the file holds the pasted text and the line, and the shell runs none of it', async () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'diviv-pasted-')), 'out.txt');
    const text = Array.from({ length: 300 }, (_, i) => `line ${i} ${'x'.repeat(60)}`).join('\n') + '\n';
    await page.evaluate((t) => (window as unknown as { terminal: { clipboardWrite(t: string): void } }).terminal.clipboardWrite(t), text);
    await until('the clipboard set', () => page.evaluate(async (n) => (await (window as unknown as { terminal: { clipboardRead(): Promise<string> } }).terminal.clipboardRead()).length === n, text.length));
    const ready = `mk${++round}catz`;
    xdo('type', '--delay', '15', `echo ${ready}; cat > ${file}\n`);
    await landedInActive(ready, 'cat started');
    await until('cat reading', () => existsSync(file));
    xdo('key', '--clearmodifiers', '--delay', '0', 'ctrl+shift+v', 'z', 'z', 'Return', 'ctrl+d');
    const after = `mk${++round}donez`;
    xdo('type', '--delay', '15', `echo ${after}\n`);
    await landedInActive(after, 'the shell back');
    expect(readFileSync(file, 'utf8') === `${text}zz\n`, 'the file holds the paste, then the typed line').toBe(true);
    const rows = (await screens()).flatMap((t) => t.rows);
    expect(rows.filter((r) => r.includes('command not found'))).toEqual([]);
  });

  it('with the find bar open, a command typed after a new tab, a split, a search hit in another tab or a click on a card runs in the shell that shows as active', async () => {
    const findField = '[data-testid="find-bar"] input';
    const inFindField = () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), findField);
    /** The keyboard back in the find bar, as a click into its field puts it. */
    async function intoFindField(): Promise<void> {
      await page.click(findField);
      await until('the find field has the keyboard', inFindField);
    }
    const origin = await screenOriginOf(page, (args) => xdo(...args));
    // a line only this tab printed, for the search across panes to find
    const here = await activeSession();
    const hereMarker = `mk${++round}herez`;
    xdo('type', '--delay', '15', `echo ${hereMarker}\n`);
    await landedInActive(hereMarker, 'before the find bar');
    const hereTab = (await tabs()).find((t) => t.current)!.id;

    key(chordOf('find'));
    await until('the find field has the keyboard', inFindField);
    xdo('type', '--delay', '15', 'zq');
    await until('the query typed', async () => (await page.inputValue(findField)) === 'zq');

    const before = (await tabs()).length;
    const newTabMarker = chordThenEcho(chordOf('new-tab'), 'findtab');
    await until('the new tab, current', async () => (await tabs()).length === before + 1 && (await currentIndex()) === before);
    await landedInActive(newTabMarker, 'a new tab opened from the find field');
    expect(await page.inputValue(findField), 'nothing typed for the shell went into the query').toBe('zq');

    await intoFindField();
    const panes = (await shownTerminals()) + 1;
    const splitMarker = chordThenEcho(chordOf('split-vertical'), 'findsplit');
    await until(`${panes} terminals`, async () => (await shownTerminals()) === panes);
    await landedInActive(splitMarker, 'a split made from the find field');

    await intoFindField();
    key(chordOf('global-search'));
    await page.waitForSelector('[data-testid="global-search"] input:focus');
    xdo('type', '--delay', '15', hereMarker);
    await until('the hit in the other tab listed', async () => (await page.locator('.gs-row').count()) === 1);
    const hitMarker = chordThenEcho('Return', 'findhit');
    await until('the hit shown', async () => (await activeSession()) === here);
    await landedInActive(hitMarker, 'a search hit chosen while the find bar is open');

    await intoFindField();
    const cards = page.locator('nav.sidebar .session-card');
    const other = await until('a card of another tab', async () => {
      for (let i = 0; i < (await cards.count()); i++) if ((await cards.nth(i).getAttribute('aria-selected')) !== 'true') return cards.nth(i);
      return undefined;
    });
    const box = (await other.boundingBox())!;
    xdo('mousemove', '--sync', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y)), 'click', '1');
    await until('another tab shown', async () => (await tabs()).find((t) => t.current)?.id !== hereTab);
    await landedInActive(chordThenEcho(null, 'findcard'), 'a card clicked while the find bar is open');

    expect(await page.$('[data-testid="find-bar"]'), 'the bar stayed open throughout').not.toBeNull();
    await intoFindField();
    key('Escape');
    await until('the bar closed', async () => (await page.$('[data-testid="find-bar"]')) === null);
  });

  it('names each window after its workspace and shown tab, and the Window menu lists them by those names', async () => {
    const pagesOf = () => headed!.inspector.contexts().flatMap((c) => c.pages()).filter((p) => /^http:\/\/127\.0\.0\.1:\d+\//.test(p.url()));
    await page.evaluate(() => (window as unknown as { terminal: { newWindow(): Promise<unknown> } }).terminal.newWindow());
    const second = await until('a second window', () => pagesOf().find((p) => p !== page));
    await second.waitForSelector('.root-view[data-ready="true"]', { timeout: 30_000 });
    const named = /^.+ — .+ — Diviv$/;
    const titles = await until('both windows named', async () => {
      const t = [await page.title(), await second.title()];
      return t.every((x) => named.test(x)) ? t : null;
    });
    // the window list of the menu bar, read from the first window's Window menu; a title can
    // still change as a new window's shell names its tab, so both are read again each time
    let lastLabels: string[] = [];
    let lastTitles = titles;
    const listed = await until('the Window menu listing both by name', async () => {
      await page.dispatchEvent('[data-menu-title="Window"]', 'mousedown');
      const labels = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-menu="Window"] [data-menu-item]')].map((r) => r.dataset.menuItem ?? ''));
      await page.dispatchEvent('[data-menu-title="Window"]', 'mousedown');
      lastLabels = labels;
      lastTitles = [await page.title(), await second.title()];
      const windows = labels.filter((l) => named.test(l));
      return windows.length === 2 && [...windows].sort().join('\n') === [...lastTitles].sort().join('\n') ? labels : null;
    }).catch((err: unknown) => {
      throw new Error(`${String(err)}: titles ${JSON.stringify(lastTitles)}, listed ${JSON.stringify(lastLabels)}`);
    });
    expect(listed.some((l) => l.includes('127.0.0.1'))).toBe(false);
    await second.evaluate(() => (window as unknown as { terminal: { closeWindow(): void } }).terminal.closeWindow());
  });
});
