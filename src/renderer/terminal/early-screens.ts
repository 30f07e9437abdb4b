// A restored window's durable panes drawn from its first script on, after an app restart: each
// window's page keeps where its shown durable panes stand and how they look (place, cell, font,
// colours, the dimming over an unfocused one: no screen) with the window interface's state, under
// a key of its own; the next start names in each restored window's address the sessions its
// layout shows, and that page's first lines pick the places kept for those sessions, ask main,
// over the window's own connection, for the screens it holds of them and draw them in those
// places on canvases. Each pane takes its canvas as it mounts, and its engine's own paint
// replaces it, cell for cell.
import { parseJsonRecord } from '../../shared/json-record';
import { sessionsName, staleKeptKeys } from '../../shared/kept-lists';
import { startupMark } from '../../shared/startup-marks';
import type { EngineTheme } from '../../shared/terminal-schemes/engine-theme';
import { ANSI_THEME_KEYS } from '../../shared/terminal-schemes/engine-theme';
import { palette256 } from 'brantle/palette';
import { DEFAULT_COLOUR, MAX_EARLY_CELLS, MAX_EARLY_SESSIONS, readEarlyShows, RGB_COLOUR, RUN_BOLD, RUN_DIM, RUN_INVERSE, RUN_INVISIBLE, RUN_ITALIC, RUN_STRIKE, RUN_UNDERLINE, type EarlyScreen } from '../../shared/terminal/early-screen';
import { heldIn, parseViewportList, sameViewport, veilOf, type HeldPicture, type HeldScreenSource, type HeldVeil, type HeldViewport, type KnownPlace } from './held-screens';

/** The key one place list was kept under before each window kept its own (read no more; removed). */
export const EARLY_PLACES_KEY = 'diviv:earlyPlaces';
/** Each window's places are kept under this and a name of the sessions they show (see `earlyPlacesKey`). */
export const EARLY_PLACES_PREFIX = `${EARLY_PLACES_KEY}:`;
/**
 * Place lists kept at most, across the windows of the address: a window closed while others
 * stayed leaves its list behind, and the interface state holds few keys; past this the lists
 * kept longest ago go.
 */
export const MAX_KEPT_PLACE_LISTS = 8;
/** A canvas no pane took by then is taken away. */
export const EARLY_UNCLAIMED_MS = 4000;

/** How a pane looks: what its engine draws a screen with. */
export interface EarlyLook {
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly theme: EngineTheme;
}

/** Where a shown durable pane stood, with its grid, cell and look. */
export interface EarlyPlace extends EarlyLook {
  readonly session: string;
  readonly left: number;
  readonly top: number;
  readonly cols: number;
  readonly rows: number;
  readonly cellW: number;
  readonly cellH: number;
  /** What lay over the pane (an unfocused pane's dimming), laid over its screen as the pane lays it. */
  readonly veil?: HeldVeil;
}

export interface EarlyPlaces {
  readonly viewport: HeldViewport;
  readonly panes: readonly EarlyPlace[];
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const COLOUR = /^(#[0-9a-fA-F]{3,8}|rgba?\([0-9., %]{1,40}\))$/;
const THEME_KEYS = ['background', 'foreground', 'cursor', ...ANSI_THEME_KEYS] as const;

function themeOf(v: unknown): EngineTheme | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const theme: Record<string, string> = {};
  for (const key of THEME_KEYS) {
    const c = o[key];
    if (typeof c !== 'string' || !COLOUR.test(c)) return null;
    theme[key] = c;
  }
  return theme as unknown as EngineTheme;
}

function placeOf(v: unknown): EarlyPlace | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.session !== 'string' || o.session.length === 0 || o.session.length > 200) return null;
  if (!finite(o.left) || !finite(o.top) || !finite(o.cellW) || !finite(o.cellH) || o.cellW <= 0 || o.cellH <= 0 || o.cellW > 1000 || o.cellH > 1000) return null;
  if (!Number.isInteger(o.cols) || !Number.isInteger(o.rows) || (o.cols as number) < 1 || (o.rows as number) < 1 || (o.cols as number) * (o.rows as number) > MAX_EARLY_CELLS) return null;
  if (typeof o.fontFamily !== 'string' || o.fontFamily.length === 0 || o.fontFamily.length > 500 || !finite(o.fontSize) || o.fontSize <= 0 || o.fontSize > 500) return null;
  const theme = themeOf(o.theme);
  if (!theme) return null;
  const place = { session: o.session, left: o.left, top: o.top, cols: o.cols as number, rows: o.rows as number, cellW: o.cellW, cellH: o.cellH, fontFamily: o.fontFamily, fontSize: o.fontSize, theme };
  const veil = veilOf(o.veil);
  return veil ? { ...place, veil } : place;
}

