/*
 * Runs browser automation requests against a real workspace store with a fake page lookup and a
 * fake clock. A request opens a browser pane tab, then looks for its page repeatedly until a
 * usable id appears or time runs out, and exactly one answer is expected per request. Because the
 * clock moves only through sleep, the tests can check the total waiting time without really
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { leaf, pt, storeWith, wtab } from '../../../test/support/workspace-fixtures';
import type { BrowserAutomateResolution } from '../../bridge/terminal-api';
import { findLeaf } from '../workspace/model/split-tree';
import { doBrowserAutomate, isBrowserAutomateMessage, WEBVIEW_ATTACH_FAILED, type AutomatedPage, type AutomateTimers } from './browser-automate';

/** A clock that moves only when the code under test sleeps. */
function fakeTimers(): AutomateTimers & { elapsed(): number } {
  let t = 0;
  return { now: () => t, sleep: async (ms) => void (t += ms), elapsed: () => t };
}

/**
 * Builds a workspace with pane A holding one session tab, unless other tabs are passed. The pages
 * callback receives a running look count, so a test can script what each lookup finds. Inside this
 * module the name hides the global window.
 */
function window(pages: (paneTabId: string, look: number) => AutomatedPage | undefined, tabs = [wtab('T1', leaf('A', [pt('a', { sessionId: 's' })]))]) {
  const h = storeWith(tabs, 'T1');
  const answers: BrowserAutomateResolution[] = [];
  const timers = fakeTimers();
  let looks = 0;
  const run = (message: { requestId: string; url?: string }) =>
    doBrowserAutomate(message, {
      openBrowserForAutomation: (url) => h.store.getState().openBrowserForAutomation(url),
      pageOf: (id) => pages(id, looks++),
      resolve: (a) => answers.push(a),
      timers,
    });
  return { store: h.store, answers, timers, run };
}

describe('answering browser automation', () => {
  it('opens a browser pane tab in the shown pane and answers its page id once attached', async () => {
    // not registered, then registered but not attached (0, then a throw), then attached
    const w = window((_id, look) => (look === 0 ? undefined : { getWebContentsId: () => (look === 1 ? 0 : look === 2 ? (() => { throw new Error('not yet'); })() : 17) }));
    await w.run({ requestId: 'r1', url: 'https://example.test/' });
    const pane = findLeaf(w.store.getState().tabs[0].root, 'A')!;
    // The new tab is expected at the end of the pane's list, after the session tab.
    const opened = pane.tabs.at(-1)!;
    expect(opened).toMatchObject({ kind: 'browser', browserUrl: 'https://example.test/' });
    expect(pane.activeTabId).toBe(opened.id);
    expect(w.store.getState().lastActiveBrowserPane).toBe('A');
    expect(w.answers).toEqual([{ requestId: 'r1', paneTabId: opened.id, webContentsId: 17 }]);
    // Looks 0, 1 and 2 fail and look 3 yields 17, so three waits add up to 150 ms.
    expect(w.timers.elapsed()).toBe(150);
  });

  it('without a URL the page opens blank', async () => {
    const w = window(() => ({ getWebContentsId: () => 3 }));
    await w.run({ requestId: 'r2' });
    expect(findLeaf(w.store.getState().tabs[0].root, 'A')!.tabs.at(-1)).toMatchObject({ kind: 'browser', browserUrl: 'about:blank' });
    expect(w.answers[0].webContentsId).toBe(3);
  });

  // Zero, negative ids and NaN all count as not attached yet, so such a page is polled until the
  // deadline rather than reported.
  it.each<[string, (paneTabId: string, look: number) => AutomatedPage | undefined, boolean]>([
    ['no browser pane registers (as before browser panes exist)', () => undefined, true],
    ['a page that never gets a positive id', () => ({ getWebContentsId: () => -3 }), true],
    ['a page id that is not a whole number', () => ({ getWebContentsId: () => Number.NaN }), true],
    ['a window without tabs', () => undefined, false],
  ])('%s: answered with the failure after about 8 s', async (_name, pages, withTabs) => {
    // Passing undefined triggers the default tabs, whereas an empty array replaces them.
    const w = window(pages, withTabs ? undefined : []);
    if (!withTabs) w.store.setState({ tabs: [] });
    await w.run({ requestId: 'r3' });
    // A failure still answers the request, with an empty tab id and -1, so the requester is not
    // left waiting.
    expect(w.answers).toEqual([{ requestId: 'r3', paneTabId: '', webContentsId: -1, error: WEBVIEW_ATTACH_FAILED }]);
    expect(w.timers.elapsed()).toBe(8_000);
  });

  it('a store that cannot open the pane is answered with its text', async () => {
    const answers: BrowserAutomateResolution[] = [];
    await doBrowserAutomate(
      { requestId: 'r4' },
      {
        // Throws before there is a page to look for, so the answer carries the error's own message
        // instead of the attach failure, and no timers are needed.
        openBrowserForAutomation: () => {
          throw new Error('no pane');
        },
        pageOf: () => undefined,
        resolve: (a) => answers.push(a),
      },
    );
    expect(answers).toEqual([{ requestId: 'r4', paneTabId: '', webContentsId: -1, error: 'no pane' }]);
  });

  // The url may be absent, as the second row shows, and null gives false instead of throwing.
  it.each<[unknown, boolean]>([
    [{ type: 'browser-automate', requestId: 'r', url: 'https://x.test' }, true],
    [{ type: 'browser-automate', requestId: 'r' }, true],
    [{ requestId: '' }, false],
    [{ requestId: 'r', url: 5 }, false],
    [null, false],
  ])('reads %j as a request: %s', (value, want) => {
    expect(isBrowserAutomateMessage(value)).toBe(want);
  });
});
