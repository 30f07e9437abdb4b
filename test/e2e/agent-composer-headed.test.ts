// The "New agent" page under real keys and a real clipboard, in main's own Chromium window on a
// virtual X display: an image put on the display's clipboard with xclip and pasted with Ctrl+V
// becomes "[Image 1]" and a chip whose removal deletes the saved PNG; copied files become file
// tokens; Shift+Enter breaks the line, while Enter and Ctrl+Enter launch the fake claude.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { killPid } from '../support/chromium';
import { hasCommand, headedUnavailable, startHeadedApp, type HeadedApp } from '../support/headed-app';
import { installArgvClaude, type ArgvClaude } from '../support/argv-claude';
import { enableEveryPlugin } from '../support/plugin-config';
import { until } from '../support/until';

const unavailable = headedUnavailable || !hasCommand('xclip') || !hasCommand('convert');

describe.skipIf(unavailable)('the New agent page under real keys and a real clipboard (real main, its own window)', () => {
  let headed: HeadedApp | undefined;
  let page: Page;
  let fake: ArgvClaude;
  let keeper: ChildProcess | undefined;
  // The visible filter keeps a brief that is in the page but not shown from matching.
  const BRIEF = '[data-testid="composer-brief"] >> visible=true';
  const runs = () => fake.runs();

  /** The display's clipboard holds `file` as `type` for as long as the keeper runs. */
  async function putOnClipboard(type: string, file: string): Promise<void> {
    // The clipboard is served by a running xclip, so the previous one is ended before the next
    // takes over; afterAll ends the last.
    killPid(keeper?.pid);
    // With -quiet xclip stays in the foreground, so this child's pid is the process that holds the
    // selection and killing it ends the offer.
    keeper = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', type, '-i', file], { env: { ...process.env, DISPLAY: headed!.display }, stdio: 'ignore' });
    // spawn returns before xclip owns the selection, so a Ctrl+V sent at once could paste the old
    // content. The list of offered types is polled until one whole line equals the wanted type.
    await until('the clipboard offers it', () => {
      const r = spawnSync('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-o'], { env: { ...process.env, DISPLAY: headed!.display }, encoding: 'utf8', timeout: 3000 });
      return r.stdout.split('\n').includes(type) ? true : undefined;
    });
  }

  const paletteFocused = () => page.evaluate(() => document.activeElement?.classList.contains('command-palette-input') === true);
  async function openComposer(): Promise<void> {
    // a loaded X server can lose a press: open the palette again until its field has the keyboard
    for (let attempt = 1; ; attempt++) {
      // The shortcut is sent only while no palette is in the page, so one left open by a failed
      // round is not sent it again.
      if (!(await page.locator('[data-testid="command-palette"] input').count())) headed!.key('ctrl+shift+p');
      // The rejection of a timed-out wait becomes false, which makes it a failed attempt and not
      // the end of the test.
      const focused = await until('the palette input focused', paletteFocused, 8000).then(
        () => true,
        () => false,
      );
      if (focused) break;
      // Rounds one and two end with Escape and another try; the third gives up, after at most 3 ×
      // 8000 + 2 × 5000 = 34,000 ms in these waits.
      if (attempt === 3) throw new Error('the palette field never took the keyboard');
      headed!.key('Escape');
      await until('the palette closed', async () => (await page.locator('[data-testid="command-palette"]').count()) === 0, 5000).catch(() => undefined);
    }
    headed!.typeText('New agent', 15);
    // Return runs the active row, so the filter must have reached "New agent…" first, or another
    // command would run.
    await page.waitForSelector('.command-palette-row.active:has-text("New agent…")');
    headed!.key('Return');
    await page.waitForSelector('[data-testid="agent-composer"] >> visible=true');
    // Real keys go to whatever has the focus, so callers may type as soon as this returns.
    await until('the brief focused', () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'composer-brief'));
  }

  beforeAll(async () => {
    fake = installArgvClaude(process.env.HOME!);
    enableEveryPlugin();
    // The fake's folder comes first on PATH, so it wins over a real claude on the machine.
    headed = await startHeadedApp({ env: { PATH: `${fake.bin}:${process.env.PATH}`, SHELL: '/bin/bash' } });
    page = headed.page;
  }, 120_000);

  afterAll(async () => {
    killPid(keeper?.pid);
    await headed?.stop();
  });

  it('pastes an image as "[Image 1]" with a chip; removing the chip deletes the temporary PNG', async () => {
    await openComposer();
    const png = path.join(mkdtempSync(path.join(process.env.HOME!, 'shot-')), 'shot.png');
    expect(spawnSync('convert', ['-size', '8x8', 'xc:#d97757', `png:${png}`]).status).toBe(0);
    await putOnClipboard('image/png', png);
    // No space is typed after "see"; the one in "see [Image 1]" is added by the paste.
    headed!.typeText('see', 20);
    headed!.key('ctrl+v');
    await until('the image token', async () => ((await page.inputValue(BRIEF)) === 'see [Image 1]' ? true : undefined));
    const chip = page.locator('[data-testid="composer-attachment"] >> visible=true');
    // The chip's title is the path of the saved PNG. It is read now because the chip is gone after
    // the removal.
    const temp = (await chip.getAttribute('title'))!;
    expect(existsSync(temp)).toBe(true);
    await page.click(`[aria-label="Remove ${path.basename(temp)}"] >> visible=true`);
    await until('the PNG deleted', () => (!existsSync(temp) ? true : undefined));
    // Removal takes the token but leaves the space. The page stays open, and the next test
    // continues from this text.
    expect(await page.inputValue(BRIEF)).toBe('see ');
  });

  it('pastes copied files as file tokens', async () => {
    const dir = mkdtempSync(path.join(process.env.HOME!, 'copied-'));
    const a = path.join(dir, 'a.txt');
    writeFileSync(a, 'a');
    const list = path.join(dir, 'list');
    writeFileSync(list, `file://${a}\r\n`);
    await putOnClipboard('text/uri-list', list);
    await page.focus(BRIEF);
    headed!.key('ctrl+v');
    await until('the file token', async () => ((await page.inputValue(BRIEF)) === 'see [File 1: a.txt]' ? true : undefined));
    // main, which drives the page's browser, tells it the file's own path: no copy is made
    expect(await page.getAttribute('[data-testid="composer-attachment"] >> visible=true', 'title')).toBe(a);
  });

  it('breaks the line on Shift+Enter and launches on Enter; Ctrl+Enter starts a blank session', async () => {
    // The brief still holds "see [File 1: a.txt]" from the test before, so this test cannot run
    // alone.
    headed!.key('shift+Return');
    headed!.typeText('now', 20);
    await until('two lines', async () => ((await page.inputValue(BRIEF)).endsWith('\nnow') ? true : undefined));
    const copy = (await page.locator('[data-testid="composer-attachment"] >> visible=true').first().getAttribute('title'))!;
    headed!.key('Return');
    await until('claude started', () => (runs().length === 1 ? true : undefined), 20_000);
    // The token became the path of main's copy, and both lines reached claude as a single
    // argument.
    expect(runs()[0]).toEqual([`see ${copy}\nnow`]);
    await until('the composer closed', async () => ((await page.$$('[data-testid="agent-composer"] >> visible=true')).length === 0 ? true : undefined));

    await openComposer();
    headed!.key('Return');
    expect(await page.$('[data-testid="agent-composer"] >> visible=true')).not.toBeNull();
    headed!.key('ctrl+Return');
    await until('claude started blank', () => (runs().length === 2 ? true : undefined), 20_000);
    // An empty list also shows that a blank session does not pass an empty string as its prompt.
    expect(runs()[1]).toEqual([]);
  });
});