/**
 * The key one window's places are kept under: a name of the sessions they show, whatever their
 * order, so two windows never write over each other's and the same window keeps one key while it
 * shows the same sessions.
 */
export function earlyPlacesKey(sessions: readonly string[]): string {
  return `${EARLY_PLACES_PREFIX}${sessionsName(sessions)}`;
}

/**
 * The places of the window among those every window of the address kept: the list kept at this
 * window's size that holds the most of the sessions its layout shows, then the one holding the
 * fewest others, and of it only those sessions. None when no list holds any of them, or two
 * differ and neither is nearer (which of them is this window's cannot be told).
 */
export function pickEarlyPlaces(kept: readonly EarlyPlaces[], shows: readonly string[], viewport: HeldViewport): EarlyPlaces | null {
  const own = new Set(shows);
  let best: { places: EarlyPlaces; score: number; others: number } | null = null;
  let tied = false;
  for (const places of kept) {
    if (!sameViewport(places.viewport, viewport)) continue;
    const score = places.panes.filter((p) => own.has(p.session)).length;
    if (score === 0) continue;
    const others = places.panes.length - score;
    if (!best || score > best.score || (score === best.score && others < best.others)) {
      best = { places, score, others };
      tied = false;
    } else if (score === best.score && others === best.others) tied = true;
  }
  if (!best || tied) return null;
  return { viewport: best.places.viewport, panes: best.places.panes.filter((p) => own.has(p.session)) };
}

/** What was kept, checked; anything that does not read as places is none. */
export function parseEarlyPlaces(text: string | null | undefined): EarlyPlaces | null {
  const read = parseViewportList(text, 'panes');
  if (!read) return null;
  return { viewport: read.viewport, panes: read.list.slice(0, MAX_EARLY_SESSIONS).map(placeOf).filter((p): p is EarlyPlace => p !== null) };
}

// ---- drawing --------------------------------------------------------------------------------

/** The colour cube and greys past the sixteen, as the engine resolves them. */
let wideColours: Uint32Array | null = null;

function rgbText(value: number): string {
  return `rgb(${(value >> 16) & 0xff},${(value >> 8) & 0xff},${value & 0xff})`;
}

/** A 256-colour palette entry: the theme's sixteen, then the engine's table. */
export function paletteColour(index: number, theme: EngineTheme): string {
  if (index < 16) return theme[ANSI_THEME_KEYS[index]!];
  wideColours ??= palette256(undefined);
  return rgbText(wideColours[index]!);
}

function colourOf(value: number, theme: EngineTheme, fallback: string): string {
  if (value === DEFAULT_COLOUR) return fallback;
  if (value & RGB_COLOUR) return rgbText(value);
  return paletteColour(value & 0xff, theme);
}

