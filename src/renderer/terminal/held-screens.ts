// The screens a page showed in its durable panes, kept across a reload of the page: the old page
// leaves each shown durable pane's last picture in the tab's session storage as it goes, and the
// new one shows it in the pane's place from its first script on (src/renderer/first-paint.ts),
// until the pane's engine draws the session's own screen over it. So a reload shows no empty pane
// while the new engine starts.
import type { EnginePicture, EngineTheme } from './engine/types';
import { parseJsonRecord } from '../../shared/json-record';

/** One pane's picture (a PNG as a data: address, the grid and cell it shows) as the old page left it. */
export interface HeldScreen extends EnginePicture {
  /** The daemon's name of the pane's session: what the next page's pane reattaches by (pane tab ids are made anew). */
  readonly session: string;
  /** Where the picture stood in the window, in logical pixels. */
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** What lay over the pane (an unfocused pane's dimming): drawn over the picture until its pane mounts, which has its own. */
  readonly veil?: HeldVeil;
}

/** A colour laid over a pane at an opacity. */
export interface HeldVeil {
  readonly color: string;
  readonly opacity: number;
}

export interface HeldViewport {
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
}

export interface HeldScreens {
  readonly viewport: HeldViewport;
  readonly screens: readonly HeldScreen[];
}

export const HELD_SCREENS_KEY = 'diviv:held-screens';
/** Pictures are small (a terminal's few colours compress well); a larger one is not kept. */
export const MAX_PICTURE_CHARS = 1_500_000;
/** All of them together stay well inside what session storage takes. */
export const MAX_HELD_CHARS = 3_000_000;
/** A picture no engine took by then is taken away: its pane is not coming back on this page. */
export const UNCLAIMED_MS = 4000;

const PNG_PREFIX = 'data:image/png;base64,';
/** A character no base64 text has. */
const NOT_BASE64 = /[^A-Za-z0-9+/=]/;

/**
 * Whether a kept address is a PNG in base64. Read on the first frame's way: a search for a stray
 * character runs a few times faster on its first call than the match of the whole address.
 */
function isPngUrl(url: string): boolean {
  return url.length > PNG_PREFIX.length && url.startsWith(PNG_PREFIX) && !NOT_BASE64.test(url.slice(PNG_PREFIX.length));
}

/** A colour as the browser writes a computed one. */
const VEIL_COLOR = /^rgba?\(\d{1,3}(, \d{1,3}){2}(, (0|1|0?\.\d+))?\)$/;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const count = (v: unknown): v is number => finite(v) && v >= 0 && Math.floor(v) === v && v <= 10_000;

function heldScreenOf(v: unknown): HeldScreen | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.session !== 'string' || o.session.length === 0 || o.session.length > 200) return null;
  if (typeof o.url !== 'string' || o.url.length > MAX_PICTURE_CHARS || !isPngUrl(o.url)) return null;
  if (!count(o.cols) || !count(o.rows) || !count(o.cursorY) || o.cols < 1 || o.rows < 1) return null;
  if (!finite(o.cellW) || !finite(o.cellH) || o.cellW <= 0 || o.cellH <= 0) return null;
  if (!finite(o.left) || !finite(o.top) || !finite(o.width) || !finite(o.height) || o.width <= 0 || o.height <= 0) return null;
  const screen = { session: o.session, url: o.url, cols: o.cols, rows: o.rows, cursorY: Math.min(o.cursorY, o.rows - 1), cellW: o.cellW, cellH: o.cellH, left: o.left, top: o.top, width: o.width, height: o.height };
  const veil = veilOf(o.veil);
  return veil ? { ...screen, veil } : screen;
}

/** A veil worth drawing, read from what was kept; anything else is none. */
export function veilOf(v: unknown): HeldVeil | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.color !== 'string' || !VEIL_COLOR.test(o.color) || !finite(o.opacity) || o.opacity <= 0 || o.opacity > 1) return null;
  return { color: o.color, opacity: o.opacity };
}

/**
 * Kept text of a window's viewport and a list under `listKey` (held screens, early places),
 * checked: null when it does not read as such; the list's entries are for the caller to read.
 */
export function parseViewportList(text: string | null | undefined, listKey: string): { viewport: HeldViewport; list: unknown[] } | null {
  const o = parseJsonRecord(text);
  if (!o) return null;
  const vp = o.viewport as Record<string, unknown> | undefined;
  const list = o[listKey];
  if (!vp || !finite(vp.width) || !finite(vp.height) || !finite(vp.dpr) || !Array.isArray(list)) return null;
  return { viewport: { width: vp.width, height: vp.height, dpr: vp.dpr }, list };
}

