// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ASKED_LEAVE_MS,
  collectHeldScreens,
  forgetShownScreens,
  HELD_SCREENS_KEY,
  HeldLeave,
  HeldPlaces,
  HeldScreenLayer,
  leaveHeldScreens,
  offerHeldScreen,
  PLACES_SETTLE_MS,
  MAX_HELD_CHARS,
  MAX_PICTURE_CHARS,
  pageHeldScreens,
  paneVeilOver,
  PANE_VEIL_ATTR,
  parseHeldScreens,
  pictureShift,
  planHeldScreens,
  sameHeldScreens,
  showHeldScreens,
  startHeldScreens,
  takeHeldScreens,
  UNCLAIMED_MS,
  viewportOf,
  type HeldScreen,
  type HeldScreens,
  type HeldScreenSource,
} from './held-screens';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const VIEWPORT = { width: 1100, height: 760, dpr: 1 };

function screen(over: Partial<HeldScreen> = {}): HeldScreen {
  return { session: 'diviv-0123456789abcdef', url: PNG, cols: 80, rows: 24, cursorY: 23, cellW: 8, cellH: 17, left: 200, top: 40, width: 640, height: 408, ...over };
}

function memoryStorage(): Storage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get length() {
      return data.size;
    },
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('held screens in the tab storage', () => {
  it('are left by one page and taken once by the next', () => {
    const storage = memoryStorage();
    leaveHeldScreens(storage, { viewport: VIEWPORT, screens: [screen()] });
    expect(takeHeldScreens(storage)).toEqual({ viewport: VIEWPORT, screens: [screen()] });
    expect(storage.data.has(HELD_SCREENS_KEY)).toBe(false);
    expect(takeHeldScreens(storage)).toBeNull();
  });

  it('leaves nothing behind when no pane has a screen to keep', () => {
    const storage = memoryStorage();
    storage.setItem(HELD_SCREENS_KEY, 'old');
    leaveHeldScreens(storage, { viewport: VIEWPORT, screens: [] });
    expect(storage.data.has(HELD_SCREENS_KEY)).toBe(false);
  });

  it('a storage that refuses them keeps none, and the page goes on', () => {
    const storage = memoryStorage();
    storage.setItem(HELD_SCREENS_KEY, 'old');
    storage.setItem = () => {
      throw new Error('quota');
    };
    expect(() => leaveHeldScreens(storage, { viewport: VIEWPORT, screens: [screen()] })).not.toThrow();
    expect(storage.data.has(HELD_SCREENS_KEY)).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['no viewport', JSON.stringify({ screens: [screen()] })],
    ['screens not a list', JSON.stringify({ viewport: VIEWPORT, screens: {} })],
  ])('reads %s as none', (_what, text) => {
    expect(parseHeldScreens(text)).toBeNull();
  });

  it.each([
    ['an address of another kind', { url: 'https://example.com/a.png' }],
    ['a picture that is not a PNG', { url: 'data:image/svg+xml;base64,PHN2Zz4=' }],
    ['an address with markup in it', { url: `${PNG}"><script>` }],
    ['a PNG address with no picture in it', { url: 'data:image/png;base64,' }],
    ['a PNG address with a line break in it', { url: `${PNG}\nAAAA` }],
    ['no grid', { cols: 0 }],
    ['a cell of no size', { cellH: 0 }],
    ['no place', { width: -1 }],
    ['a session name that is not text', { session: 7 as unknown as string }],
  ])('drops a screen with %s and keeps the others', (_what, bad: Partial<HeldScreen>) => {
    const text = JSON.stringify({ viewport: VIEWPORT, screens: [{ ...screen({ session: 'bad' }), ...bad }, screen({ session: 'good' })] });
    expect(parseHeldScreens(text)?.screens.map((s) => s.session)).toEqual(['good']);
  });

  it('keeps screens within the bound, the first ones first', () => {
    const big = `data:image/png;base64,${'A'.repeat(Math.floor(MAX_HELD_CHARS * 0.4))}`;
    const tooBig = `data:image/png;base64,${'A'.repeat(MAX_PICTURE_CHARS)}`;
    const plan = planHeldScreens(VIEWPORT, [screen({ session: 'huge', url: tooBig }), screen({ session: 'a', url: big }), screen({ session: 'b', url: big }), screen({ session: 'c', url: big }), screen({ session: 'd' })]);
    expect(plan.screens.map((s) => s.session)).toEqual(['a', 'b', 'd']);
  });
});

