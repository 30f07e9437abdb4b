// @vitest-environment happy-dom
// Escape in the address field: the first closes the suggestions and keeps what was typed, the next
// gives it up, so the field names the page shown again.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { guestBridgeStandIn } from '../../../test/support/guest-bridge-stand-in';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { BrowserPane, type BrowserPaneDeps } from './BrowserPane';

useReactHost();

const field = () => host.querySelector<HTMLInputElement>('.browser-address-field')!;
const list = () => host.querySelector('[role="listbox"]');

describe('Escape in the address field', () => {
  it('closes the list first, then puts the page\'s address back in place of the typed text', async () => {
    const guest = guestBridgeStandIn();
    const deps: BrowserPaneDeps = {
      bridge: guest.bridge,
      recordBrowserHistory: () => {},
      listBrowserHistory: async () => [],
      fetchFavicon: async () => null,
      notifyBrowserPaneClosed: () => {},
      openExternal: () => {},
      setTabBrowserMeta: () => {},
    };
    await act(async () =>
      root.render(<BrowserPane paneId="p1" tabId="t1" url="https://a.test/" active searchEngine="duckduckgo" onFocus={() => {}} onUrlChange={() => {}} onOpenPopup={() => {}} deps={deps} />),
    );
    await guest.send({ type: 'navigated', url: 'https://a.test/docs', inPage: false });
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      field().focus();
      setter.call(field(), 'half typed');
      field().dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(list()).not.toBeNull();
    const escape = () => act(async () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));

    await escape();
    expect(list()).toBeNull();
    expect(field().value).toBe('half typed');

    await escape();
    expect(field().value).toBe('https://a.test/docs');
    expect(guest.loads).toEqual(['https://a.test/']);
  });
});
