// The find bar on the "xterm" engine under real key presses, over a line of a megabyte of JSON
// and a long scrollback: typed letter by letter it counts every match, steps round past the first
// to the last, the pane beside it echoes its keys while find is open, and Escape takes the marks off.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { decodePng } from '../support/png';
import { cellAt, listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';
import { writeTestConfig } from '../support/test-config';

const BAR = '[data-testid="find-bar"]';

describe.skipIf(headedUnavailable)('find on the "xterm" engine over a long line and a long scrollback', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let origin = { x: 0, y: 0 };
  const dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-xterm-find-'));
  const count = async () => (await page.textContent('[data-testid="find-count"]')) ?? '';
  const queryFocused = () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), `${BAR} input`);

  beforeAll(async () => {
    writeTestConfig({ terminalEngine: 'xterm', scrollback: 100_000 });
    // 2,000 short lines, then one line of some 1.2 MB: 42,000 matches of "name" in all
    writeFileSync(path.join(dir, 'lines.txt'), Array.from({ length: 2000 }, (_, i) => `line ${i}: the name of item${i}\n`).join(''));
    writeFileSync(path.join(dir, 'long.json'), `${JSON.stringify(Array.from({ length: 40_000 }, (_, i) => ({ id: i, name: `item${i}` })))}\n`);
    headed = await startHeadedApp({
      whenReady: (p) => until('the first terminal', () => p.evaluate(() => document.querySelector('.surface-box [data-session-id]') !== null)),
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('counts every match while typed letter by letter, steps round, lets the other pane answer and takes its marks off on Escape', async () => {
    const [upper] = await until('the first pane with its shell', async () => {
      const panes = await listPanes(page);
      return panes[0]?.sessionId && (await screenText(page, panes[0].tabId)).some((l) => l.includes('#') || l.includes('$')) ? panes : undefined;
    });
    expect(upper.engine).toBe('xterm');
    headed!.typeText(`cat ${dir}/lines.txt ${dir}/long.json`, 10);
    headed!.key('Return');
    await until('the long line printed', async () => (await screenText(page, upper.tabId)).some((l) => l.trimEnd().endsWith('}]')), 60_000);

    headed!.key('ctrl+shift+e');
    const lower = await until('the pane below, with its shell', async () => {
      const other = (await listPanes(page)).find((p) => p.tabId !== upper.tabId && p.sessionId);
      return other && (await screenText(page, other.tabId)).some((l) => l.includes('#') || l.includes('$')) ? other : undefined;
    });
    // back to the upper pane, which the bar then searches
    const [ux, uy] = await cellAt(page, upper.tabId, 2, 2);
    headed!.xdo(['mousemove', '--sync', String(Math.round(ux + origin.x)), String(Math.round(uy + origin.y)), 'click', '1']);
    headed!.key('ctrl+alt+f');
    await until('the query field has the keyboard', queryFocused);
    headed!.typeText('name', 60);
    await until('every match counted', async () => (await count()) === '1/42000', 30_000);
    headed!.key('shift+Return');
    await until('stepped back round to the last', async () => (await count()) === '42000/42000');
    const rows = await screenText(page, upper.tabId);
    const end = rows.findIndex((l) => l.trimEnd().endsWith('}]'));
    expect(end).toBeGreaterThan(3);
    // the top-left corner of a cell is its background: a match's, and a blank cell's on the prompt's row
    const corner = async (row: number, col: number): Promise<number[]> => {
      const [mx, my] = await cellAt(page, upper.tabId, row, col);
      const [nx, ny] = await cellAt(page, upper.tabId, row + 1, col + 1);
      const shot = decodePng(await page.screenshot({ clip: { x: Math.floor(mx - (nx - mx) / 2) + 1, y: Math.floor(my - (ny - my) / 2) + 1, width: 2, height: 2 } }));
      return [shot.pixels[0], shot.pixels[1], shot.pixels[2]];
    };
    const differs = (a: number[], b: number[]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 30;
    // a match some rows above the last one, which is the active one
    const row = rows.findLastIndex((l, i) => i < end - 2 && l.includes('"name"'));
    expect(row).toBeGreaterThanOrEqual(0);
    const col = rows[row].indexOf('"name"') + 1;
    const blank = await corner(end + 1, 60);
    await until('a match marked', async () => differs(await corner(row, col), blank));

    // the pane below echoes what is typed into it while find is open
    const [lx, ly] = await cellAt(page, lower.tabId, 0, 2);
    headed!.xdo(['mousemove', '--sync', String(Math.round(lx + origin.x)), String(Math.round(ly + origin.y)), 'click', '1']);
    headed!.typeText('echo answered-$((6*7))', 10);
    headed!.key('Return');
    await until('the pane below answered', async () => (await screenText(page, lower.tabId)).some((l) => l.trimEnd() === 'answered-42'));

    headed!.key('Escape');
    await until('the bar closed', async () => (await page.$(BAR)) === null);
    await until('the marks gone', async () => !differs(await corner(row, col), blank));
  });
});