/** Draws a screen in a look onto a canvas of its grid's size (in page pixels, at `dpr`). */
export function drawEarlyScreen(canvas: HTMLCanvasElement, place: EarlyPlace, screen: EarlyScreen, dpr: number): boolean {
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return false;
  const { cellW, cellH, theme } = place;
  const width = screen.cols * cellW;
  const height = screen.rows * cellH;
  canvas.width = Math.round(width * dpr);
  canvas.height = Math.round(height * dpr);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  ctx.scale(dpr, dpr);
  ctx.fillStyle = theme.background;
  ctx.fillRect(0, 0, width, height);
  ctx.textBaseline = 'middle';
  let lastFont = '';
  screen.lines.forEach((runs, y) => {
    if (y >= screen.rows) return;
    const top = y * cellH;
    for (const [col, text, fgValue, bgValue, flags, wide] of runs) {
      if (col >= screen.cols) continue;
      const cells = wide ? 2 : [...text].length;
      let fg = colourOf(fgValue, theme, theme.foreground);
      let bg = colourOf(bgValue, theme, theme.background);
      if (flags & RUN_INVERSE) [fg, bg] = [bg, fg];
      if (bg !== theme.background || flags & RUN_INVERSE) {
        ctx.fillStyle = bg;
        ctx.fillRect(col * cellW, top, Math.min(cells, screen.cols - col) * cellW, cellH);
      }
      if (flags & RUN_INVISIBLE || text.trim() === '') continue;
      const font = `${flags & RUN_ITALIC ? 'italic ' : ''}${flags & RUN_BOLD ? 'bold ' : ''}${place.fontSize}px ${place.fontFamily}`;
      // the context parses a font anew each time one is set
      if (font !== lastFont) ctx.font = lastFont = font;
      ctx.fillStyle = fg;
      ctx.globalAlpha = flags & RUN_DIM ? 0.5 : 1;
      const chars = wide ? [text] : [...text];
      chars.forEach((ch, i) => ctx.fillText(ch, (col + i) * cellW, top + cellH / 2));
      ctx.globalAlpha = 1;
      if (flags & (RUN_UNDERLINE | RUN_STRIKE)) {
        ctx.fillStyle = fg;
        if (flags & RUN_UNDERLINE) ctx.fillRect(col * cellW, top + cellH - 1, cells * cellW, 1);
        if (flags & RUN_STRIKE) ctx.fillRect(col * cellW, top + Math.floor(cellH / 2), cells * cellW, 1);
      }
    }
  });
  if (screen.cursorVisible && screen.cursorY < screen.rows && screen.cursorX < screen.cols) {
    ctx.fillStyle = theme.cursor;
    ctx.fillRect(screen.cursorX * cellW, screen.cursorY * cellH, cellW, cellH);
  }
  return true;
}

/** The veil over a screen drawn in its place: the colour and opacity the pane's own veil had over those cells. */
function veilOver(doc: Document, place: EarlyPlace, veil: HeldVeil): HTMLElement {
  const el = doc.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  el.dataset.earlyVeil = place.session;
  el.style.cssText = `position:absolute;left:${place.left}px;top:${place.top}px;width:${place.cols * place.cellW}px;height:${place.rows * place.cellH}px;pointer-events:none;z-index:2`;
  el.style.background = veil.color;
  el.style.opacity = String(veil.opacity);
  return el;
}

// ---- the layer of one page load -------------------------------------------------------------

/** What the first script asks of main. */
export interface EarlyScreensSource {
  earlyScreens(msg: { sessions: ReadonlyArray<{ daemonSessionId: string; cols: number; rows: number }> }): Promise<Record<string, EarlyScreen>>;
}

