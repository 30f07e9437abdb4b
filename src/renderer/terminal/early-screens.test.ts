// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_COLOUR, MAX_EARLY_SESSIONS, type EarlyScreen } from '../../shared/terminal/early-screen';
import { EARLY_SHOWS_PARAM, earlyShowsValue } from '../../shared/terminal/early-screen';
import { earlyPlacesKey, earlyPlacesKeeper, MAX_KEPT_PLACE_LISTS, EarlyScreenLayer, paletteColour, parseEarlyPlaces, pickEarlyPlaces, showEarlyScreens, startEarlyScreens, type EarlyPlace, type EarlyPlaces } from './early-screens';
import type { HeldScreenSource, KnownPlace } from './held-screens';

const THEME = {
  background: '#0b0b0c',
  foreground: '#e6e6e6',
  cursor: '#e6e6e6',
  black: '#000000',
  red: '#cc0000',
  green: '#00cc00',
  yellow: '#cccc00',
  blue: '#0000cc',
  magenta: '#cc00cc',
  cyan: '#00cccc',
  white: '#cccccc',
  brightBlack: '#555555',
  brightRed: '#ff0000',
  brightGreen: '#00ff00',
  brightYellow: '#ffff00',
  brightBlue: '#0000ff',
  brightMagenta: '#ff00ff',
  brightCyan: '#00ffff',
  brightWhite: '#ffffff',
};
const VIEWPORT = { width: 1280, height: 720, dpr: 1 };
const place = (session: string, over: Partial<EarlyPlace> = {}): EarlyPlace => ({ session, left: 200, top: 60, cols: 80, rows: 24, cellW: 7, cellH: 18, fontFamily: 'monospace', fontSize: 13, theme: THEME, ...over });
const screen = (cols = 80, rows = 24): EarlyScreen => ({ cols, rows, cursorX: 0, cursorY: 0, cursorVisible: true, lines: [[[0, 'hi', 1, DEFAULT_COLOUR, 0]]] });

/** A 2D context that records nothing: the page's drawing itself is checked in a real browser. */
function fakeCanvasContexts(): void {
  const ctx = new Proxy({}, { get: (_t, key) => (key === 'canvas' ? undefined : () => undefined), set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => ctx as unknown as CanvasRenderingContext2D);
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
  localStorage.clear();
  history.replaceState(null, '', '/');
});

/** The page's address as main opens a restored window that shows these sessions. */
const addressShowing = (...names: string[]) => history.replaceState(null, '', `/?${EARLY_SHOWS_PARAM}=${encodeURIComponent(earlyShowsValue(names))}`);