describe('pictureShift', () => {
  it.each([
    ['a pane as tall as the picture', 24 * 17, 23, 0],
    ['a taller pane', 40 * 17, 23, 0],
    ['a shorter pane, the cursor on the last row', 20 * 17, 23, 4 * 17],
    ['a shorter pane, the cursor near the top', 20 * 17, 5, 0],
    ['a shorter pane, the cursor just below its rows', 20 * 17, 20, 17],
  ])('%s', (_what, height, cursorY, shift) => {
    expect(pictureShift({ rows: 24, cursorY, cellH: 17 }, height)).toBe(shift);
  });
});

describe('collectHeldScreens', () => {
  it('takes each offered picture by its session, at the place it is shown, and leaves out panes without one, unnamed or not shown', () => {
    const picture = () => ({ url: PNG, cols: 80, rows: 24, cursorY: 3, cellW: 8, cellH: 17 });
    const offered = new Map<string, HeldScreenSource>([
      ['tab-shown', { session: () => 'diviv-shown', picture, place: () => ({ left: 10, top: 20, width: 700, height: 420 }) }],
      ['tab-no-picture', { session: () => 'diviv-none', picture: () => null, place: () => ({ left: 0, top: 0, width: 700, height: 420 }) }],
      ['tab-unnamed', { session: () => null, picture, place: () => ({ left: 0, top: 0, width: 700, height: 420 }) }],
      ['tab-hidden', { session: () => 'diviv-hidden', picture, place: () => ({ left: 0, top: 0, width: 0, height: 0 }) }],
    ]);
    const held = collectHeldScreens(VIEWPORT, offered);
    expect(held.viewport).toEqual(VIEWPORT);
    expect(held.screens).toEqual([{ session: 'diviv-shown', url: PNG, cols: 80, rows: 24, cursorY: 3, cellW: 8, cellH: 17, left: 10, top: 20, width: 640, height: 408 }]);
  });
});

