// @vitest-environment happy-dom
// What Enter in the address field does with an address for another program: the system gets
// what it takes; for the rest the pane says why nothing opened and offers a search instead.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { guestBridgeStandIn, standInPaneDeps } from '../../../test/support/guest-bridge-stand-in';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { BrowserPane } from './BrowserPane';

useReactHost();

function harness() {
  const guest = guestBridgeStandIn();
  const handed: string[] = [];
  const deps = standInPaneDeps(guest.bridge, { openExternal: (url) => handed.push(url) });
  return { deps, send: guest.send, loads: guest.loads, handed };
}

const field = () => host.querySelector<HTMLInputElement>('.browser-address-field')!;
const note = () => host.querySelector<HTMLElement>('.browser-note');
const button = (label: string) => [...host.querySelectorAll<HTMLButtonElement>('.browser-note button')].find((b) => b.textContent === label);

async function enter(text: string): Promise<void> {
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    field().focus();
    setter.call(field(), text);
    field().dispatchEvent(new Event('input', { bubbles: true }));
  });
  await act(async () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
}

async function mount(h: ReturnType<typeof harness>): Promise<void> {
  await act(async () =>
    root.render(<BrowserPane paneId="p1" tabId="t1" url="https://a.test/" active searchEngine="duckduckgo" onFocus={() => {}} onUrlChange={() => {}} onOpenPopup={() => {}} deps={h.deps} />),
  );
  await h.send({ type: 'navigated', url: 'https://a.test/', inPage: false });
}

describe('an address for another program typed into the field', () => {
  it.each([
    ['an error message pasted to look it up', "Error: Cannot find module 'react'", 'Error'],
    ['a script address', 'javascript:alert(1)', 'javascript'],
    ['an editor link', 'vscode://file/home/me/a.ts', 'vscode'],
  ])('%s opens nothing, says why, and searches the text on Search', async (_what, typed, scheme) => {
    const h = harness();
    await mount(h);
    const before = h.loads.length;
    await enter(typed);
    expect(h.handed).toEqual([]);
    expect(note()?.textContent).toContain(`Nothing opens "${scheme}:" addresses. Diviv hands only web, mail and telephone addresses to other programs.`);
    expect(h.loads.length).toBe(before);

    await act(async () => button('Search')!.click());
    expect(note()).toBeNull();
    expect(h.loads.at(-1)).toBe(`https://duckduckgo.com/?q=${encodeURIComponent(typed)}`);
  });

  it('hands a mail address to the system without a note, and a later page ends the note of a refused one', async () => {
    const h = harness();
    await mount(h);
    await enter('mailto:someone@example.com');
    expect(h.handed).toEqual(['mailto:someone@example.com']);
    expect(note()).toBeNull();

    await enter('slack://open');
    expect(note()).not.toBeNull();
    await h.send({ type: 'navigated', url: 'https://b.test/', inPage: false });
    expect(note()).toBeNull();
    expect(h.handed).toEqual(['mailto:someone@example.com']);
  });
});