/** What session storage held, checked; anything that does not read as held screens is none. */
export function parseHeldScreens(text: string | null): HeldScreens | null {
  const read = parseViewportList(text, 'screens');
  if (!read) return null;
  return { viewport: read.viewport, screens: read.list.map(heldScreenOf).filter((s): s is HeldScreen => s !== null) };
}

/** The screens worth keeping, within the bound, the first ones first. */
export function planHeldScreens(viewport: HeldViewport, screens: readonly HeldScreen[]): HeldScreens {
  const kept: HeldScreen[] = [];
  let total = 0;
  for (const s of screens) {
    if (s.url.length > MAX_PICTURE_CHARS || total + s.url.length > MAX_HELD_CHARS) continue;
    total += s.url.length;
    kept.push(s);
  }
  return { viewport, screens: kept };
}

/**
 * How far up the picture is drawn in a pane of `heightPx`: a shorter pane keeps the cursor's row
 * in view, as the terminal itself does when it loses rows under its cursor.
 */
export function pictureShift(screen: Pick<HeldScreen, 'rows' | 'cursorY' | 'cellH'>, heightPx: number): number {
  const rows = Math.max(1, Math.floor(heightPx / screen.cellH));
  if (rows >= screen.rows) return 0;
  return Math.max(0, screen.cursorY + 1 - rows) * screen.cellH;
}

/** Whether the window has the size the pictures were left at, so their places hold as they were. */
export function sameViewport(a: HeldViewport, b: HeldViewport): boolean {
  return Math.abs(a.width - b.width) < 1 && Math.abs(a.height - b.height) < 1 && a.dpr === b.dpr;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Reads what the page before left, leaving it in storage (see `forgetStoredScreens`). */
export function readHeldScreens(storage: StorageLike | null): HeldScreens | null {
  if (!storage) return null;
  try {
    return parseHeldScreens(storage.getItem(HELD_SCREENS_KEY));
  } catch {
    return null;
  }
}

/**
 * Removes what the page before left, so it is shown once. The browser hands the removed text
 * on as it removes it, which takes as long as the old page's write of it did (milliseconds for
 * a window's pictures): the page's first script does it once its frame is on its way.
 */
export function forgetStoredScreens(storage: StorageLike | null): void {
  try {
    if (storage && storage.getItem(HELD_SCREENS_KEY) !== null) storage.removeItem(HELD_SCREENS_KEY);
  } catch {
    // the next page's own leave replaces it
  }
}

/** Reads and removes what the page before left: it is shown once. */
export function takeHeldScreens(storage: StorageLike | null): HeldScreens | null {
  const held = readHeldScreens(storage);
  forgetStoredScreens(storage);
  return held;
}

/** Leaves the screens for the next page of this tab; a storage that refuses them keeps none. */
export function leaveHeldScreens(storage: StorageLike | null, held: HeldScreens): void {
  if (!storage) return;
  try {
    if (held.screens.length === 0) storage.removeItem(HELD_SCREENS_KEY);
    else storage.setItem(HELD_SCREENS_KEY, JSON.stringify(held));
  } catch {
    try {
      storage.removeItem(HELD_SCREENS_KEY);
    } catch {
      // nothing kept, nothing shown
    }
  }
}

function pictureElement(doc: Document, screen: HeldScreen): HTMLImageElement {
  const img = doc.createElement('img');
  img.alt = '';
  img.decoding = 'sync';
  img.draggable = false;
  img.setAttribute('aria-hidden', 'true');
  img.dataset.heldScreen = screen.session;
  const s = img.style;
  s.position = 'absolute';
  s.width = `${screen.width}px`;
  s.height = `${screen.height}px`;
  s.pointerEvents = 'none';
  s.userSelect = 'none';
  s.zIndex = '1';
  img.src = screen.url;
  return img;
}

/**
 * Settles once the picture has loaded or failed to. Not once it is decoded as well (`decode()`):
 * that answer comes back tens of milliseconds later than the frame that decodes it on its way.
 */
function loadedPicture(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve();
  return new Promise<void>((resolve) => {
    img.addEventListener('load', () => resolve(), { once: true });
    img.addEventListener('error', () => resolve(), { once: true });
  });
}

/** The veil over a picture in its old place, as the pane had it. */
function veilElement(doc: Document, screen: HeldScreen, veil: HeldVeil): HTMLElement {
  const el = doc.createElement('div');
  el.setAttribute('aria-hidden', 'true');
  const s = el.style;
  s.position = 'absolute';
  s.left = `${screen.left}px`;
  s.top = `${screen.top}px`;
  s.width = `${screen.width}px`;
  s.height = `${screen.height}px`;
  s.pointerEvents = 'none';
  s.zIndex = '2';
  s.background = veil.color;
  s.opacity = String(veil.opacity);
  return el;
}

/** A pane's picture while its engine starts; `release` takes it away (once). */
export interface HeldPicture {
  release(): void;
}

/**
 * The pictures of one page load: shown in their old places at once when the window kept its
 * size, and moved into their panes as the panes mount.
 */
/** A picture moved into the container of the pane it shows, until that pane lets it go. */
export function heldIn(picture: HTMLElement, container: HTMLElement): HeldPicture {
  container.appendChild(picture);
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      picture.remove();
    },
  };
}