describe('the places of the offered pictures, read while the page is idle', () => {
  const picture = { url: PNG, cols: 80, rows: 24, cursorY: 3, cellW: 8, cellH: 17 };

  function setup() {
    const timers: Array<{ fn: () => void; at: number } | null> = [];
    let now = 0;
    const deps = {
      setTimeout: (fn: () => void, ms: number) => timers.push({ fn, at: now + ms }) - 1,
      clearTimeout: (id: unknown) => {
        timers[id as number] = null;
      },
    };
    const advance = (ms: number) => {
      now += ms;
      for (const [i, t] of timers.entries()) {
        if (t && t.at <= now) {
          timers[i] = null;
          t.fn();
        }
      }
    };
    let left = 10;
    const place = vi.fn(() => ({ left, top: 20, width: 700, height: 420 }));
    let current: typeof picture | null = picture;
    const source: HeldScreenSource = { session: () => 'diviv-a', picture: () => current, place };
    const offered = new Map<string, HeldScreenSource>([['tab-a', source]]);
    const places = new HeldPlaces(deps, () => offered.values());
    places.watch(source);
    return {
      places,
      offered,
      place,
      advance,
      moveTo: (x: number) => {
        left = x;
      },
      showPicture: (p: typeof picture | null) => {
        current = p;
      },
    };
  }

  it('are taken as read once the layout has settled, with the picture the pane has as the page goes', () => {
    const t = setup();
    t.advance(PLACES_SETTLE_MS);
    expect(t.place).toHaveBeenCalledTimes(1);
    // a newer picture of the same pane, read after its place
    const newer = { ...picture, cursorY: 9 };
    t.showPicture(newer);
    const held = collectHeldScreens(VIEWPORT, t.offered, t.places);
    expect(t.place).toHaveBeenCalledTimes(1);
    expect(held.screens).toEqual([{ session: 'diviv-a', ...newer, left: 10, top: 20, width: 640, height: 408 }]);
    // a pane no longer shown leaves no picture, whatever was read
    t.showPicture(null);
    expect(collectHeldScreens(VIEWPORT, t.offered, t.places).screens).toEqual([]);
  });

  it('are read as the page goes while the layout has changed since, and read again once it settles', () => {
    const t = setup();
    t.advance(PLACES_SETTLE_MS);
    t.moveTo(300);
    t.places.changed();
    expect(collectHeldScreens(VIEWPORT, t.offered, t.places).screens[0].left).toBe(300);
    expect(t.place).toHaveBeenCalledTimes(2);
    t.advance(PLACES_SETTLE_MS - 1);
    expect(t.place).toHaveBeenCalledTimes(2);
    t.advance(1);
    expect(t.place).toHaveBeenCalledTimes(3);
    expect(collectHeldScreens(VIEWPORT, t.offered, t.places).screens[0].left).toBe(300);
    expect(t.place).toHaveBeenCalledTimes(3);
  });

  it('of a pane offered since the last read are read as the page goes', () => {
    const t = setup();
    t.advance(PLACES_SETTLE_MS);
    const place = vi.fn(() => ({ left: 720, top: 20, width: 700, height: 420 }));
    const later: HeldScreenSource = { session: () => 'diviv-b', picture: () => picture, place };
    t.offered.set('tab-b', later);
    t.places.watch(later);
    const held = collectHeldScreens(VIEWPORT, t.offered, t.places);
    expect(held.screens.map((s) => [s.session, s.left])).toEqual([['diviv-a', 10], ['diviv-b', 720]]);
    expect(place).toHaveBeenCalledTimes(1);
  });
});

