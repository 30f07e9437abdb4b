// A pane tab's title through page reloads, end to end: the real main process, a shell in a
// durable session of the real daemon, and a real headless Chromium page. The chip reads what it
// read before the reload in every state the new page's tab bar takes, and the session's first
// record in the new page already names its folder, so the title has no reason to jump.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decodeBinaryFrame } from '../../src/platform/shared/wire-format';
import { launchTestBrowser, openReadyWindow, startAppProcess, type AppProcess } from '../support/app-process';
import { firstLivePane, waitForScreen } from '../support/terminal-screen';
import { until } from '../support/until';

/** Every text the live tab bar's chip titles took, from the page's first script on. */
function recordChipTitles(): void {
  const seen: string[] = [];
  (window as unknown as { chipTitlesSeen: string[] }).chipTitlesSeen = seen;
  const look = () => {
    const titles = Array.from(document.querySelectorAll('.root-view .pane-tab-bar .pane-chip-title'), (e) => e.textContent ?? '').join('|');
    if (titles !== '' && titles !== seen.at(-1)) seen.push(titles);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

/** The "session:info" records main sends the page, in the order they come. */
function watchSessionInfo(page: Page): Array<Record<string, unknown>> {
  const records: Array<Record<string, unknown>> = [];
  const take = (envelope: unknown) => {
    const e = envelope as { t?: string; c?: string; p?: unknown; m?: unknown };
    if (Array.isArray(envelope)) envelope.forEach(take);
    else if (e?.t === 'B' && Array.isArray(e.m)) e.m.forEach(take);
    else if (e?.c === 'session:info' && typeof e.p === 'object' && e.p !== null) records.push(e.p as Record<string, unknown>);
  };
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      if (typeof payload === 'string') {
        try {
          take(JSON.parse(payload));
        } catch {
          // not a message of the bridge
        }
        return;
      }
      const decoded = decodeBinaryFrame(new Uint8Array(payload));
      if (decoded.ok) take(decoded.envelope);
    }),
  );
  return records;
}

const chipTitles = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.root-view .pane-tab-bar .pane-chip-title'), (e) => e.textContent ?? '').join('|'));

describe('a pane tab\'s title through page reloads', () => {
  let browser: Browser;
  let app: AppProcess;

  beforeAll(async () => {
    browser = await launchTestBrowser();
    app = await startAppProcess({ env: { SHELL: '/bin/bash' } });
  });
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
  });

  it('reads as before from the new page\'s first render on, its session\'s first record naming the folder', async () => {
    const page = await openReadyWindow(browser, await app.nextWindowUrl());
    const pane = await firstLivePane(page);
    await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [pane.sessionId, 'echo QZVTITLE\r'] as const);
    await waitForScreen(page, pane.tabId, (rows) => rows.some((r) => r.trimEnd() === 'QZVTITLE'), 'the shell answering');
    await until('the chip titled for the shell at home', async () => ((await chipTitles(page)) === '~:bash' ? true : null));
    await page.addInitScript(recordChipTitles);
    const records = watchSessionInfo(page);

    for (let round = 1; round <= 5; round++) {
      records.length = 0;
      await page.reload();
      await page.waitForSelector('.root-view[data-ready="true"]', { timeout: 20_000 });
      const sessionId = await until('the pane on its reattached session', () =>
        page.evaluate(() => document.querySelector<HTMLElement>('.root-view')?.dataset.sessionId || null),
      );
      // the poller's own read comes within a pass or two: by then every source has spoken
      await until('the session\'s shell read in the new page', () => (records.some((r) => r.sessionId === sessionId && r.shellName === 'bash') ? true : null), 10_000);
      const seen = await page.evaluate(() => (window as unknown as { chipTitlesSeen: string[] }).chipTitlesSeen);
      expect(seen, `round ${round}: the chip's titles in the new page`).toEqual(['~:bash']);
      const first = records.find((r) => r.sessionId === sessionId);
      expect(first, `round ${round}: the session's first record`).toMatchObject({ cwd: expect.stringMatching(/^\//) });
    }
  });
});
