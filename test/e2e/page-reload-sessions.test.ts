// A page load owns the sessions it started: reloading a window never leaves a shell running
// where nothing can reach it. Real main, a real page, real shells counted under main.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser, openWindow, startAppProcess, type AppProcess } from '../support/app-process';

interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  args: string;
}

function processes(): Proc[] {
  const all: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      all.push({ pid: Number(entry), ppid, comm, args: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ').trim() });
    } catch {
      // gone meanwhile
    }
  }
  return all;
}

/** Every process under main, at any depth. */
function descendantsOf(root: number): Proc[] {
  const all = processes();
  const under = new Set([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) if (!under.has(p.pid) && under.has(p.ppid)) (under.add(p.pid), (grew = true));
  }
  return all.filter((p) => p.pid !== root && under.has(p.pid));
}

const shellsOf = (mainPid: number) => descendantsOf(mainPid).filter((p) => p.comm === 'bash' && processes().find((q) => q.pid === p.ppid)?.pid === mainPid);

async function panesReady(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (n) => {
      const ids = Array.from(document.querySelectorAll<HTMLElement>('.plain-terminal-pane')).map((p) => p.dataset.sessionId ?? '');
      return ids.length === n && ids.every((id) => id.length === 36);
    },
    count,
    { timeout: 20_000 },
  );
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.plain-terminal-pane')).map((p) => p.dataset.sessionId ?? ''));
}

describe('page reloads and the sessions of a page', () => {
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
    browser = await launchTestBrowser();
    page = await openWindow(browser, await app.nextWindowUrl());
    await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('ends every shell of the page before on each reload, a running command included', async () => {
    await panesReady(page, 1);
    await page.click('[data-action="split-row"]');
    const first = await panesReady(page, 2);
    await expect.poll(() => shellsOf(app.pid).length, { timeout: 10_000 }).toBe(2);
    // A command that would outlive its shell's page if the shell were left running.
    await page.click('.plain-terminal-pane');
    await page.keyboard.type('sleep 900');
    await page.keyboard.press('Enter');
    await expect.poll(() => descendantsOf(app.pid).filter((p) => p.args === 'sleep 900').length, { timeout: 10_000 }).toBe(1);

    for (let reload = 1; reload <= 2; reload++) {
      await page.reload();
      await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
      const now = await panesReady(page, 2);
      expect(now.filter((id) => first.includes(id))).toEqual([]);
      await expect.poll(() => shellsOf(app.pid).length, { timeout: 10_000 }).toBe(2);
      expect(descendantsOf(app.pid).filter((p) => p.args === 'sleep 900')).toEqual([]);
      await app.waitForLine(new RegExp(`ended 2 session\\(s\\) of the page before`));
    }
    expect(app.lines.filter((l) => l.includes('of the page before'))).toHaveLength(2);
  });
});