describe('the screens left as the page goes, written early when it is asked to go', () => {
  function setup() {
    const timers = new Map<number, { fn: () => void; at: number }>();
    let next = 0;
    let now = 0;
    let held: HeldScreens = { viewport: VIEWPORT, screens: [screen()] };
    const storage = memoryStorage();
    const writes: HeldScreens[] = [];
    const leave = new HeldLeave({
      collect: () => held,
      leave: (h) => {
        writes.push(h);
        leaveHeldScreens(storage, h);
      },
      forget: () => storage.removeItem(HELD_SCREENS_KEY),
      setTimeout: (fn, ms) => {
        timers.set(++next, { fn, at: now + ms });
        return next;
      },
      clearTimeout: (id) => void timers.delete(id as number),
    });
    const advance = (ms: number) => {
      now += ms;
      for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at > now || !timers.has(id)) continue;
        timers.delete(id);
        t.fn();
      }
    };
    const stored = () => parseHeldScreens(storage.getItem(HELD_SCREENS_KEY));
    return { leave, writes, advance, stored, show: (h: HeldScreens) => (held = h) };
  }

  it('are written in a task of their own once the page is asked to go, and not again as it goes when nothing changed', () => {
    const t = setup();
    t.leave.asked();
    // not inside the ask: the browser fetches the next page once it is answered
    expect(t.writes).toHaveLength(0);
    t.advance(0);
    expect(t.writes).toHaveLength(1);
    expect(t.stored()?.screens).toEqual([screen()]);
    t.leave.gone();
    expect(t.writes).toHaveLength(1);
    // the page is gone: nothing takes them out
    t.advance(ASKED_LEAVE_MS);
    expect(t.stored()?.screens).toEqual([screen()]);
  });

  it('are written anew as the page goes when a picture or a place changed since', () => {
    for (const changed of [{ cursorY: 9 }, { left: 300 }, { url: 'data:image/png;base64,AAAA' }, { veil: { color: 'rgb(1, 2, 3)', opacity: 0.4 } }]) {
      const t = setup();
      t.leave.asked();
      t.advance(0);
      t.show({ viewport: VIEWPORT, screens: [screen(changed)] });
      t.leave.gone();
      expect(t.writes).toHaveLength(2);
      expect(t.stored()?.screens).toEqual([screen(changed)]);
    }
  });

  it('of a page that stays after all are taken out of storage a moment later, and left again when it goes', () => {
    const t = setup();
    t.leave.asked();
    t.advance(0);
    t.advance(ASKED_LEAVE_MS - 1);
    expect(t.stored()).not.toBeNull();
    t.advance(1);
    expect(t.stored()).toBeNull();
    t.leave.gone();
    expect(t.writes).toHaveLength(2);
    expect(t.stored()?.screens).toEqual([screen()]);
  });

  it('are written once, as the page goes, when it goes before the early write ran', () => {
    const t = setup();
    t.leave.asked();
    t.leave.gone();
    t.advance(ASKED_LEAVE_MS);
    expect(t.writes).toHaveLength(1);
    expect(t.stored()?.screens).toEqual([screen()]);
  });

  it('compare by every field that places or shows a picture', () => {
    const base = { viewport: VIEWPORT, screens: [screen()] };
    expect(sameHeldScreens(base, { viewport: { ...VIEWPORT }, screens: [screen()] })).toBe(true);
    expect(sameHeldScreens(base, { viewport: { ...VIEWPORT, width: 900 }, screens: [screen()] })).toBe(false);
    expect(sameHeldScreens(base, { viewport: VIEWPORT, screens: [] })).toBe(false);
    expect(sameHeldScreens(base, { viewport: VIEWPORT, screens: [screen({ session: 'other' })] })).toBe(false);
    expect(sameHeldScreens(base, { viewport: VIEWPORT, screens: [screen({ height: 1 })] })).toBe(false);
  });
});

describe('HeldScreenLayer', () => {
  const images = () => [...document.querySelectorAll('img[data-held-screen]')] as HTMLImageElement[];

  it('shows the pictures in their old places at once when the window kept its size', () => {
    new HeldScreenLayer(document, { viewport: VIEWPORT, screens: [screen()] }, VIEWPORT);
    const [img] = images();
    expect(img.src).toBe(PNG);
    expect([img.style.left, img.style.top, img.style.width, img.style.height]).toEqual(['200px', '40px', '640px', '408px']);
    expect(img.parentElement?.style.position).toBe('fixed');
  });

  it('shows nothing until its pane mounts when the window has another size', () => {
    const layer = new HeldScreenLayer(document, { viewport: VIEWPORT, screens: [screen()] }, { ...VIEWPORT, width: 860 });
    expect(images()).toHaveLength(0);
    const container = document.createElement('div');
    document.body.appendChild(container);
    expect(layer.adopt('diviv-0123456789abcdef', container)).not.toBeNull();
    expect(images()[0].parentElement).toBe(container);
  });

  it('moves a picture into the pane that reattaches its session, which takes it away once, and no other pane gets it', () => {
    const layer = new HeldScreenLayer(document, { viewport: VIEWPORT, screens: [screen()] }, VIEWPORT);
    const container = document.createElement('div');
    document.body.appendChild(container);
    const held = layer.adopt('diviv-0123456789abcdef', container);
    const [img] = images();
    expect(img.parentElement).toBe(container);
    expect([img.style.left, img.style.top]).toEqual(['0px', '0px']);
    expect(img.style.pointerEvents).toBe('none');
    expect(layer.adopt('diviv-0123456789abcdef', container)).toBeNull();
    expect(layer.adopt('other', container)).toBeNull();
    // the last picture taken, the window's layer goes
    expect(document.querySelector('[data-held-screens]')).toBeNull();
    held?.release();
    held?.release();
    expect(images()).toHaveLength(0);
  });

  it('takes away pictures no pane came for', () => {
    vi.useFakeTimers();
    new HeldScreenLayer(document, { viewport: VIEWPORT, screens: [screen()] }, VIEWPORT);
    expect(images()).toHaveLength(1);
    vi.advanceTimersByTime(UNCLAIMED_MS);
    expect(images()).toHaveLength(0);
    expect(document.querySelector('[data-held-screens]')).toBeNull();
  });

  it('with nothing held, adds nothing to the page', () => {
    const layer = new HeldScreenLayer(document, null, VIEWPORT);
    expect(document.body.children).toHaveLength(0);
    expect(layer.adopt('diviv-0123456789abcdef', document.body)).toBeNull();
  });
});

