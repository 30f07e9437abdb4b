// @vitest-environment happy-dom
// Control with L from the page, in focus mode too, puts the keyboard in the address field.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { guestBridgeStandIn, standInPaneDeps } from '../../../test/support/guest-bridge-stand-in';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { BrowserPane, type BrowserPaneDeps } from './BrowserPane';

useReactHost();

function deps(): BrowserPaneDeps {
  return standInPaneDeps(guestBridgeStandIn().bridge);
}

const field = () => host.querySelector<HTMLInputElement>('.browser-address-field');
const keys = () => host.querySelector<HTMLTextAreaElement>('.browser-keys')!;
const press = (init: KeyboardEventInit) => act(async () => keys().dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

describe('the address key of a browser pane', () => {
  it('takes the keyboard from the page to the address field, and out of focus mode', async () => {
    await act(async () =>
      root.render(<BrowserPane paneId="p1" tabId="t1" url="https://a.test/" active searchEngine="duckduckgo" onFocus={() => {}} onUrlChange={() => {}} onOpenPopup={() => {}} deps={deps()} />),
    );
    keys().focus();
    await press({ key: 'l', code: 'KeyL', ctrlKey: true });
    expect(document.activeElement).toBe(field());

    await act(async () => host.querySelector<HTMLButtonElement>('[aria-label="Toggle focus mode"]')!.click());
    expect(field()).toBeNull();
    keys().focus();
    await press({ key: 'F6', code: 'F6' });
    expect(field()).not.toBeNull();
    expect(document.activeElement).toBe(field());
  });
});