/** The canvases of one page load: drawn in their kept places, then moved into their panes as those mount. */
export class EarlyScreenLayer {
  private readonly waiting = new Map<string, { place: EarlyPlace; canvas: HTMLCanvasElement; veil: HTMLElement | null }>();
  private layer: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly doc: Document) {}

  /** Draws the screens main answered in their places; false when none was drawn. */
  show(places: EarlyPlaces, screens: Record<string, EarlyScreen>, dpr: number): boolean {
    const layer = this.doc.createElement('div');
    layer.dataset.earlyScreens = '';
    layer.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:5;overflow:hidden';
    for (const place of places.panes) {
      const screen = Object.prototype.hasOwnProperty.call(screens, place.session) ? screens[place.session] : undefined;
      // a screen of another grid than the pane had would be drawn in the wrong cells
      if (!screen || screen.cols !== place.cols || screen.rows !== place.rows || this.waiting.has(place.session)) continue;
      const canvas = this.doc.createElement('canvas');
      canvas.setAttribute('aria-hidden', 'true');
      canvas.dataset.earlyScreen = place.session;
      canvas.style.cssText = `position:absolute;left:${place.left}px;top:${place.top}px;pointer-events:none;z-index:1`;
      if (!drawEarlyScreen(canvas, place, screen, dpr)) continue;
      layer.appendChild(canvas);
      const veil = place.veil ? veilOver(this.doc, place, place.veil) : null;
      if (veil) layer.appendChild(veil);
      this.waiting.set(place.session, { place, canvas, veil });
    }
    if (this.waiting.size === 0) return false;
    this.layer = layer;
    this.doc.body.appendChild(layer);
    this.timer = setTimeout(() => this.dropAll(), EARLY_UNCLAIMED_MS);
    return true;
  }

  /** The canvas of the pane that reattaches this session, moved into its container, where the engine draws. */
  adopt(session: string, container: HTMLElement): HeldPicture | null {
    const entry = this.waiting.get(session);
    if (!entry) return null;
    this.waiting.delete(session);
    const { canvas, veil } = entry;
    // the pane lays its own veil over what it shows
    veil?.remove();
    canvas.style.left = '0px';
    canvas.style.top = '0px';
    const held = heldIn(canvas, container);
    if (this.waiting.size === 0) this.dropAll();
    return held;
  }

  private dropAll(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const { canvas, veil } of this.waiting.values()) {
      canvas.remove();
      veil?.remove();
    }
    this.waiting.clear();
    this.layer?.remove();
    this.layer = null;
  }
}

/**
 * The page's first lines after a restart: main's screens of the kept places' sessions, drawn.
 * Settles true once drawn, false when main holds none of them.
 */
export async function showEarlyScreens(layer: EarlyScreenLayer, source: Pick<EarlyScreensSource, 'earlyScreens'>, places: EarlyPlaces, dpr: number): Promise<boolean> {
  startupMark('early screens asked');
  const screens = await source.earlyScreens({ sessions: places.panes.map((p) => ({ daemonSessionId: p.session, cols: p.cols, rows: p.rows })) });
  startupMark('early screens answered');
  if (!screens || typeof screens !== 'object') return false;
  const drawn = layer.show(places, screens, dpr);
  if (drawn) startupMark('early screens drawn');
  return drawn;
}

/** The places to keep for the next start: the shown durable panes' places and looks, as read while the page was idle. */
export function earlyPlacesText(viewport: HeldViewport, panes: readonly EarlyPlace[], at?: number): string | null {
  if (panes.length === 0) return null;
  return JSON.stringify(at === undefined ? { viewport, panes: panes.slice(0, MAX_EARLY_SESSIONS) } : { viewport, panes: panes.slice(0, MAX_EARLY_SESSIONS), at });
}

/** Where the place lists are kept: written through to main's copy, listed from the page's own. */
export interface EarlyPlacesStore {
  write(key: string, text: string | null): void;
  /** The keys of every kept list, this window's and the others'. */
  keys(): readonly string[];
  read(key: string): string | null;
}

/** When a kept list was written (0 when it does not say). */
function keptAt(text: string | null): number {
  const at = parseJsonRecord(text)?.at;
  return typeof at === 'number' && Number.isFinite(at) ? at : 0;
}

/** The kept lists to remove so that, with the one about to be written, at most the bound stay: those written longest ago. */
export function staleEarlyPlaceKeys(store: Pick<EarlyPlacesStore, 'keys' | 'read'>, writing: string): string[] {
  return staleKeptKeys(store.keys(), (key) => keptAt(store.read(key)), writing, EARLY_PLACES_PREFIX, MAX_KEPT_PLACE_LISTS);
}

/**
 * Writes the places of each new reading when they changed: to the window interface's state, which
 * main keeps across a restart, under this window's key (the one its sessions name) with the time
 * it was written; the key it wrote before is removed when the sessions changed, and all of it
 * when it shows none; the lists kept longest ago go past the bound. `shows` hears the sessions
 * each changed reading holds (none when it holds none): what the window's other keepings are
 * keyed by.
 */