describe('the held screens of a page load, from its first script to its bundle', () => {
  const images = () => [...document.querySelectorAll('img[data-held-screen]')] as HTMLImageElement[];
  const leave = () => window.sessionStorage.setItem(HELD_SCREENS_KEY, JSON.stringify({ viewport: viewportOf(window), screens: [screen()] }));

  afterEach(() => window.sessionStorage.clear());

  it('are shown by the first script and taken by the bundle as they are: one copy, read once, adopted by the pane', async () => {
    leave();
    const removed = vi.spyOn(Storage.prototype, 'removeItem');
    const shown = showHeldScreens(window);
    expect(shown.showsEarly()).toBe(true);
    expect(images()).toHaveLength(1);
    // the removal costs as much as the old page's write: it waits until the first frame is on its way
    expect(removed).not.toHaveBeenCalled();
    expect(window.sessionStorage.getItem(HELD_SCREENS_KEY)).not.toBeNull();
    forgetShownScreens(window);
    expect(window.sessionStorage.getItem(HELD_SCREENS_KEY)).toBeNull();
    removed.mockRestore();
    // a page before that left screens again meanwhile is not shown a second time
    leave();
    startHeldScreens(window);
    expect(images()).toHaveLength(1);
    const container = document.createElement('div');
    document.body.appendChild(container);
    expect(pageHeldScreens.adopt('diviv-0123456789abcdef', container)).not.toBeNull();
    expect(images()[0].parentElement).toBe(container);
  });

  it('are shown by the bundle itself when no first script ran, and left for the next page as it goes', () => {
    leave();
    startHeldScreens(window);
    expect(images()).toHaveLength(1);
    expect(window.sessionStorage.getItem(HELD_SCREENS_KEY)).toBeNull();
    window.dispatchEvent(new Event('pagehide'));
    // no pane offered a screen this time: nothing is left
    expect(window.sessionStorage.getItem(HELD_SCREENS_KEY)).toBeNull();
  });

  it('are left as the page goes at the places read while it was idle, and read anew after the focus moved', () => {
    vi.useFakeTimers();
    try {
      startHeldScreens(window);
      const place = vi.fn(() => ({ left: 10, top: 20, width: 700, height: 420 }));
      const withdraw = offerHeldScreen('tab-idle', { session: () => 'diviv-idle', picture: () => ({ url: PNG, cols: 80, rows: 24, cursorY: 3, cellW: 8, cellH: 17 }), place });
      vi.advanceTimersByTime(PLACES_SETTLE_MS);
      expect(place).toHaveBeenCalledTimes(1);
      window.dispatchEvent(new Event('pagehide'));
      expect(place).toHaveBeenCalledTimes(1);
      expect(takeHeldScreens(window.sessionStorage)?.screens.map((s) => [s.session, s.left])).toEqual([['diviv-idle', 10]]);
      document.dispatchEvent(new Event('focusin'));
      window.dispatchEvent(new Event('pagehide'));
      // read as the page goes (by each page start's listener in this one test window)
      expect(place.mock.calls.length).toBeGreaterThan(1);
      expect(takeHeldScreens(window.sessionStorage)?.screens).toHaveLength(1);
      withdraw();
    } finally {
      vi.useRealTimers();
    }
  });

  it('shown nowhere early, have nothing to wait for before the first frame', async () => {
    const layer = new HeldScreenLayer(document, { viewport: VIEWPORT, screens: [screen()] }, { ...VIEWPORT, width: 860 });
    expect(layer.showsEarly()).toBe(false);
    await expect(layer.loaded()).resolves.toBeUndefined();
  });
});