export class HeldScreenLayer {
  private readonly waiting = new Map<string, { screen: HeldScreen; img: HTMLImageElement; veil: HTMLElement | null }>();
  private layer: HTMLElement | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly doc: Document,
    held: HeldScreens | null,
    viewport: HeldViewport,
  ) {
    if (!held || held.screens.length === 0) return;
    const early = sameViewport(held.viewport, viewport);
    if (early) {
      const layer = doc.createElement('div');
      layer.dataset.heldScreens = '';
      layer.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:5;overflow:hidden';
      this.layer = layer;
    }
    for (const screen of held.screens) {
      const img = pictureElement(doc, screen);
      let veil: HTMLElement | null = null;
      if (this.layer) {
        img.style.left = `${screen.left}px`;
        img.style.top = `${screen.top}px`;
        this.layer.appendChild(img);
        if (screen.veil) {
          veil = veilElement(doc, screen, screen.veil);
          this.layer.appendChild(veil);
        }
      }
      this.waiting.set(screen.session, { screen, img, veil });
    }
    if (this.layer) doc.body.appendChild(this.layer);
    this.timer = setTimeout(() => this.dropAll(), UNCLAIMED_MS);
  }

  has(session: string): boolean {
    return this.waiting.has(session);
  }

  /**
   * Settles once every picture shown in its old place has loaded (or failed to), so the next frame
   * paints them: each is decoded as that frame is drawn (`decoding` "sync"), while the page waits
   * for the frame anyway.
   */
  loaded(): Promise<void> {
    if (!this.layer) return Promise.resolve();
    return Promise.all([...this.waiting.values()].map(({ img }) => loadedPicture(img))).then(() => undefined);
  }

  /** Whether pictures are shown in their old places now, before any pane has mounted. */
  showsEarly(): boolean {
    return this.layer !== null && this.waiting.size > 0;
  }

  /** The picture of the pane that reattaches this session, moved into its container, where the engine's surface goes. */
  adopt(session: string, container: HTMLElement): HeldPicture | null {
    const entry = this.waiting.get(session);
    if (!entry) return null;
    this.waiting.delete(session);
    const { screen, img, veil } = entry;
    // the pane lays its own veil over what it shows
    veil?.remove();
    img.style.left = '0px';
    img.style.top = `${-pictureShift(screen, container.clientHeight || screen.height)}px`;
    const held = heldIn(img, container);
    if (this.waiting.size === 0) this.dropAll();
    return held;
  }

  private dropAll(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const { img, veil } of this.waiting.values()) {
      img.remove();
      veil?.remove();
    }
    this.waiting.clear();
    this.layer?.remove();
    this.layer = null;
  }
}

/** What a mounted pane offers for the next page: its session's name, its engine's picture and where it stands. */
export interface HeldScreenSource {
  /** The daemon's name of the session shown, none while it has none. */
  session(): string | null;
  picture(): Pick<HeldScreen, 'url' | 'cols' | 'rows' | 'cursorY' | 'cellW' | 'cellH'> | null;
  /** The element the picture is drawn at the top-left corner of; none when it is not shown. */
  place(): { left: number; top: number; width: number; height: number } | null;
  /** What lies over the pane now, when anything does. */
  veil?(): HeldVeil | null;
  /** The element whose size changes move the picture's place (watched while offered, see `HeldPlaces`). */
  readonly element?: Element;
  /** The grid, cell and look the pane draws its screen with now, for the next start to draw it in (none while it has none). */
  look?(): PaneLook | null;
}