describe('the kept places', () => {
  it.each([
    ['nothing', null, null],
    ['not JSON', '{', null],
    ['no viewport', JSON.stringify({ panes: [] }), null],
    ['a pane without a look, one of a grid past the bound, one with a colour that is no colour', JSON.stringify({ viewport: VIEWPORT, panes: [{ ...place('a'), theme: undefined }, place('b', { cols: 1000, rows: 1000 }), place('c', { theme: { ...THEME, red: 'url(x)' } }), place('d')] }), { viewport: VIEWPORT, panes: [place('d')] }],
    ['a dimmed pane keeps its veil, one that is no colour is none', JSON.stringify({ viewport: VIEWPORT, panes: [place('a', { veil: { color: 'rgb(30, 31, 34)', opacity: 0.45 } }), { ...place('b'), veil: { color: 'url(x)', opacity: 0.45 } }] }), { viewport: VIEWPORT, panes: [place('a', { veil: { color: 'rgb(30, 31, 34)', opacity: 0.45 } }), place('b')] }],
    ['at most the bound', JSON.stringify({ viewport: VIEWPORT, panes: Array.from({ length: 20 }, (_, i) => place(`s${i}`)) }), { viewport: VIEWPORT, panes: Array.from({ length: MAX_EARLY_SESSIONS }, (_, i) => place(`s${i}`)) }],
  ])('%s', (_name, text, parsed) => {
    expect(parseEarlyPlaces(text)).toEqual(parsed);
  });

  it("are written as the panes stand when they changed, and only then, under the key of the window's sessions", () => {
    const written: Array<[string, string | null]> = [];
    const keep = earlyPlacesKeeper({ write: (key, text) => written.push([key, text]), keys: () => [], read: () => null });
    const look = { cols: 80, rows: 24, cellW: 7, cellH: 18, fontFamily: 'monospace', fontSize: 13, theme: THEME };
    const source = (session: string | null) => ({ session: () => session, picture: () => null, place: () => null, look: () => look }) as HeldScreenSource;
    const durable = source('diviv-1');
    const dimmed = source('diviv-2');
    const veil = { color: 'rgb(30, 31, 34)', opacity: 0.45 };
    const read = new Map<HeldScreenSource, KnownPlace>([
      [durable, { place: { left: 200, top: 60, width: 560, height: 432 }, veil: null }],
      [source(null), { place: { left: 0, top: 0, width: 10, height: 10 }, veil: null }],
    ]);
    keep(VIEWPORT, read);
    keep(VIEWPORT, read);
    expect(written).toHaveLength(1);
    expect(written[0]![0]).toBe(earlyPlacesKey(['diviv-1']));
    expect(parseEarlyPlaces(written[0]![1])).toEqual({ viewport: VIEWPORT, panes: [place('diviv-1')] });
    // a second pane, unfocused: a new key, the old one goes, the veil is kept
    read.set(dimmed, { place: { left: 800, top: 60, width: 560, height: 432 }, veil });
    keep(VIEWPORT, read);
    expect(written.slice(1).map(([key, text]) => [key, text === null ? null : parseEarlyPlaces(text)])).toEqual([
      [earlyPlacesKey(['diviv-1']), null],
      [earlyPlacesKey(['diviv-2', 'diviv-1']), { viewport: VIEWPORT, panes: [place('diviv-1'), place('diviv-2', { left: 800, veil })] }],
    ]);
    keep(VIEWPORT, new Map());
    expect(written.slice(3)).toEqual([[earlyPlacesKey(['diviv-1', 'diviv-2']), null]]);
  });

  it('tell which sessions each changed reading holds, none once it holds none', () => {
    const heard: string[][] = [];
    const keep = earlyPlacesKeeper({ write: () => undefined, keys: () => [], read: () => null }, () => 1, (sessions) => heard.push([...sessions]));
    const look = { cols: 80, rows: 24, cellW: 7, cellH: 18, fontFamily: 'monospace', fontSize: 13, theme: THEME };
    const source = (session: string) => ({ session: () => session, picture: () => null, place: () => null, look: () => look }) as HeldScreenSource;
    const at = (left: number): KnownPlace => ({ place: { left, top: 60, width: 560, height: 432 }, veil: null });
    const one = source('diviv-1');
    const read = new Map<HeldScreenSource, KnownPlace>([[one, at(200)]]);
    keep(VIEWPORT, read);
    keep(VIEWPORT, read);
    read.set(source('diviv-2'), at(800));
    keep(VIEWPORT, read);
    keep(VIEWPORT, new Map());
    expect(heard).toEqual([['diviv-1'], ['diviv-1', 'diviv-2'], []]);
  });

  it('are kept for a few windows at most: past the bound, the lists written longest ago go', () => {
    const stored = new Map<string, string>();
    const store = { write: (key: string, text: string | null) => (text === null ? stored.delete(key) : stored.set(key, text)), keys: () => [...stored.keys()], read: (key: string) => stored.get(key) ?? null };
    stored.set('diviv:dock', '{}');
    // lists other windows left, the oldest first in time but not in order
    for (let i = 0; i < MAX_KEPT_PLACE_LISTS; i++) stored.set(earlyPlacesKey([`old${i}`]), JSON.stringify({ viewport: VIEWPORT, panes: [place(`old${i}`)], at: i === 3 ? 5 : 100 + i }));
    const look = { cols: 80, rows: 24, cellW: 7, cellH: 18, fontFamily: 'monospace', fontSize: 13, theme: THEME };
    const mine = { session: () => 'mine', picture: () => null, place: () => null, look: () => look } as HeldScreenSource;
    earlyPlacesKeeper(store, () => 1000)(VIEWPORT, new Map([[mine, { place: { left: 200, top: 60, width: 560, height: 432 }, veil: null }]]));
    expect(stored.has('diviv:dock')).toBe(true);
    expect([...stored.keys()].filter((k) => k.startsWith('diviv:earlyPlaces:'))).toHaveLength(MAX_KEPT_PLACE_LISTS);
    expect(stored.has(earlyPlacesKey(['old3']))).toBe(false);
    expect(parseEarlyPlaces(stored.get(earlyPlacesKey(['mine'])))).toEqual({ viewport: VIEWPORT, panes: [place('mine')] });
    expect(JSON.parse(stored.get(earlyPlacesKey(['mine']))!).at).toBe(1000);
  });

  it('are one key per set of sessions, whatever their order', () => {
    expect(earlyPlacesKey(['a', 'b'])).toBe(earlyPlacesKey(['b', 'a']));
    expect(new Set([earlyPlacesKey(['a']), earlyPlacesKey(['b']), earlyPlacesKey(['a', 'b']), earlyPlacesKey(['ab'])]).size).toBe(4);
    expect(earlyPlacesKey(['a'])).toMatch(/^diviv:earlyPlaces:[0-9a-f]{8}$/);
  });
});