export function earlyPlacesKeeper(
  store: EarlyPlacesStore,
  now: () => number = Date.now,
  shows?: (sessions: readonly string[]) => void,
): (viewport: HeldViewport, read: ReadonlyMap<HeldScreenSource, KnownPlace>) => void {
  let kept: string | null | undefined;
  let keptKey: string | null = null;
  const write = (key: string, text: string | null) => {
    try {
      store.write(key, text);
    } catch {
      // a storage that refuses keeps nothing for the next start
    }
  };
  return (viewport, read) => {
    const panes: EarlyPlace[] = [];
    for (const [source, known] of read) {
      try {
        const session = source.session();
        const look = session ? (source.look?.() ?? null) : null;
        if (!session || !look || !known.place || known.place.width <= 0 || known.place.height <= 0) continue;
        const place: EarlyPlace = { session, left: known.place.left, top: known.place.top, ...look };
        panes.push(known.veil ? { ...place, veil: known.veil } : place);
      } catch {
        // a pane that cannot say is not drawn early
      }
    }
    const text = earlyPlacesText(viewport, panes);
    if (text === kept) return;
    kept = text;
    const sessions = panes.slice(0, MAX_EARLY_SESSIONS).map((p) => p.session);
    try {
      shows?.(sessions);
    } catch {
      // the places are kept all the same
    }
    const key = text === null ? null : earlyPlacesKey(sessions);
    if (keptKey !== null && keptKey !== key) write(keptKey, null);
    keptKey = key;
    if (key === null || text === null) return;
    let stale: string[] = [];
    try {
      stale = staleEarlyPlaceKeys(store, key);
    } catch {
      // a storage that cannot be listed is left as it is
    }
    for (const old of stale) write(old, null);
    write(key, earlyPlacesText(viewport, panes, Math.round(now())));
  };
}

/** The window property where the first script leaves its layer, for the bundle to take. */
const SHOWN_EARLY = '__divivEarlyScreens';

/** The place lists every window of the address kept, as the page's own storage holds them, within the bound. */
export function keptPlaceLists(storage: Pick<Storage, 'length' | 'key' | 'getItem'>): EarlyPlaces[] {
  const lists: EarlyPlaces[] = [];
  for (let i = 0; i < storage.length && lists.length < MAX_KEPT_PLACE_LISTS; i++) {
    const key = storage.key(i);
    if (!key || !key.startsWith(EARLY_PLACES_PREFIX)) continue;
    const places = parseEarlyPlaces(storage.getItem(key));
    if (places && places.panes.length > 0) lists.push(places);
  }
  return lists;
}

/**
 * The first script's side: when the window's address names the sessions its restored layout
 * shows and the page's own copy of the window interface's state holds places kept for them at
 * this window's size (its origin, and so its storage, lasts across restarts), a layer on the
 * window, drawn once main answers; null at once otherwise, so a start with nothing to draw
 * waits for nothing.
 */
export function startEarlyScreens(win: Window, source: Pick<EarlyScreensSource, 'earlyScreens'> | undefined, viewport: HeldViewport): Promise<boolean> | null {
  if (!source || typeof source.earlyScreens !== 'function') return null;
  const shows = readEarlyShows(win.location.search);
  if (shows.length === 0) return null;
  let places: EarlyPlaces | null = null;
  try {
    places = pickEarlyPlaces(keptPlaceLists(win.localStorage), shows, viewport);
  } catch {
    return null;
  }
  if (!places || places.panes.length === 0) return null;
  const layer = new EarlyScreenLayer(win.document);
  try {
    Object.defineProperty(win, SHOWN_EARLY, { value: layer, configurable: true, enumerable: false });
  } catch {
    return null;
  }
  return showEarlyScreens(layer, source, places, viewport.dpr).catch(() => false);
}

/** The layer the first script left, once (none when it did not run). */
export function takeEarlyScreens(win: Window): Pick<EarlyScreenLayer, 'adopt'> | null {
  const shown: unknown = (win as unknown as Record<string, unknown>)[SHOWN_EARLY];
  // the first script is a bundle of its own: its layer is of its own class
  if (typeof shown !== 'object' || shown === null || typeof (shown as { adopt?: unknown }).adopt !== 'function') return null;
  try {
    delete (win as unknown as Record<string, unknown>)[SHOWN_EARLY];
  } catch {
    // taken all the same
  }
  return shown as Pick<EarlyScreenLayer, 'adopt'>;
}
