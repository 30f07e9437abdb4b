// Files dragged in from another program over the X drag protocol, by a real pointer: dropped on a
// terminal their paths are typed at the prompt as shell words, and names that hold ";", "$()", a
// quote or a newline run nothing; dropped where nothing takes files, the window stays as it was.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { daemonProcessesOf } from '../support/daemon-processes';
import { headedBrowserUnavailable, openHeadedBrowserWindow, type HeadedBrowserWindow } from '../support/headed-browser';
import { killPid } from '../support/chromium';
import { shownPanes } from '../support/pane-views';
import { firstLivePane, screenText } from '../support/terminal-screen';
import { until } from '../support/until';
import { dropFromXSource, xDragSourceUnavailable } from '../support/x-drag-source';

const runtimeDir = process.env.XDG_RUNTIME_DIR as string;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(headedBrowserUnavailable || xDragSourceUnavailable)('files dragged in from another program (headed)', () => {
  let win: HeadedBrowserWindow | undefined;
  let page: Page;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'outside-drop-'));
  const sources: ChildProcess[] = [];

  beforeAll(async () => {
    win = await openHeadedBrowserWindow();
    page = win.page;
  });

  afterAll(async () => {
    for (const s of sources) killPid(s.pid);
    await win?.stop();
    expect(daemonProcessesOf(runtimeDir)).toEqual([]);
  });

  /** Drags the files from the source at the screen's lower left to `to` (page position) and lets go. */
  const dropFromOutside = (files: string[], to: { x: number; y: number }) => dropFromXSource({ display: win!.display, xdo: win!.xdotool, origin: () => win!.origin }, files, to, sources);

  it('names with ";", "$()", a quote, a blank and a newline are typed as words and run nothing', async () => {
    const pane = await firstLivePane(page);
    const names = ['a b.txt', "it's.txt", 'x;touch RAN1', '$(touch RAN2)', 'nl\ntouch RAN3'];
    const files = names.map((n) => {
      const p = path.join(dir, n);
      writeFileSync(p, 'x');
      return p;
    });
    const [shown] = await shownPanes(page);
    expect(await dropFromOutside(files, { x: shown.body.x + shown.body.width / 2, y: shown.body.y + shown.body.height / 2 })).toBe('dropped');
    // every file is typed: each name's tail (or its cleaned copy's) stands on the prompt line
    const typed = await until('the paths typed', async () => {
      const text = (await screenText(page, pane.tabId)).join('');
      return ['b.txt', 's.txt', 'RAN1', 'RAN2', 'RAN3'].every((t) => text.includes(t)) ? text : null;
    });
    await sleep(1000);
    expect(typed).not.toMatch(/No such file|command not found/);
    expect(readdirSync(dir).sort()).toEqual([...names].sort());
    expect(existsSync(path.join(os.homedir(), 'RAN1'))).toBe(false);
    // nothing ran: the words wait at the prompt, on one line, for the user's Enter
    expect((await screenText(page, pane.tabId)).filter((r) => r.includes('$ ') || r.includes('# ')).length).toBe(1);
  });

  it('dropped on the sidebar, nothing takes the files and the window keeps its page', async () => {
    const url = page.url();
    const before = await shownPanes(page);
    expect(await dropFromOutside([path.join(dir, 'a b.txt')], { x: 100, y: 300 })).toBe('refused');
    expect(page.url()).toBe(url);
    expect((await shownPanes(page)).map((p) => p.chips)).toEqual(before.map((p) => p.chips));
  });
});