describe("a window's own kept places", () => {
  const list = (...panes: EarlyPlace[]): EarlyPlaces => ({ viewport: VIEWPORT, panes });
  const one = list(place('s1'), place('shared', { left: 700 }));
  const two = list(place('shared', { left: 40 }), place('s3', { left: 700 }));
  it.each<[string, EarlyPlaces[], string[], EarlyPlaces | null]>([
    ['the first window of two', [one, two], ['s1', 'shared'], one],
    ['the second window of two, in the order kept', [one, two], ['shared', 's3'], two],
    ['a window that shows a pane more than it kept: the panes it kept', [one, two], ['s1', 'shared', 'new'], one],
    ['a window that shows one of them only: that pane of its list', [one, two], ['s1'], list(place('s1'))],
    ['a window that shows none of them', [one, two], ['other'], null],
    ['a window whose address names none', [one, two], [], null],
    ['the list kept at another size', [{ ...one, viewport: { ...VIEWPORT, width: 900 } }], ['s1', 'shared'], null],
    ['two lists as near as each other (which is its own cannot be told)', [list(place('shared'), place('x')), list(place('shared', { left: 9 }), place('y'))], ['shared'], null],
    ['the list with fewer sessions of other windows', [list(place('shared'), place('x')), list(place('shared', { left: 9 }))], ['shared'], list(place('shared', { left: 9 }))],
  ])('%s', (_name, kept, shows, picked) => {
    expect(pickEarlyPlaces(kept, shows, VIEWPORT)).toEqual(picked);
  });
});