describe('the veil over an unfocused pane, kept with its picture', () => {
  const VEIL = { color: 'rgb(30, 31, 34)', opacity: 0.45 };
  const veils = () => [...document.querySelectorAll('[data-held-screens] div')] as HTMLElement[];

  it.each([
    ['a colour that is not one', { color: 'url(x)', opacity: 0.45 }],
    ['markup for a colour', { color: 'red;background:url(//x)', opacity: 0.45 }],
    ['no opacity', { color: 'rgb(1, 2, 3)', opacity: 0 }],
    ['an opacity beyond one', { color: 'rgb(1, 2, 3)', opacity: 3 }],
  ])('is dropped when it holds %s, and the screen kept', (_what, veil) => {
    const text = JSON.stringify({ viewport: VIEWPORT, screens: [{ ...screen(), veil }] });
    const [kept] = parseHeldScreens(text)?.screens ?? [];
    expect(kept?.session).toBe('diviv-0123456789abcdef');
    expect(kept?.veil).toBeUndefined();
  });

  it('is drawn over the picture in its old place, and goes when the pane that lays its own takes the picture', () => {
    const layer = new HeldScreenLayer(document, parseHeldScreens(JSON.stringify({ viewport: VIEWPORT, screens: [{ ...screen(), veil: VEIL }] })), VIEWPORT);
    const [veil] = veils();
    expect([veil.style.left, veil.style.top, veil.style.width, veil.style.height, veil.style.opacity]).toEqual(['200px', '40px', '640px', '408px', '0.45']);
    expect(veil.style.background).toContain('30, 31, 34');
    const container = document.createElement('div');
    document.body.appendChild(container);
    layer.adopt('diviv-0123456789abcdef', container);
    expect(document.querySelectorAll('[aria-hidden="true"]:not(img)')).toHaveLength(0);
  });

  it('is read from the pane the picture is shown in, and left out where nothing lies over it', () => {
    document.body.innerHTML = `<div data-pane-tab-id="t1"><div class="view"><div id="c1"></div></div><div ${PANE_VEIL_ATTR} style="background: rgb(30, 31, 34); opacity: 0.45"></div></div>
      <div data-pane-tab-id="t2"><div id="c2"></div><div ${PANE_VEIL_ATTR} style="background: rgb(30, 31, 34); opacity: 0"></div></div>`;
    expect(paneVeilOver(document.getElementById('c1')!)).toEqual(VEIL);
    expect(paneVeilOver(document.getElementById('c2')!)).toBeNull();
    const picture = () => ({ url: PNG, cols: 80, rows: 24, cursorY: 3, cellW: 8, cellH: 17 });
    const place = () => ({ left: 0, top: 0, width: 700, height: 420 });
    const held = collectHeldScreens(VIEWPORT, new Map<string, HeldScreenSource>([
      ['t1', { session: () => 'diviv-a', picture, place, veil: () => paneVeilOver(document.getElementById('c1')!) }],
      ['t2', { session: () => 'diviv-b', picture, place, veil: () => paneVeilOver(document.getElementById('c2')!) }],
    ]));
    expect(held.screens.map((s) => [s.session, s.veil])).toEqual([['diviv-a', VEIL], ['diviv-b', undefined]]);
  });
});
