import { describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { createClipboardAdapter } from './clipboard';
import { CLIPBOARD_CONTENTS_QUERY } from '../shared/connection-constants';

/** Main's side of the clipboard: what the desktop's clipboard holds right now. */
function setup() {
  const win = new Window();
  const desktop = { image: false, files: [] as string[] };
  const asked: string[] = [];
  const ipc = {
    query: async (name: string) => {
      asked.push(name);
      return name === CLIPBOARD_CONTENTS_QUERY ? { hasImage: desktop.image, filePaths: desktop.files } : null;
    },
  };
  // the browser's grant to read the clipboard, and every status it handed out (it keeps them all)
  const grant = { state: 'denied' as PermissionState, statuses: 0 };
  const pageImages: string[][] = [];
  Object.defineProperty(win.navigator, 'permissions', {
    value: {
      query: async () => {
        grant.statuses++;
        return {
          get state() {
            return grant.state;
          },
          addEventListener: () => undefined,
        };
      },
    },
  });
  Object.defineProperty(win.navigator, 'clipboard', {
    value: { read: async () => pageImages.map((types) => ({ types })), writeText: async () => undefined, readText: async () => '' },
  });
  const clip = createClipboardAdapter({ win: win as unknown as globalThis.Window, ipc: ipc as never });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const press = (key: string, repeat = false) => win.dispatchEvent(new win.KeyboardEvent('keydown', { key, repeat, bubbles: true }));
  return { win, desktop, asked, clip, settle, press, grant, pageImages };
}

describe('the page clipboard adapter', () => {
  it('sees an image put on the clipboard while the window kept the focus once Ctrl is pressed', async () => {
    const h = setup();
    h.win.dispatchEvent(new h.win.Event('focus'));
    await h.settle();
    expect(h.clip.hasImage()).toBe(false);
    // a screenshot hotkey fills the clipboard; the window never loses the focus
    h.desktop.image = true;
    h.desktop.files = ['/home/u/a.txt'];
    h.press('v');
    await h.settle();
    expect(h.clip.hasImage()).toBe(false);
    h.press('Control');
    await h.settle();
    expect(h.clip.hasImage()).toBe(true);
    expect(h.clip.readFilePaths()).toEqual(['/home/u/a.txt']);
    // a held key's repeats ask nothing more
    h.desktop.image = false;
    h.press('Control', true);
    await h.settle();
    expect(h.clip.hasImage()).toBe(true);
    h.press('Meta');
    await h.settle();
    expect(h.clip.hasImage()).toBe(false);
  });

  it('asks main one question per Ctrl press, whose one answer gives both the image and the files', async () => {
    const h = setup();
    await h.settle();
    h.asked.length = 0;
    h.desktop.image = true;
    h.desktop.files = ['/home/u/a.txt', 'relative/b.txt'];
    h.press('Control');
    await h.settle();
    expect(h.asked).toEqual([CLIPBOARD_CONTENTS_QUERY]);
    expect(h.clip.hasImage()).toBe(true);
    // only absolute paths are files on this machine
    expect(h.clip.readFilePaths()).toEqual(['/home/u/a.txt']);
  });

  it('asks the browser for its clipboard grant once however often Ctrl is pressed, and follows the grant', async () => {
    const h = setup();
    h.pageImages.push(['image/png']);
    for (let i = 0; i < 50; i++) {
      h.press('Control');
      h.win.dispatchEvent(new h.win.Event('focus'));
      await h.settle();
    }
    expect(h.clip.hasImage()).toBe(false);
    // the user grants the page the clipboard: the next press reads the page's own image
    h.grant.state = 'granted';
    h.press('Control');
    await h.settle();
    await h.settle();
    expect(h.clip.hasImage()).toBe(true);
    expect(h.grant.statuses).toBe(1);
  });
});