describe('a restarted page drawing the screens main holds', () => {
  it("draws the panes main answered for at their grid, leaves out the rest, and hands each to its pane once", async () => {
    fakeCanvasContexts();
    const asked: unknown[] = [];
    const layer = new EarlyScreenLayer(document);
    const places = { viewport: VIEWPORT, panes: [place('shown'), place('resized', { left: 700 }), place('gone', { top: 300 })] };
    const drawn = await showEarlyScreens(
      layer,
      {
        earlyScreens: async (msg) => {
          asked.push(msg);
          return { shown: screen(), resized: screen(100, 24) };
        },
      },
      places,
      1,
    );
    expect(drawn).toBe(true);
    expect(asked).toEqual([{ sessions: places.panes.map((p) => ({ daemonSessionId: p.session, cols: 80, rows: 24 })) }]);
    const canvases = [...document.querySelectorAll('canvas[data-early-screen]')] as HTMLCanvasElement[];
    expect(canvases.map((c) => [c.dataset.earlyScreen, c.style.left, c.style.top, c.style.width, c.style.height])).toEqual([['shown', '200px', '60px', '560px', '432px']]);

    const container = document.createElement('div');
    document.body.appendChild(container);
    expect(layer.adopt('resized', container)).toBeNull();
    const held = layer.adopt('shown', container)!;
    expect(container.querySelector('canvas')?.style.left).toBe('0px');
    expect(layer.adopt('shown', container)).toBeNull();
    // the layer goes once its last canvas is taken
    expect(document.querySelector('[data-early-screens]')).toBeNull();
    held.release();
    expect(container.querySelector('canvas')).toBeNull();
  });

  it("lays an unfocused pane's veil over its screen from the first frame, and leaves it to the pane's own once the pane takes it", async () => {
    fakeCanvasContexts();
    const layer = new EarlyScreenLayer(document);
    const veil = { color: 'rgb(30, 31, 34)', opacity: 0.45 };
    const places = { viewport: VIEWPORT, panes: [place('focused'), place('unfocused', { left: 780, veil })] };
    await showEarlyScreens(layer, { earlyScreens: async () => ({ focused: screen(), unfocused: screen() }) }, places, 1);
    const veils = [...document.querySelectorAll<HTMLElement>('[data-early-veil]')];
    expect(veils.map((v) => [v.dataset.earlyVeil, v.style.left, v.style.top, v.style.width, v.style.height, v.style.background, v.style.opacity])).toEqual([
      ['unfocused', '780px', '60px', '560px', '432px', 'rgb(30, 31, 34)', '0.45'],
    ]);
    // over the screen: after its canvas in the same layer, and above it
    const canvas = document.querySelector<HTMLElement>('canvas[data-early-screen="unfocused"]')!;
    expect(canvas.compareDocumentPosition(veils[0]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(Number(veils[0]!.style.zIndex)).toBeGreaterThan(Number(canvas.style.zIndex));
    const container = document.createElement('div');
    document.body.appendChild(container);
    layer.adopt('unfocused', container);
    expect(document.querySelector('[data-early-veil]')).toBeNull();
  });

  it.each([
    ['nothing is kept', ['shown'], () => null],
    ['the places were kept at another window size', ['shown'], (vp: typeof VIEWPORT) => JSON.stringify({ viewport: { ...vp, width: vp.width + 100 }, panes: [place('shown')] })],
    ['no pane is kept', ['shown'], (vp: typeof VIEWPORT) => JSON.stringify({ viewport: vp, panes: [] })],
    ['the address names no session (a window not restored)', [], (vp: typeof VIEWPORT) => JSON.stringify({ viewport: vp, panes: [place('shown')] })],
    ["only another window's places are kept", ['mine'], (vp: typeof VIEWPORT) => JSON.stringify({ viewport: vp, panes: [place('shown')] })],
  ])('asks main for nothing and waits for nothing when %s', (_name, shows, kept) => {
    const viewport = { width: window.innerWidth, height: window.innerHeight, dpr: window.devicePixelRatio || 1 };
    const text = kept(viewport);
    if (text) localStorage.setItem(earlyPlacesKey(['shown']), text);
    addressShowing(...shows);
    const earlyScreens = vi.fn(async () => ({}));
    expect(startEarlyScreens(window, { earlyScreens }, viewport)).toBeNull();
    expect(earlyScreens).not.toHaveBeenCalled();
  });

  it("asks main for this window's own kept places only, and draws what it answers", async () => {
    fakeCanvasContexts();
    const viewport = { width: window.innerWidth, height: window.innerHeight, dpr: window.devicePixelRatio || 1 };
    localStorage.setItem(earlyPlacesKey(['other', 'shared']), JSON.stringify({ viewport, panes: [place('other'), place('shared', { left: 9 })] }));
    localStorage.setItem(earlyPlacesKey(['shown', 'shared']), JSON.stringify({ viewport, panes: [place('shown'), place('shared', { left: 700 })] }));
    localStorage.setItem('diviv:something-else', '{');
    addressShowing('shared', 'shown');
    const earlyScreens = vi.fn(async (_msg: { sessions: ReadonlyArray<{ daemonSessionId: string }> }) => ({ shown: screen(), shared: screen() }));
    expect(await startEarlyScreens(window, { earlyScreens }, viewport)).toBe(true);
    expect(earlyScreens.mock.calls[0]![0].sessions.map((s) => s.daemonSessionId)).toEqual(['shown', 'shared']);
    const canvases = [...document.querySelectorAll<HTMLElement>('canvas[data-early-screen]')];
    expect(canvases.map((c) => [c.dataset.earlyScreen, c.style.left])).toEqual([
      ['shown', '200px'],
      ['shared', '700px'],
    ]);
  });

  it.each([
    [1, '#cc0000'],
    [15, '#ffffff'],
    [16, 'rgb(0,0,0)'],
    [196, 'rgb(255,0,0)'],
    [231, 'rgb(255,255,255)'],
    [232, 'rgb(8,8,8)'],
    [255, 'rgb(238,238,238)'],
  ])('palette colour %i is %s', (index, colour) => {
    expect(paletteColour(index, THEME)).toBe(colour);
  });
});
