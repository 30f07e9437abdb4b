// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_COLOUR, MAX_EARLY_SESSIONS, type EarlyScreen } from '../../shared/terminal/early-screen';
import { EARLY_PLACES_KEY, earlyPlacesKeeper, EarlyScreenLayer, paletteColour, parseEarlyPlaces, showEarlyScreens, startEarlyScreens, type EarlyPlace } from './early-screens';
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
});

describe('the kept places', () => {
  it.each([
    ['nothing', null, null],
    ['not JSON', '{', null],
    ['no viewport', JSON.stringify({ panes: [] }), null],
    ['a pane without a look, one of a grid past the bound, one with a colour that is no colour', JSON.stringify({ viewport: VIEWPORT, panes: [{ ...place('a'), theme: undefined }, place('b', { cols: 1000, rows: 1000 }), place('c', { theme: { ...THEME, red: 'url(x)' } }), place('d')] }), { viewport: VIEWPORT, panes: [place('d')] }],
    ['at most the bound', JSON.stringify({ viewport: VIEWPORT, panes: Array.from({ length: 20 }, (_, i) => place(`s${i}`)) }), { viewport: VIEWPORT, panes: Array.from({ length: MAX_EARLY_SESSIONS }, (_, i) => place(`s${i}`)) }],
  ])('%s', (_name, text, parsed) => {
    expect(parseEarlyPlaces(text)).toEqual(parsed);
  });

  it('are written as the panes stand when they changed, and only then', () => {
    const written: Array<string | null> = [];
    const keep = earlyPlacesKeeper((text) => written.push(text));
    const look = { cols: 80, rows: 24, cellW: 7, cellH: 18, fontFamily: 'monospace', fontSize: 13, theme: THEME };
    const durable = { session: () => 'diviv-1', picture: () => null, place: () => null, look: () => look } as HeldScreenSource;
    const plain = { session: () => null, picture: () => null, place: () => null, look: () => look } as HeldScreenSource;
    const read = new Map<HeldScreenSource, KnownPlace>([
      [durable, { place: { left: 200, top: 60, width: 560, height: 432 }, veil: null }],
      [plain, { place: { left: 0, top: 0, width: 10, height: 10 }, veil: null }],
    ]);
    keep(VIEWPORT, read);
    keep(VIEWPORT, read);
    expect(written).toHaveLength(1);
    expect(parseEarlyPlaces(written[0])).toEqual({ viewport: VIEWPORT, panes: [place('diviv-1')] });
    keep(VIEWPORT, new Map());
    expect(written).toEqual([written[0], null]);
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

  it.each([
    ['nothing is kept', () => null],
    ['the places were kept at another window size', (vp: typeof VIEWPORT) => JSON.stringify({ viewport: { ...vp, width: vp.width + 100 }, panes: [place('shown')] })],
    ['no pane is kept', (vp: typeof VIEWPORT) => JSON.stringify({ viewport: vp, panes: [] })],
  ])('asks main for nothing and waits for nothing when %s', (_name, kept) => {
    const viewport = { width: window.innerWidth, height: window.innerHeight, dpr: window.devicePixelRatio || 1 };
    const text = kept(viewport);
    if (text) localStorage.setItem(EARLY_PLACES_KEY, text);
    else localStorage.removeItem(EARLY_PLACES_KEY);
    const earlyScreens = vi.fn(async () => ({}));
    expect(startEarlyScreens(window, { earlyScreens }, viewport)).toBeNull();
    expect(earlyScreens).not.toHaveBeenCalled();
  });

  it('asks main for the kept places at this window size, and draws what it answers', async () => {
    fakeCanvasContexts();
    const viewport = { width: window.innerWidth, height: window.innerHeight, dpr: window.devicePixelRatio || 1 };
    localStorage.setItem(EARLY_PLACES_KEY, JSON.stringify({ viewport, panes: [place('shown')] }));
    const earlyScreens = vi.fn(async () => ({ shown: screen() }));
    expect(await startEarlyScreens(window, { earlyScreens }, viewport)).toBe(true);
    expect(earlyScreens).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('canvas[data-early-screen="shown"]')).toHaveLength(1);
    localStorage.removeItem(EARLY_PLACES_KEY);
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
