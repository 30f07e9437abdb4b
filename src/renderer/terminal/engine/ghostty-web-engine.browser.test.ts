// The "ghostty-web" engine in headless Chromium, on the real component: what a new terminal shows
// after another was closed, its grid as its pane changes size, what Clear leaves of the screen and
// the history, and which output rings the bell.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrantlePage, type BrantlePage } from 'brantle/testing';
import type { GhosttyWebEngineHarness } from '../../../../test/support/ghostty-web-engine-harness';

declare const ghosttyWebEngine: GhosttyWebEngineHarness;

const here = path.dirname(fileURLToPath(import.meta.url));
const harnessFile = path.resolve(here, '../../../../test/support/ghostty-web-engine-harness.ts');

let bp: BrantlePage;

beforeAll(async () => {
  bp = await openBrantlePage({}, [harnessFile]);
  await bp.page.waitForFunction(() => typeof (window as unknown as { ghosttyWebEngine?: unknown }).ghosttyWebEngine === 'object');
}, 90_000);
afterAll(async () => {
  await bp?.close();
});

const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}\r\n`).join('');

describe('a new "ghostty-web" terminal', () => {
  it('starts empty after another one was closed, however much that one held', async () => {
    for (const held of ['old pane\r\nsecret text', lines(300)]) {
      const old = await bp.page.evaluate(() => ghosttyWebEngine.open());
      await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [old, held] as const);
      await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), old);
      const id = await bp.page.evaluate(() => ghosttyWebEngine.open());
      expect(await bp.page.evaluate((i) => ghosttyWebEngine.rows(i), id)).toEqual([]);
      await bp.page.evaluate((i) => ghosttyWebEngine.write(i, '$ '), id);
      expect(await bp.page.evaluate((i) => ghosttyWebEngine.rows(i), id)).toEqual(['$']);
      await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), id);
    }
  });
});

describe('the grid of a "ghostty-web" terminal', () => {
  it('follows every size of its pane, one change right after another, as a split or a drag gives them', async () => {
    const sizes: Array<[number, number]> = [[900, 500], [440, 500], [300, 200], [960, 660], [200, 120]];
    const fresh: Array<{ cols: number; rows: number }> = [];
    for (const [w, h] of sizes) {
      const other = await bp.page.evaluate(([width, height]) => ghosttyWebEngine.open(width, height), [w, h]);
      fresh.push(await bp.page.evaluate(([i, width, height]) => ghosttyWebEngine.resize(i, width, height), [other, w, h]));
      await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), other);
    }
    const id = await bp.page.evaluate(() => ghosttyWebEngine.open());
    const grids = [];
    for (const [w, h] of sizes) grids.push(await bp.page.evaluate(([i, width, height]) => ghosttyWebEngine.resize(i, width, height), [id, w, h]));
    expect(grids).toEqual(fresh);
    expect(new Set(fresh.map((g) => g.cols)).size).toBe(sizes.length);
    await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), id);
  });
});

describe('Clear on the "ghostty-web" engine', () => {
  it.each([
    ['a screen with history above it', lines(30) + '$ ls', ['$ ls'], [0, 4], '$ lsmore'],
    ['a screen without history', lines(3) + '$ ', ['$'], [0, 2], '$ more'],
    ['the cursor already on the first row', '$ x', ['$ x'], [0, 3], '$ xmore'],
  ])('empties %s but for the cursor row, which becomes the first row, and tells the session', async (_name, output, rows, cursor, after) => {
    const id = await bp.page.evaluate(() => ghosttyWebEngine.open());
    await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [id, output] as const);
    expect((await bp.page.evaluate((i) => ghosttyWebEngine.rows(i), id)).length).toBeGreaterThanOrEqual(1);
    const result = await bp.page.evaluate((i) => ghosttyWebEngine.clearAsPane(i), id);
    expect(result).toEqual({ cleared: true, told: [`session-${id}`] });
    expect(await bp.page.evaluate((i) => ghosttyWebEngine.rows(i), id)).toEqual(rows);
    expect(await bp.page.evaluate((i) => ghosttyWebEngine.cursor(i), id)).toEqual(cursor);
    // what the program writes next goes on from there
    await bp.page.evaluate((i) => ghosttyWebEngine.write(i, 'more\r\nnext'), id);
    expect(await bp.page.evaluate((i) => ghosttyWebEngine.rows(i), id)).toEqual([after, 'next']);
    await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), id);
  });
});

describe('the bell of a "ghostty-web" terminal', () => {
  it.each([
    ['rings for a BEL', ['\x07'], 1],
    ['stays quiet for a prompt that sets the title and the working directory', ['\x1b]0;root@vm: ~\x07\x1b]7;file://vm/root\x07root@vm:~# '], 0],
    ['stays quiet for a title split over two chunks', ['\x1b]2;bu', 'ild\x07'], 0],
    ['rings once for a BEL after a title', ['\x1b]2;t\x07', '\x07'], 1],
  ])('%s', async (_name, chunks, rung) => {
    const id = await bp.page.evaluate(() => ghosttyWebEngine.open());
    expect(await bp.page.evaluate(([i, c]) => ghosttyWebEngine.bells(i, c), [id, chunks] as const)).toBe(rung);
    await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), id);
  });
});

describe('a new palette on an open "ghostty-web" terminal', () => {
  const first = {
    background: '#000000', foreground: '#ffffff', cursor: '#ffffff',
    black: '#2e3436', red: '#cc0000', green: '#4e9a06', yellow: '#c4a000', blue: '#3465a4', magenta: '#75507b', cyan: '#06989a', white: '#d3d7cf',
    brightBlack: '#555753', brightRed: '#ef2929', brightGreen: '#8ae234', brightYellow: '#fce94f', brightBlue: '#729fcf', brightMagenta: '#ad7fa8', brightCyan: '#34e2e2', brightWhite: '#eeeeec',
  };
  const next = {
    background: '#102030', foreground: '#e0d0c0', cursor: '#aabbcc', selection: '#445566',
    black: '#111111', red: '#ff5555', green: '#50fa7b', yellow: '#f1fa8c', blue: '#6272a4', magenta: '#ff79c6', cyan: '#8be9fd', white: '#bbbbbb',
    brightBlack: '#444444', brightRed: '#ff6e6e', brightGreen: '#69ff94', brightYellow: '#ffffa5', brightBlue: '#d6acff', brightMagenta: '#ff92df', brightCyan: '#a4ffff', brightWhite: '#ffffff',
  };
  // row 0: an empty cell; row 1: a space in reverse video (drawn in the foreground); row 2: a red
  // background; row 3: a bright blue background
  const screen = '\r\n\x1b[7m \x1b[0m\r\n\x1b[41m \x1b[0m\r\n\x1b[104m \x1b[0m';
  const drawn = async (id: number) => Promise.all([0, 1, 2, 3].map((row) => bp.page.evaluate(([i, r]) => ghosttyWebEngine.drawnColour(i, r, 0), [id, row] as const)));

  it('draws what is on screen, and what comes after, in the new colours', async () => {
    const id = await bp.page.evaluate((theme) => ghosttyWebEngine.open(480, 240, theme as never), first);
    await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [id, screen] as const);
    expect((await drawn(id)).slice(0, 3)).toEqual(['#000000', '#ffffff', '#cc0000']);
    await bp.page.evaluate(([i, theme]) => ghosttyWebEngine.setTheme(i, theme as never), [id, next] as const);
    expect(await drawn(id)).toEqual([next.background, next.foreground, next.red, next.brightBlue]);
    await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [id, '\x1b[H\x1b[2J\r\n\x1b[7m \x1b[0m\r\n\x1b[41m \x1b[0m'] as const);
    expect((await drawn(id)).slice(0, 3)).toEqual([next.background, next.foreground, next.red]);
    // a row under a history, in a colour to its last column: the repaint draws no scrollbar over it
    const { cols, rows } = await bp.page.evaluate((i) => ghosttyWebEngine.grid(i), id);
    await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [id, `${lines(rows * 2)}\x1b[41m${' '.repeat(cols)}\x1b[0m\x1b[H`] as const);
    await bp.page.evaluate(([i, theme]) => ghosttyWebEngine.setTheme(i, theme as never), [id, next] as const);
    expect(await bp.page.evaluate(([i, r, c]) => ghosttyWebEngine.drawnColour(i, r, c), [id, rows - 1, cols - 1] as const)).toBe(next.red);
    // and back again
    await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [id, `\x1b[H\x1b[2J${screen}`] as const);
    await bp.page.evaluate(([i, theme]) => ghosttyWebEngine.setTheme(i, theme as never), [id, first] as const);
    expect((await drawn(id)).slice(0, 3)).toEqual([first.background, first.foreground, first.red]);
    await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), id);
  });
});

describe('the text of a "ghostty-web" terminal', () => {
  it('reads as it was printed: wide characters once, a wrapped line whole, no blanks after it', async () => {
    const id = await bp.page.evaluate(() => ghosttyWebEngine.open());
    const { cols, rows } = await bp.page.evaluate((i) => ghosttyWebEngine.grid(i), id);
    const long = 'x'.repeat(cols + 10);
    await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [id, `日本語abc  \r\n${long}\r\nend é ß ñ 🙂 e\u0301!`] as const);
    // Copy, after Select All
    expect(await bp.page.evaluate((i) => ghosttyWebEngine.copyAll(i), id)).toBe(`日本語abc\n${long}\nend é ß ñ 🙂 e\u0301!`);
    // the screen, as pane reads and agent detection take it: one text per row, blanks kept
    const screen = await bp.page.evaluate((i) => ghosttyWebEngine.visibleText(i), id);
    expect(screen).toHaveLength(rows);
    expect(screen.map((r) => r.trimEnd())).toEqual(['日本語abc', 'x'.repeat(cols), 'x'.repeat(10), 'end é ß ñ 🙂 e\u0301!', ...Array(rows - 4).fill('')]);
    expect(screen[0]).toBe('日本語abc'.padEnd(cols - 3));
    await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), id);
  });

  it('copies a wide character that went on to the next row as part of the line it wrapped from', async () => {
    const id = await bp.page.evaluate(() => ghosttyWebEngine.open());
    const { cols } = await bp.page.evaluate((i) => ghosttyWebEngine.grid(i), id);
    const text = `${'a'.repeat(cols - 1)}日本`;
    await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [id, text] as const);
    expect(await bp.page.evaluate((i) => ghosttyWebEngine.copyAll(i), id)).toBe(text);
    await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), id);
  });

  it('reads the rows in view under a long history, and Copy after Select All takes the history too', async () => {
    const id = await bp.page.evaluate(() => ghosttyWebEngine.open());
    const { rows } = await bp.page.evaluate((i) => ghosttyWebEngine.grid(i), id);
    await bp.page.evaluate(([i, data]) => ghosttyWebEngine.write(i, data), [id, lines(rows * 3).trimEnd()] as const);
    const screen = await bp.page.evaluate((i) => ghosttyWebEngine.visibleText(i), id);
    expect(screen.map((r) => r.trimEnd())).toEqual(Array.from({ length: rows }, (_, k) => `line ${rows * 2 + 1 + k}`));
    expect(await bp.page.evaluate((i) => ghosttyWebEngine.copyAll(i), id)).toBe(lines(rows * 3).trimEnd().replaceAll('\r', ''));
    await bp.page.evaluate((i) => ghosttyWebEngine.dispose(i), id);
  });
});