/** A pane's grid, cell and look (see `EarlyPlace`). */
export interface PaneLook {
  readonly cols: number;
  readonly rows: number;
  readonly cellW: number;
  readonly cellH: number;
  readonly fontFamily: string;
  readonly fontSize: number;
  readonly theme: EngineTheme;
}

/** The attribute of the element a pane lays over what it shows (an unfocused pane's dimming), beside the pane's view. */
export const PANE_VEIL_ATTR = 'data-pane-veil';

/** What lies over the pane `inside` is shown in (the veil of the nearest box that has one), read as the browser draws it now; none when nothing shows. */
export function paneVeilOver(inside: Element): HeldVeil | null {
  let veil: Element | null = null;
  for (let box = inside.parentElement; box && !veil; box = box.parentElement) veil = box.querySelector(`:scope > [${PANE_VEIL_ATTR}]`);
  const win = inside.ownerDocument.defaultView;
  if (!veil || !win) return null;
  const style = win.getComputedStyle(veil);
  return veilOf({ color: style.backgroundColor, opacity: Number(style.opacity) });
}

const sources = new Map<string, HeldScreenSource>();

/** Offers a pane tab's screen to the next page; the returned function withdraws it. */
export function offerHeldScreen(tabId: string, source: HeldScreenSource): () => void {
  sources.set(tabId, source);
  pagePlaces?.watch(source);
  return () => {
    if (sources.get(tabId) !== source) return;
    sources.delete(tabId);
    pagePlaces?.unwatch(source);
  };
}

type Place = NonNullable<ReturnType<HeldScreenSource['place']>>;

/** Where a source's picture stood and what lay over it, as read while the page was idle. */
export interface KnownPlace {
  readonly place: Place | null;
  readonly veil: HeldVeil | null;
}

/** Where the pictures stand, for the page's unload to leave them without reading the layout. */
export interface PlaceLookup {
  /** The place and veil read since the layout last changed; none when they must be read now. */
  known(source: HeldScreenSource): KnownPlace | null;
}

/** How long after the layout last changed the places are read again (past the veil's fading). */
export const PLACES_SETTLE_MS = 250;

export interface HeldPlacesDeps {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** Watches the sizes of the offered panes; none where the page has no such observer. */
  observeSizes?(changed: () => void): { observe(el: Element): void; unobserve(el: Element): void } | null;
  /** Hears each new reading of the places, with the sources read. */
  onRead?(read: ReadonlyMap<HeldScreenSource, KnownPlace>): void;
}

/**
 * The places of the offered pictures, read a moment after the layout last changed (a pane's
 * size, the window's, the focus that dims a pane) rather than as the page goes: reading the
 * layout then would have the browser work out the page's styles once more (several
 * milliseconds) while the next page waits for this one to go.
 */
export class HeldPlaces implements PlaceLookup {
  private generation = 0;
  private readGeneration = -1;
  private readonly read = new Map<HeldScreenSource, KnownPlace>();
  private timer: unknown = null;
  private readonly sizes: ReturnType<NonNullable<HeldPlacesDeps['observeSizes']>>;

  constructor(
    private readonly deps: HeldPlacesDeps,
    private readonly offered: () => Iterable<HeldScreenSource>,
  ) {
    this.sizes = deps.observeSizes?.(() => this.changed()) ?? null;
  }

  watch(source: HeldScreenSource): void {
    if (source.element) this.sizes?.observe(source.element);
    this.changed();
  }

  unwatch(source: HeldScreenSource): void {
    if (source.element) this.sizes?.unobserve(source.element);
    this.read.delete(source);
    this.changed();
  }

  /** Something may have moved a picture or changed what lies over it: the places read so far no longer count. */
  changed(): void {
    this.generation++;
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      this.readNow();
    }, PLACES_SETTLE_MS);
  }

  known(source: HeldScreenSource): KnownPlace | null {
    return this.readGeneration === this.generation ? (this.read.get(source) ?? null) : null;
  }

  private readNow(): void {
    this.read.clear();
    for (const source of this.offered()) {
      try {
        this.read.set(source, { place: source.place(), veil: veilOf(source.veil?.()) });
      } catch {
        // read as the page goes instead
      }
    }
    this.readGeneration = this.generation;
    this.deps.onRead?.(this.read);
  }
}

