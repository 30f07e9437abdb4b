// @vitest-environment happy-dom
// Keys in the address field and the find field: Escape in the address field first closes the
// suggestions and keeps what was typed, the next gives it up, so the field names the page shown
// again; an Enter or Escape that ends an input method's composition does neither field's work.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { guestBridgeStandIn, standInPaneDeps } from '../../../test/support/guest-bridge-stand-in';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { BrowserFindBar } from './BrowserFindBar';
import { BrowserPane } from './BrowserPane';

useReactHost();

const field = () => host.querySelector<HTMLInputElement>('.browser-address-field')!;
const list = () => host.querySelector('[role="listbox"]');

async function mount(): Promise<ReturnType<typeof guestBridgeStandIn>> {
  const guest = guestBridgeStandIn();
  const deps = standInPaneDeps(guest.bridge);
  await act(async () =>
    root.render(<BrowserPane paneId="p1" tabId="t1" url="https://a.test/" active searchEngine="duckduckgo" onFocus={() => {}} onUrlChange={() => {}} onOpenPopup={() => {}} deps={deps} />),
  );
  await guest.send({ type: 'navigated', url: 'https://a.test/docs', inPage: false });
  return guest;
}

async function type(input: HTMLInputElement, text: string): Promise<void> {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    input.focus();
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const press = (input: HTMLInputElement, init: KeyboardEventInit) => act(async () => input.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

describe('Escape in the address field', () => {
  it('closes the list first, then puts the page\'s address back in place of the typed text', async () => {
    const guest = await mount();
    await type(field(), 'half typed');
    expect(list()).not.toBeNull();
    const escape = () => press(field(), { key: 'Escape' });

    await escape();
    expect(list()).toBeNull();
    expect(field().value).toBe('half typed');

    await escape();
    expect(field().value).toBe('https://a.test/docs');
    expect(guest.loads).toEqual(['https://a.test/']);
  });
});

describe('a key that ends an input method\'s composition', () => {
  it('leaves the address field\'s text, list and page as they are', async () => {
    const guest = await mount();
    await type(field(), 'にほん');
    for (const key of ['Enter', 'Escape']) await press(field(), { key, isComposing: true });
    expect(guest.loads).toEqual(['https://a.test/']);
    expect(list()).not.toBeNull();
    expect(field().value).toBe('にほん');
    await press(field(), { key: 'Enter' });
    expect(guest.loads.at(-1)).toBe(`https://duckduckgo.com/?q=${encodeURIComponent('にほん')}`);
  });

  it('neither steps nor closes the find bar', async () => {
    const done: string[] = [];
    await act(async () =>
      root.render(<BrowserFindBar open onClose={() => done.push('close')} onSearch={() => {}} onStep={(direction) => done.push(direction)} matches={{ active: 1, total: 3 }} />),
    );
    const find = host.querySelector<HTMLInputElement>('.browser-find-field')!;
    for (const init of [{ key: 'Enter' }, { key: 'Enter', shiftKey: true }, { key: 'Escape' }]) await press(find, { ...init, isComposing: true });
    expect(done).toEqual([]);
    await press(find, { key: 'Enter' });
    expect(done).toEqual(['next']);
  });
});
