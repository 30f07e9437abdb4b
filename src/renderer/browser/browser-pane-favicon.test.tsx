// @vitest-environment happy-dom
// The browser pane's tab icon: an icon is put on the page that asked for it, never on a later
// one that came while it was on its way, and a page that changed its icon keeps the newer one.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { guestBridgeStandIn, standInPaneDeps } from '../../../test/support/guest-bridge-stand-in';
import { root, useReactHost } from '../../../test/support/react-host';
import type { GuestEvent } from '../../shared/browser-guest';
import { BrowserPane } from './BrowserPane';

useReactHost();

function harness() {
  const guest = guestBridgeStandIn();
  const icons = new Map<string, (dataUrl: string | null) => void>();
  const shown: string[] = [];
  const deps = standInPaneDeps(guest.bridge, {
    fetchFavicon: (url) => new Promise((resolve) => icons.set(url, resolve)),
    setTabBrowserMeta: (_pane, _tab, meta) => {
      if (meta.favicon !== undefined) shown.push(meta.favicon);
    },
  });
  const send = (event: GuestEvent) => guest.send(event);
  const answer = (url: string, dataUrl: string | null) => act(async () => icons.get(url)!(dataUrl));
  return { deps, send, answer, shown, asked: () => [...icons.keys()] };
}

describe('the browser pane tab icon', () => {
  it('drops an icon that arrives after the pane moved on to another page or failed to load one', async () => {
    const h = harness();
    await act(async () =>
      root.render(
        <BrowserPane paneId="p1" tabId="t1" url="https://a.test/" active searchEngine="duckduckgo" onFocus={() => {}} onUrlChange={() => {}} onOpenPopup={() => {}} deps={h.deps} />,
      ),
    );
    await h.send({ type: 'navigated', url: 'https://a.test/', inPage: false });
    await h.send({ type: 'favicons', urls: ['https://a.test/a.ico'] });
    // The move to b.test happens while a.ico is still on its way.
    await h.send({ type: 'navigated', url: 'https://b.test/', inPage: false });
    await h.answer('https://a.test/a.ico', 'data:image/png;base64,QQ==');
    // One clearing for each of the two full navigations; the late a.ico adds no third entry.
    expect(h.shown).toEqual(['', '']);

    // a move within the page keeps its icon coming
    await h.send({ type: 'favicons', urls: ['https://b.test/b.ico'] });
    // With inPage true the pending b.ico stays wanted and the icon is not cleared, so the list
    // grows only by the icon itself.
    await h.send({ type: 'navigated', url: 'https://b.test/#part', inPage: true });
    await h.answer('https://b.test/b.ico', 'data:image/png;base64,Qg==');
    expect(h.shown).toEqual(['', '', 'data:image/png;base64,Qg==']);

    await h.send({ type: 'favicons', urls: ['https://b.test/c.ico'] });
    // A failed load counts as leaving the page: it adds the last empty string, and c.ico, answered
    // afterwards, is dropped.
    await h.send({ type: 'load-failed', code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://c.test/' });
    await h.answer('https://b.test/c.ico', 'data:image/png;base64,Qw==');
    expect(h.shown).toEqual(['', '', 'data:image/png;base64,Qg==', '']);
  });

  it('sends main for a few icons at a time however fast the page renames its icon, and then for the last one it named', async () => {
    const h = harness();
    await act(async () =>
      root.render(
        <BrowserPane paneId="p1" tabId="t1" url="https://a.test/" active searchEngine="duckduckgo" onFocus={() => {}} onUrlChange={() => {}} onOpenPopup={() => {}} deps={h.deps} />,
      ),
    );
    await h.send({ type: 'navigated', url: 'https://a.test/', inPage: false });
    for (let i = 0; i < 50; i++) await h.send({ type: 'favicons', urls: [`https://a.test/${i}.png`] });
    expect(h.asked()).toEqual(['https://a.test/0.png', 'https://a.test/1.png']);
    await h.answer('https://a.test/0.png', 'data:image/png;base64,MA==');
    expect(h.asked()).toEqual(['https://a.test/0.png', 'https://a.test/1.png', 'https://a.test/49.png']);
    await h.answer('https://a.test/49.png', 'data:image/png;base64,NDk=');
    await h.answer('https://a.test/1.png', 'data:image/png;base64,MQ==');
    expect(h.shown).toEqual(['', 'data:image/png;base64,NDk=']);
  });

  it('keeps the icon the page named last when the answer for its earlier icon comes after it', async () => {
    const h = harness();
    await act(async () =>
      root.render(
        <BrowserPane paneId="p1" tabId="t1" url="https://a.test/" active searchEngine="duckduckgo" onFocus={() => {}} onUrlChange={() => {}} onOpenPopup={() => {}} deps={h.deps} />,
      ),
    );
    await h.send({ type: 'navigated', url: 'https://a.test/', inPage: false });
    // a build status page: the icon turns from pending to passed while the first is slow to come
    await h.send({ type: 'favicons', urls: ['https://a.test/pending.png'] });
    await h.send({ type: 'favicons', urls: ['https://a.test/passed.png'] });
    await h.answer('https://a.test/passed.png', 'data:image/png;base64,UA==');
    await h.answer('https://a.test/pending.png', 'data:image/png;base64,Tg==');
    expect(h.shown).toEqual(['', 'data:image/png;base64,UA==']);
  });
});
