// @vitest-environment happy-dom
// The window's Edit menu over a browser pane's page: Copy copies as the copy chord does, Paste hands
// the page the clipboard's text whole, line breaks and tabs included, as the paste chord does.
import { afterEach, describe, expect, it } from 'vitest';
import type { GuestInput } from '../../shared/browser-guest';
import { COPY_REQUEST_EVENT, PASTE_REQUEST_EVENT, SELECT_ALL_REQUEST_EVENT } from '../../platform/shared/menu-bar-model';
import { until } from '../../../test/support/until';
import { GuestSurface, type GuestBridge } from './guest-surface';

let surface: GuestSurface | null = null;
afterEach(() => {
  surface?.dispose();
  surface = null;
  document.body.replaceChildren();
});

async function openPage(clipboard: string, selection: string) {
  const inputs: GuestInput[] = [];
  const written: string[] = [];
  const bridge: GuestBridge = {
    browserGuestOpen: async () => ({ ok: true, webContentsId: 7 }),
    browserGuestView: () => {},
    browserGuestInput: (_tab, input) => inputs.push(input),
    browserGuestCommand: async (_tab, command) => (command === 'selection' ? selection : null),
    browserGuestFrameAck: () => {},
    onBrowserGuestFrame: () => () => {},
    onBrowserGuestEvent: () => () => {},
    clipboardWrite: (text) => written.push(text),
    clipboardRead: async () => clipboard,
  };
  const canvas = document.body.appendChild(document.createElement('canvas'));
  const keys = document.body.appendChild(document.createElement('textarea'));
  surface = new GuestSurface({ bridge, paneTabId: 'b1', canvas, keys, onEvent: () => {} });
  await surface.open('https://a.test/');
  keys.focus();
  const request = (type: string) => !keys.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
  return { inputs, written, request };
}

describe("a browser pane's page under the window's Edit menu", () => {
  it('takes Paste and gives the page the whole clipboard text at once', async () => {
    const page = await openPage('first line\n\tsecond line\n', '');
    expect(page.request(PASTE_REQUEST_EVENT)).toBe(true);
    await until('the paste sent', () => page.inputs.length > 0);
    expect(page.inputs).toEqual([{ kind: 'text', text: 'first line\n\tsecond line\n' }]);
  });

  it('takes Copy and Select All: presses their chords in the page and puts its selection on the clipboard; an empty selection leaves the clipboard alone', async () => {
    const page = await openPage('', 'Para text');
    expect(page.request(COPY_REQUEST_EVENT)).toBe(true);
    await until('the selection copied', () => page.written.length > 0);
    expect(page.written).toEqual(['Para text']);
    expect(page.inputs.map((i) => (i.kind === 'key' ? `${i.type} ${i.code} ${i.modifiers}` : i.kind))).toEqual(['down KeyC 2', 'up KeyC 2']);
    expect(page.request(SELECT_ALL_REQUEST_EVENT)).toBe(true);
    expect(page.inputs.slice(2).map((i) => (i.kind === 'key' ? `${i.type} ${i.code} ${i.modifiers}` : i.kind))).toEqual(['down KeyA 2', 'up KeyA 2']);
    const empty = await openPage('', '');
    expect(empty.request(COPY_REQUEST_EVENT)).toBe(true);
    await new Promise((r) => setTimeout(r, 10));
    expect(empty.written).toEqual([]);
  });
});
