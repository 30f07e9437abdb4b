// @vitest-environment happy-dom
// What the browser pane records in the history: each navigation, and the title a page shows
// after it; a page that keeps changing its title is not recorded again for every change.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { guestBridgeStandIn } from '../../../test/support/guest-bridge-stand-in';
import { root, useReactHost } from '../../../test/support/react-host';
import { BrowserPane, type BrowserPaneDeps } from './BrowserPane';

useReactHost();

describe('the browser pane\'s history records', () => {
  it('records a navigation and its first title, the chip following every later title', async () => {
    const guest = guestBridgeStandIn();
    const records: [string, string][] = [];
    const titles: string[] = [];
    const deps: BrowserPaneDeps = {
      bridge: guest.bridge,
      recordBrowserHistory: (url, title) => records.push([url, title]),
      listBrowserHistory: async () => [],
      fetchFavicon: async () => null,
      notifyBrowserPaneClosed: () => {},
      openExternal: () => {},
      setTabBrowserMeta: (_pane, _tab, meta) => {
        if (meta.title) titles.push(meta.title);
      },
    };
    await act(async () =>
      root.render(<BrowserPane paneId="p1" tabId="t1" url="https://chat.test/" active searchEngine="duckduckgo" onFocus={() => {}} onUrlChange={() => {}} onOpenPopup={() => {}} deps={deps} />),
    );
    await guest.send({ type: 'navigated', url: 'https://chat.test/', inPage: false });
    // an empty title names nothing yet: the first real one is still recorded
    for (const title of ['', 'Chat', '(1) Chat', 'Chat', '(2) Chat']) await guest.send({ type: 'title', title });
    await guest.send({ type: 'navigated', url: 'https://chat.test/#room', inPage: true });
    await guest.send({ type: 'title', title: 'Room' });
    await guest.send({ type: 'title', title: '(1) Room' });

    expect(records).toEqual([
      ['https://chat.test/', ''],
      ['https://chat.test/', ''],
      ['https://chat.test/', 'Chat'],
      ['https://chat.test/#room', ''],
      ['https://chat.test/#room', 'Room'],
    ]);
    expect(titles).toEqual(['Chat', '(1) Chat', 'Chat', '(2) Chat', 'Room', '(1) Room']);
  });
});