let pagePlaces: HeldPlaces | null = null;

/** The screens on offer now, each in the place it is shown; panes not shown are left out. */
export function collectHeldScreens(viewport: HeldViewport, offered: ReadonlyMap<string, HeldScreenSource> = sources, places?: PlaceLookup): HeldScreens {
  const screens: HeldScreen[] = [];
  for (const source of offered.values()) {
    const session = source.session();
    const picture = session ? source.picture() : null;
    const known = picture ? (places?.known(source) ?? null) : null;
    const place = picture ? (known ? known.place : source.place()) : null;
    if (!session || !picture || !place || place.width <= 0 || place.height <= 0) continue;
    const veil = known ? known.veil : veilOf(source.veil?.());
    const screen: HeldScreen = { session, ...picture, left: place.left, top: place.top, width: picture.cols * picture.cellW, height: picture.rows * picture.cellH };
    screens.push(veil ? { ...screen, veil } : screen);
  }
  return planHeldScreens(viewport, screens);
}

export function viewportOf(win: Window): HeldViewport {
  return { width: win.innerWidth, height: win.innerHeight, dpr: win.devicePixelRatio || 1 };
}

function sessionStorageOf(win: Window): StorageLike | null {
  try {
    return win.sessionStorage;
  } catch {
    return null;
  }
}

/** The window property where the page's first script leaves the layer it showed, for the bundle to take. */
const SHOWN_LAYER = '__divivHeldScreens';

type AdoptingLayer = Pick<HeldScreenLayer, 'adopt'>;

/**
 * The screens the page before left, read from the tab's storage and shown, by the page's first
 * lines: the layer is left on the window for the page's bundle to take (`startHeldScreens`).
 * They stay in storage until `forgetShownScreens`, after the first frame.
 */
export function showHeldScreens(win: Window): HeldScreenLayer {
  const layer = new HeldScreenLayer(win.document, readHeldScreens(sessionStorageOf(win)), viewportOf(win));
  try {
    Object.defineProperty(win, SHOWN_LAYER, { value: layer, configurable: true, enumerable: false });
  } catch {
    // the bundle then finds none, and the pictures go when their time is up
  }
  return layer;
}

/** Removes from the tab's storage the screens `showHeldScreens` showed. */
export function forgetShownScreens(win: Window): void {
  forgetStoredScreens(sessionStorageOf(win));
}

/** The layer the page's first script showed, once (none when it did not run). */
function takeShownLayer(win: Window): AdoptingLayer | null {
  const shown: unknown = (win as unknown as Record<string, unknown>)[SHOWN_LAYER];
  if (typeof shown !== 'object' || shown === null || typeof (shown as { adopt?: unknown }).adopt !== 'function') return null;
  try {
    delete (win as unknown as Record<string, unknown>)[SHOWN_LAYER];
  } catch {
    // taken all the same
  }
  return shown as AdoptingLayer;
}

/**
 * The bundle's side: the pictures the page's first script showed (or, without it, the ones the
 * page before left, shown now) go to the panes as they mount; from now on this page leaves its
 * own as it goes.
 */
export function startHeldScreens(win: Window): AdoptingLayer {
  const storage = sessionStorageOf(win);
  const layer = takeShownLayer(win) ?? new HeldScreenLayer(win.document, takeHeldScreens(storage), viewportOf(win));
  pageLayer = layer;
  watchHeldPlaces(win);
  // the window's size as of the last resize: read as the page goes, it could make the browser lay the page out again
  let viewport = viewportOf(win);
  win.addEventListener('resize', () => {
    viewport = viewportOf(win);
  });
  const leave = new HeldLeave({
    collect: () => collectHeldScreens(viewport, sources, pagePlaces ?? undefined),
    leave: (held) => leaveHeldScreens(storage, held),
    forget: () => forgetStoredScreens(storage),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (timer) => win.clearTimeout(timer as number),
  });
  win.addEventListener('beforeunload', () => leave.asked());
  win.addEventListener('pagehide', () => leave.gone());
  return layer;
}

