// The terminal's find bar under real key presses and clicks in main's own window: a click on a
// toggle or a stepper leaves the keyboard in the query, so typing goes on there and Enter steps
// to the next match instead of pressing the button again; a query without hits reads "0/0";
// Escape gives the keyboard back to the shell; output that comes while the bar is open is counted
// and stepped through; a pattern that could backtrack without end does not hold the pane;
// closing it takes the highlight off a pane searched before another was shown. On the default
// engine and on the "xterm" one.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headedUnavailable, screenOriginOf, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { decodePng } from '../support/png';
import { cellAt, findOnScreen, listPanes, screenText } from '../support/terminal-screen';
import { until } from '../support/until';

const BAR = '[data-testid="find-bar"]';

describe.skipIf(headedUnavailable).each(['ghostty-worker', 'xterm'])('the find bar under real keys and clicks on the "%s" engine', (engine) => {
  let headed: HeadedApp | undefined;
  let page: Page;
  // Where the page's top left corner lies on the X screen; xclick adds it to positions measured
  // inside the page.
  let origin = { x: 0, y: 0 };
  const terminalFocused = () => page.evaluate(() => ['xterm-helper-textarea', 'brantle-keys'].some((c) => document.activeElement?.classList.contains(c) === true));
  const query = () => page.inputValue(`${BAR} input`);
  // A counter that isn't there reads as an empty string, which matches none of the counts waited
  // for.
  const count = async () => (await page.textContent('[data-testid="find-count"]')) ?? '';
  // The selector goes in as an argument because the callback runs in the page, where BAR does not
  // exist.
  const queryFocused = () => page.evaluate((sel) => document.activeElement === document.querySelector(sel), `${BAR} input`);
  const shellLines = async () => (await Promise.all((await listPanes(page)).map((pane) => screenText(page, pane.tabId)))).flat();

  // Clicks with the X pointer at the centre of the element. A box at x 100 and 20 wide, with the
  // origin at 5, gives 115. An element without a box yet is waited for, and --sync holds the run
  // until the pointer has moved, so the press lands there.
  async function xclick(selector: string): Promise<void> {
    const box = await until(`${selector} on screen`, async () => (await page.locator(selector).boundingBox()) ?? undefined);
    headed!.xdo(['mousemove', '--sync', String(Math.round(box.x + box.width / 2 + origin.x)), String(Math.round(box.y + box.height / 2 + origin.y))]);
    headed!.xdo(['click', '1']);
  }

  beforeAll(async () => {
    // a fresh start for each engine: no layout of the app before
    const config = path.join(process.env.XDG_CONFIG_HOME as string, 'diviv');
    rmSync(config, { recursive: true, force: true });
    mkdirSync(config, { recursive: true });
    writeFileSync(path.join(config, 'config.json'), JSON.stringify({ terminalEngine: engine }), { mode: 0o600 });
    headed = await startHeadedApp({
      whenReady: (p) => until('the first terminal', () => p.evaluate(() => document.querySelector('.surface-box [data-session-id]') !== null)),
    });
    page = headed.page;
    origin = await screenOriginOf(page, headed.xdo);
    await until('the terminal has the keyboard', terminalFocused);
    // the command line itself holds none of the words searched for
    headed.typeText('printf "M\\x61rk%s\\n" 1 2 3; printf "m\\x61rk%s\\n" 4 5', 10);
    headed.key('Return');
    await until('the lines printed', async () => (await shellLines()).some((l) => l.trimEnd() === 'mark5'));
  }, 120_000);

  afterAll(async () => {
    await headed?.stop();
  });

  it('keeps the keyboard in the query across clicks on its toggles and steppers, and gives it back to the shell on Escape', async () => {
    headed!.key('ctrl+alt+f');
    await until('the query field has the keyboard', queryFocused);
    headed!.typeText('mar', 30);
    // Case is ignored at first, so "mar" hits all five lines. Only the total is checked, as which
    // match is current doesn't matter here.
    await until('every line found', async () => (await count()).endsWith('/5'));

    await xclick(`${BAR} button[aria-label="Match case"]`);
    await until('the case toggle on', async () => (await page.getAttribute(`${BAR} button[aria-label="Match case"]`, 'aria-pressed')) === 'true');
    expect(await queryFocused()).toBe(true);
    // Typed with no click back into the field: had the button kept the keyboard, the query would
    // stay "mar".
    headed!.typeText('k', 30);
    await until('the typing went on in the query', async () => (await query()) === 'mark');
    await until('the lower-case lines alone', async () => (await count()).endsWith('/2'));
    // With two matches this is either 1/2 or 2/2, so one step has to change it and a second step
    // wraps round to it again.
    const before = await count();
    headed!.key('Return');
    await until('Enter stepped to the other match', async () => (await count()) !== before);
    // Enter on a button that still had the keyboard would have switched the toggle off.
    expect(await page.getAttribute(`${BAR} button[aria-label="Match case"]`, 'aria-pressed')).toBe('true');

    await xclick(`${BAR} button[aria-label="Next match"]`);
    await until('the stepper stepped', async () => (await count()) === before);
    expect(await queryFocused()).toBe(true);

    headed!.typeText('zz', 30);
    await until('no hits', async () => (await count()) === '0/0');

    headed!.key('Escape');
    await until('the bar closed', async () => (await page.$(BAR)) === null);
    await until('the terminal has the keyboard again', terminalFocused);
    // The shell works out the sum, so "after-42" appears only in its answer and not in the echoed
    // command.
    headed!.typeText('echo after-$((6*7))', 20);
    headed!.key('Return');
    await until('the shell answered', async () => (await shellLines()).some((l) => l.trimEnd() === 'after-42'));
    // Letters meant for the query must not have reached the shell's command line.
    expect((await shellLines()).some((l) => l.includes('markzz') || l.includes('kmarkzz'))).toBe(false);
  });

  it('counts the matches of output that comes while the bar is open, and steps on from the current match', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-find-'));
    // The shell loop waits for this path to exist; it stays absent until the test writes it, which
    // holds the last four lines back.
    const go = path.join(dir, 'go');
    try {
      // three lines now, four more once the test says so
      headed!.typeText(`printf "t\\x69ck%s\\n" 1 2 3; until [ -e ${go} ]; do sleep 0.1; done; printf "t\\x69ck%s\\n" 4 5 6 7`, 10);
      headed!.key('Return');
      await until('the first lines printed', async () => (await shellLines()).some((l) => l.trimEnd() === 'tick3'));
      headed!.key('ctrl+alt+f');
      await until('the query field has the keyboard', queryFocused);
      // Empties the field first, so the query is exactly "tick" whatever the bar opened with.
      await page.fill(`${BAR} input`, '');
      headed!.typeText('tick', 30);
      await until('the first lines found', async () => (await count()) === '1/3');
      headed!.key('Return');
      await until('stepped to the second', async () => (await count()) === '2/3');
      writeFileSync(go, '');
      // The total grows from 3 to 7 while the position stays at 2; a search begun afresh could
      // lose that place.
      await until('the lines printed later counted, the current match kept', async () => (await count()) === '2/7');
      headed!.key('Return');
      await until('stepped on to the third', async () => (await count()) === '3/7');
      headed!.key('shift+Return');
      headed!.key('shift+Return');
      headed!.key('shift+Return');
      // Three steps back from 3/7 go to 2, then 1, then wrap to 7.
      await until('stepped back past the first to the newest', async () => (await count()) === '7/7');
      headed!.key('Escape');
      await until('the bar closed', async () => (await page.$(BAR)) === null);
    } finally {
      // Runs after a failed wait too, so the temporary folder doesn't stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('searches a pattern that could backtrack without end as plain text, so the pane goes on answering', async () => {
    // a line of 300 zeros, then the pattern itself as text
    headed!.typeText('printf "%0300d\\n" 0; printf "(\\x30+)+x\\n"', 10);
    headed!.key('Return');
    await until('the lines printed', async () => (await shellLines()).some((l) => l.trimEnd() === '(0+)+x'));
    headed!.key('ctrl+alt+f');
    await until('the query field has the keyboard', queryFocused);
    await page.fill(`${BAR} input`, '');
    const regex = `${BAR} button[aria-label="Use regular expression"]`;
    await xclick(regex);
    await until('the pattern toggle on', async () => (await page.getAttribute(regex, 'aria-pressed')) === 'true');
    headed!.typeText('(0+)+x', 30);
    await until('the pattern found as text', async () => (await count()) === '1/1');
    // the pointer is on the toggle already: a click where it stands
    headed!.xdo(['click', '1']);
    await until('the pattern toggle off', async () => (await page.getAttribute(regex, 'aria-pressed')) === 'false');
    headed!.key('Escape');
    await until('the bar closed', async () => (await page.$(BAR)) === null);
    await until('the terminal has the keyboard again', terminalFocused);
    headed!.typeText('echo still-$((6*7))', 20);
    headed!.key('Return');
    await until('the shell answered', async () => (await shellLines()).some((l) => l.trimEnd() === 'still-42'));
  });

  it('takes its highlight off every pane it searched when it closes, not only off the pane shown then', async () => {
    const [first] = await listPanes(page);
    headed!.key('ctrl+shift+e');
    const second = await until('the pane below, with its shell', async () => {
      const other = (await listPanes(page)).find((p) => p.tabId !== first.tabId && p.sessionId);
      return other && (await screenText(page, other.tabId)).some((l) => l.includes('#') || l.includes('$')) ? other : undefined;
    });
    await until('the new pane has the keyboard', terminalFocused);
    headed!.typeText('printf "n\\x65edle%s\\n" 1 2', 10);
    headed!.key('Return');
    await until('the lines printed', async () => (await screenText(page, second.tabId)).some((l) => l.trimEnd() === 'needle2'));

    headed!.key('ctrl+alt+f');
    await until('the query field has the keyboard', queryFocused);
    await page.fill(`${BAR} input`, '');
    headed!.typeText('needle', 30);
    await until('both lines found', async () => (await count()) === '1/2');
    const at = (await findOnScreen(page, second.tabId, 'needle1'))!;
    // the top-left corner of a cell is its background: the match's, and a blank cell's of the same row
    const corner = async (col: number): Promise<number[]> => {
      const [mx, my] = await cellAt(page, second.tabId, at.row, col);
      const [nx, ny] = await cellAt(page, second.tabId, at.row + 1, col + 1);
      const shot = decodePng(await page.screenshot({ clip: { x: Math.floor(mx - (nx - mx) / 2) + 1, y: Math.floor(my - (ny - my) / 2) + 1, width: 2, height: 2 } }));
      return [shot.pixels[0], shot.pixels[1], shot.pixels[2]];
    };
    const blank = await corner(at.col + 20);
    const differs = (a: number[], b: number[]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 30;
    await until('the match highlighted', async () => differs(await corner(at.col), blank));

    // the keyboard to the upper pane, which the bar then searches; Escape closes the bar
    const [ux, uy] = await cellAt(page, first.tabId, 2, 2);
    headed!.xdo(['mousemove', '--sync', String(Math.round(ux + origin.x)), String(Math.round(uy + origin.y)), 'click', '1']);
    await until('the upper pane has the keyboard', async () => (await terminalFocused()) && !(await queryFocused()));
    headed!.key('Escape');
    await until('the bar closed', async () => (await page.$(BAR)) === null);
    await until('the lower pane\u2019s match no longer highlighted', async () => !differs(await corner(at.col), blank));
  });
});
