import { afterEach, describe, expect, it } from 'vitest';
import { answerBrowserAuth, dropBrowserAuthRequests, subscribeToBrowserAuthRequests, useBrowserAuthStore, type BrowserAuthCredentials } from './browser-auth-store';
import { registerWebview, unregisterWebview, type WebviewHandle } from './webview-registry';

const handle = (id: number) => ({ getWebContentsId: () => id }) as unknown as WebviewHandle;
/**
 * Builds a request id the subscriber accepts: 32 lower-case hex digits, so rid(1) is 31 zeros and
 * a 1.
 */
const rid = (n: number) => n.toString(16).padStart(32, '0');

// The store and the registry live at module level, so leftovers would reach the next test.
afterEach(() => {
  useBrowserAuthStore.setState({ requests: {} });
  unregisterWebview('tab-a');
});

function setup() {
  let push: (m: unknown) => void = () => {};
  const answers: Array<[string, BrowserAuthCredentials | null]> = [];
  const off = subscribeToBrowserAuthRequests({
    onBrowserAuthRequest: (l) => {
      push = l;
      return () => {};
    },
    resolveBrowserAuth: (id, c) => answers.push([id, c]),
  });
  return { push: (m: unknown) => push(m), answers, off };
}

describe('sign-ins routed to the pane tab that shows the page', () => {
  it('queues a challenge once per id, in order, and answers only from the window that owns the page', () => {
    registerWebview('tab-a', handle(7));
    const { push, answers } = setup();
    const base = { webContentsId: 7, realm: 'fx', host: '127.0.0.1', scheme: 'basic', isProxy: false };
    push({ ...base, requestId: rid(1), isProxy: true });
    // Repeats the first id with isProxy false; the earlier entry is kept, which the true below
    // shows.
    push({ ...base, requestId: rid(1) });
    push({ ...base, requestId: rid(2) });
    push({ ...base, requestId: rid(3), webContentsId: 99 });
    for (const bad of [null, 'x', { ...base, requestId: 'short' }, { ...base, requestId: rid(4), webContentsId: '7' }]) push(bad);
    expect(useBrowserAuthStore.getState().requests['tab-a']!.map((c) => [c.requestId, c.isProxy])).toEqual([
      [rid(1), true],
      [rid(2), false],
    ]);
    expect(answers).toEqual([]);
    // Empty credentials are still an answer and differ from null.
    answerBrowserAuth('tab-a', rid(1), { username: '', password: '' });
    answerBrowserAuth('tab-a', rid(2), null);
    expect(answers).toEqual([
      [rid(1), { username: '', password: '' }],
      [rid(2), null],
    ]);
    // Removing the last challenge deletes the tab's key, so no empty queue remains.
    expect(useBrowserAuthStore.getState().requests).toEqual({});
  });

  it('drops every challenge of a pane tab whose page went on, each answered as a cancel, and leaves other tabs\' alone', () => {
    registerWebview('tab-a', handle(7));
    registerWebview('tab-b', handle(8));
    try {
      const { push, answers } = setup();
      const base = { realm: 'fx', host: '127.0.0.1', scheme: 'basic', isProxy: false };
      push({ ...base, webContentsId: 7, requestId: rid(1), isProxy: true });
      push({ ...base, webContentsId: 7, requestId: rid(2) });
      push({ ...base, webContentsId: 8, requestId: rid(3) });
      dropBrowserAuthRequests('tab-a');
      expect(answers).toEqual([
        [rid(1), null],
        [rid(2), null],
      ]);
      expect(Object.keys(useBrowserAuthStore.getState().requests)).toEqual(['tab-b']);
      // a pane tab with nothing waiting: nothing is sent
      dropBrowserAuthRequests('tab-a');
      expect(answers).toHaveLength(2);
    } finally {
      unregisterWebview('tab-b');
    }
  });
});