/** Whether two leavings hold the same screens at the same places, so the later need not be written. */
export function sameHeldScreens(a: HeldScreens, b: HeldScreens): boolean {
  if (!sameViewport(a.viewport, b.viewport) || a.screens.length !== b.screens.length) return false;
  return a.screens.every((s, i) => {
    const t = b.screens[i]!;
    return (
      s.session === t.session && s.url === t.url && s.cols === t.cols && s.rows === t.rows && s.cursorY === t.cursorY && s.cellW === t.cellW && s.cellH === t.cellH &&
      s.left === t.left && s.top === t.top && s.width === t.width && s.height === t.height && s.veil?.color === t.veil?.color && s.veil?.opacity === t.veil?.opacity
    );
  });
}

/** How long screens left as the page was asked to go stay in storage when it stays after all. */
export const ASKED_LEAVE_MS = 2000;

export interface HeldLeaveDeps {
  collect(): HeldScreens;
  leave(held: HeldScreens): void;
  /** Takes out of storage what `leave` wrote. */
  forget(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/**
 * When the page leaves its screens for the next one. The old page's pagehide runs inside the
 * next page's commit, and the write of the pictures (hundreds of thousands of characters) with
 * it. Asked to go first (beforeunload, which the browser runs before it fetches the next page),
 * the page writes them in a task of its own while that page is fetched, and at pagehide only
 * when they changed since. A page that stays after all takes them out again a moment later:
 * screens are kept in storage only for a page on its way out.
 */
export class HeldLeave {
  private pending: unknown = null;
  private stay: unknown = null;
  private written: HeldScreens | null = null;
  private done = false;

  constructor(private readonly deps: HeldLeaveDeps) {}

  /** The page was asked to go; it may still stay. */
  asked(): void {
    if (this.done || this.pending !== null) return;
    this.pending = this.deps.setTimeout(() => {
      this.pending = null;
      this.writeAsked();
    }, 0);
  }

  /** The page goes: what it shows now is left, unless it was left already. */
  gone(): void {
    this.done = true;
    this.clear();
    const held = this.deps.collect();
    if (this.written && sameHeldScreens(this.written, held)) return;
    this.deps.leave(held);
  }

  private writeAsked(): void {
    if (this.done) return;
    if (this.stay !== null) this.deps.clearTimeout(this.stay);
    const held = this.deps.collect();
    this.deps.leave(held);
    this.written = held;
    this.stay = this.deps.setTimeout(() => {
      this.stay = null;
      this.written = null;
      this.deps.forget();
    }, ASKED_LEAVE_MS);
  }

  private clear(): void {
    if (this.pending !== null) this.deps.clearTimeout(this.pending);
    if (this.stay !== null) this.deps.clearTimeout(this.stay);
    this.pending = null;
    this.stay = null;
  }
}

/** The page's places of its offered pictures, read again whenever a pane's size, the window's or the focus changed. */
function watchHeldPlaces(win: Window): void {
  const places = new HeldPlaces(
    {
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (timer) => win.clearTimeout(timer as number),
      observeSizes: (changed) => (typeof ResizeObserver === 'function' ? new ResizeObserver(changed) : null),
      onRead: (read) => keepEarlyPlaces?.(viewportOf(win), read),
    },
    () => sources.values(),
  );
  pagePlaces = places;
  for (const source of sources.values()) places.watch(source);
  const changed = () => places.changed();
  win.addEventListener('resize', changed);
  win.document.addEventListener('focusin', changed);
  win.document.addEventListener('focusout', changed);
  // a veil fades in and out as its pane loses and takes the focus
  win.document.addEventListener('transitionend', (e) => {
    if (e.target instanceof Element && e.target.hasAttribute(PANE_VEIL_ATTR)) changed();
  });
}

let pageLayer: AdoptingLayer | null = null;
let earlyLayer: AdoptingLayer | null = null;
let keepEarlyPlaces: ((viewport: HeldViewport, read: ReadonlyMap<HeldScreenSource, KnownPlace>) => void) | null = null;

/** Where the page's panes after a restart are drawn from (see early-screens.ts): the canvases the first script drew, and the keeping of the places. */
export function useEarlyScreens(layer: AdoptingLayer | null, keep: typeof keepEarlyPlaces): void {
  earlyLayer = layer;
  keepEarlyPlaces = keep;
}

/** The page's own held screens, once the page has started them. */
export const pageHeldScreens = {
  adopt: (session: string, container: HTMLElement): HeldPicture | null => pageLayer?.adopt(session, container) ?? earlyLayer?.adopt(session, container) ?? null,
};
