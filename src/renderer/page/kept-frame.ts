// The window's frame (menu-less outer layout: titlebar, sidebar, tab bars, pane tab strips,
// status bar) kept across a reload and a restart, so the new page's first frame shows it around
// the held screens instead of the page's bare background until the bundle mounts its view.
// The page keeps a copy of its frame's DOM, cut down to the bars' boxes, icons and titles (no
// pane's contents, no field's text, no dialogs), with the theme's colours: in the tab's session
// storage as it goes (a reload), and in the page's own storage a moment after the frame last
// changed (a restart), under a key of the window's own: a name of the sessions it shows, which
// the next start names in the address of the window it restores with them. The next page's first
// script lays the copy into the root, under the same stylesheet, so it has the mounted view's
// pixels; the view's first render replaces it.
import { parseJsonRecord } from '../../shared/json-record';
import { sessionsName, staleKeptKeys } from '../../shared/kept-lists';
import { MAX_EARLY_SESSIONS, readEarlyShows } from '../../shared/terminal/early-screen';

/** Where the frame is kept for the tab's next page (a reload). */
export const FRAME_SESSION_KEY = 'diviv.frame';
/** The key one frame for the next start was kept under before each window kept its own (read no more; removed). */
export const LEGACY_FRAME_LOCAL_KEY = 'diviv.frame';
/**
 * Each window's frame for the next start is kept under this and a name of the sessions it shows
 * (see `keptFrameKey`). Not a "diviv:" key: main's copy of the interface state takes only those,
 * and this copy is of this page's origin alone.
 */
export const FRAME_LOCAL_PREFIX = 'diviv.frame:';
/**
 * Frames kept for a start at most, across the windows of the address: a window closed while
 * others stayed leaves its frame behind; past this the frames kept longest ago go.
 */
export const MAX_KEPT_FRAMES = 8;
/** A frame's copy is a few kilobytes; one larger than this is not kept. */
export const MAX_FRAME_CHARS = 250_000;
/** How long after the frame last changed it is copied for the next start. */
export const FRAME_SETTLE_MS = 800;
/** The attribute the copy's root carries while it stands in for the view. */
export const KEPT_FRAME_ATTR = 'data-kept-frame';

/** The parts of the view that make its frame; what else it holds (overlays, dialogs, toasts) is not kept. */
const FRAME_PARTS = ['titlebar', 'app-middle', 'status-bar'];

/** What becomes of an element in the copy. */
export type FrameRule = 'keep' | 'shell' | 'drop';

/** Elements that never go into the copy: scripts, embedded pages and pictures, live text, popups. */
const DROPPED_TAGS = new Set(['script', 'style', 'link', 'meta', 'template', 'iframe', 'frame', 'webview', 'object', 'embed', 'video', 'audio', 'canvas', 'slot', 'portal', 'noscript', 'base', 'form', 'dialog', 'foreignobject']);
/** Roles of popups and live regions: not frame. */
const DROPPED_ROLES = new Set(['dialog', 'alertdialog', 'menu', 'tooltip', 'listbox', 'log', 'status', 'alert', 'document']);
/** Classes of what is shown in a pane or a panel rather than around it, and of transient marks. */
const DROPPED_CLASSES = ['terminal-screen-copy', 'surface-banners', 'app-toast-stack', 'diviv-workspace-veil', 'dock-drop-indicator', 'pane-drop-layer'];
/** Boxes kept for their size and colour, without what they hold: a pane's surface, a panel's list, a field. */
const SHELL_CLASSES = ['dock-panel-body', 'terminal-surface', 'terminal-container'];
const SHELL_TAGS = new Set(['textarea', 'select', 'pre', 'code']);

/** Decides one element's fate from its tag, classes and a few attributes. */
export function frameRule(tag: string, classes: readonly string[], attr: (name: string) => string | null, insideSurface: boolean): FrameRule {
  const t = tag.toLowerCase();
  if (DROPPED_TAGS.has(t)) return 'drop';
  if (t === 'img') return keptPicture(attr('src')) ? 'keep' : 'drop';
  const role = attr('role');
  if (role !== null && DROPPED_ROLES.has(role)) return 'drop';
  if (attr('aria-live') !== null || attr('aria-modal') !== null || attr('popover') !== null) return 'drop';
  if (classes.some((c) => DROPPED_CLASSES.includes(c))) return 'drop';
  // a pane's surface keeps its box and background; what the pane shows is its own
  if (insideSurface) return 'shell';
  if (SHELL_TAGS.has(t) || classes.some((c) => SHELL_CLASSES.includes(c))) return 'shell';
  const editable = attr('contenteditable');
  if (editable !== null && editable !== 'false') return 'shell';
  return 'keep';
}

/** A picture small and self-contained enough to draw in the frame (an icon); none other. */
function keptPicture(src: string | null): boolean {
  return src !== null && src.length <= 8192 && /^data:image\/(svg\+xml|png|gif|webp|x-icon|vnd\.microsoft\.icon)[;,]/.test(src);
}

/** Attributes that name things the next page does not have, say what only a reader says, or act: none goes into the copy. */
const DROPPED_ATTRS = new Set([
  'id', 'title', 'alt', 'aria-label', 'aria-labelledby', 'aria-describedby', 'aria-controls', 'aria-owns', 'aria-activedescendant', 'aria-errormessage', 'aria-details', 'aria-valuetext', 'aria-placeholder',
  'tabindex', 'accesskey', 'draggable', 'autofocus', 'name', 'for', 'form', 'value', 'checked', 'selected', 'placeholder', 'href', 'xlink:href', 'action', 'formaction', 'srcset', 'ping', 'download', 'target', 'contenteditable', 'popover', 'popovertarget',
  'data-ready', 'data-testid',
]);

/** Whether an attribute goes into the copy as it is. */
export function keptAttribute(name: string, value: string): boolean {
  const n = name.toLowerCase();
  if (n.startsWith('on') || DROPPED_ATTRS.has(n)) return false;
  // ids of tabs, panes and sessions are made anew by the next page
  if (n.startsWith('data-') && /-id$/.test(n)) return false;
  if (n === 'data-pane-slot') return false;
  if (n === 'style' && /url\s*\(|expression\s*\(|@import/i.test(value)) return false;
  if (/javascript:|vbscript:/i.test(value)) return false;
  return value.length <= 4096;
}

/** The theme's custom properties on the document, as the page set them. */
export type FrameTokens = Record<string, string>;

export interface KeptFrame {
  /** The frame's copy, as HTML. */
  readonly html: string;
  /** The document's custom properties (the theme's colours) and its theme's name. */
  readonly tokens: FrameTokens;
  readonly theme: string | null;
  /** The window's size the copy was laid out at. */
  readonly width: number;
  readonly height: number;
  /** Where the window stood on the screen. */
  readonly left: number;
  readonly top: number;
  /** The sessions the window showed (its durable panes'), which the frame is kept under. */
  readonly shows: readonly string[];
}

/** The key a window's frame for the next start is kept under: a name of the sessions it shows, whatever their order. */
export function keptFrameKey(shows: readonly string[]): string {
  return `${FRAME_LOCAL_PREFIX}${sessionsName(shows)}`;
}

/** Session names as a kept frame lists them; anything else in the list is left out. */
function showsOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const names: string[] = [];
  for (const name of v) {
    if (names.length >= MAX_EARLY_SESSIONS) break;
    if (typeof name === 'string' && name !== '' && name.length <= 256 && !names.includes(name)) names.push(name);
  }
  return names;
}

const TOKEN_NAME = /^--[A-Za-z0-9_-]{1,64}$/;
const TOKEN_VALUE = /^[^;{}<>\\]{0,400}$/;

function tokensOf(v: unknown): FrameTokens | null {
  if (!v || typeof v !== 'object') return null;
  const tokens: FrameTokens = {};
  let n = 0;
  for (const [name, value] of Object.entries(v as Record<string, unknown>)) {
    if (++n > 400) break;
    if (TOKEN_NAME.test(name) && typeof value === 'string' && TOKEN_VALUE.test(value) && !/url\s*\(/i.test(value)) tokens[name] = value;
  }
  return tokens;
}

/** What storage held, checked; anything that does not read as a kept frame is none. */
export function parseKeptFrame(text: string | null | undefined): KeptFrame | null {
  if (text && text.length > MAX_FRAME_CHARS) return null;
  const o = parseJsonRecord(text);
  if (!o) return null;
  if (typeof o.html !== 'string' || o.html.length === 0 || !o.html.startsWith('<main ')) return null;
  const tokens = tokensOf(o.tokens);
  if (!tokens) return null;
  const theme = typeof o.theme === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(o.theme) ? o.theme : null;
  const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 && v < 100_000 ? v : 0);
  const place = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 100_000 ? v : NaN);
  return { html: o.html, tokens, theme, width: size(o.width), height: size(o.height), left: place(o.left), top: place(o.top), shows: showsOf(o.shows) };
}

// ---- the copy --------------------------------------------------------------------------------

const classesOf = (el: Element): string[] => (typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean) : (el.getAttribute('class') ?? '').split(/\s+/).filter(Boolean));

/** Copies an element's kept attributes onto its copy. */
function copyAttributes(from: Element, to: Element): void {
  for (const a of Array.from(from.attributes)) {
    if (keptAttribute(a.name, a.value)) to.setAttributeNS(a.namespaceURI, a.name, a.value);
  }
}

/**
 * Boxes of which one kind of child alone is frame. Of the column beside the sidebars, its stage:
 * the find bar and the settings over it are not. Of the sidebar's body, the session list: a
 * plugin's view there (the agents' list, with the tasks they were given) keeps only its box.
 */
const ONLY_CHILDREN: ReadonlyArray<readonly [box: string, child: string, others: 'drop' | 'shell']> = [
  ['app-main-column', 'stage', 'drop'],
  ['sidebar-body', 'tab-strip', 'shell'],
];

/** An element's copy without what it holds. */
function shellOf(doc: Document, el: Element): Element {
  const copy = doc.createElementNS(el.namespaceURI, el.localName);
  copyAttributes(el, copy);
  return copy;
}

/** The copy of an element and what it holds, by the rules; none when it is dropped. */
function copyOf(doc: Document, el: Element, insideSurface: boolean): Element | null {
  const classes = classesOf(el);
  const rule = frameRule(el.localName, classes, (n) => el.getAttribute(n), insideSurface);
  if (rule === 'drop') return null;
  const copy = doc.createElementNS(el.namespaceURI, el.localName);
  copyAttributes(el, copy);
  if (rule === 'shell') return copy;
  const surface = insideSurface || classes.includes('surface-box');
  const only = ONLY_CHILDREN.find(([box]) => classes.includes(box));
  for (let child = el.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3) copy.appendChild(doc.createTextNode(child.nodeValue ?? ''));
    else if (child.nodeType === 1) {
      const c = only && !(child as Element).classList.contains(only[1]) ? (only[2] === 'shell' ? shellOf(doc, child as Element) : null) : copyOf(doc, child as Element, surface);
      if (c) copy.appendChild(c);
    }
  }
  return copy;
}

/** The view's root element, once mounted. */
function viewOf(doc: Document): Element | null {
  const view = doc.getElementById('root')?.firstElementChild ?? null;
  return view && view.localName === 'main' && view.classList.contains('root-view') && !view.hasAttribute(KEPT_FRAME_ATTR) ? view : null;
}

/** The frame's copy of the mounted view (none while it has not mounted); reads no layout. */
export function copyFrame(doc: Document): string | null {
  const view = viewOf(doc);
  if (!view) return null;
  const root = doc.createElement('main');
  copyAttributes(view, root);
  for (const part of Array.from(view.children)) {
    if (!FRAME_PARTS.some((c) => part.classList.contains(c))) continue;
    const c = copyOf(doc, part, false);
    if (c) root.appendChild(c);
  }
  return root.outerHTML;
}

/** The document's custom properties as the page set them on it (the theme's tokens among them). */
export function documentTokens(doc: Document): FrameTokens {
  const style = doc.documentElement.style;
  const tokens: FrameTokens = {};
  for (let i = 0; i < style.length; i++) {
    const name = style.item(i);
    if (name.startsWith('--')) tokens[name] = style.getPropertyValue(name).trim();
  }
  return tokens;
}

/** The kept frame's text for this page now, laid out at `size`, of a window that shows `shows`; none while it has no view. */
export function keptFrameText(win: Window, size: WindowPlace = windowPlaceOf(win), shows: readonly string[] = []): string | null {
  const html = copyFrame(win.document);
  if (!html) return null;
  const doc = win.document;
  const text = JSON.stringify({ html, tokens: documentTokens(doc), theme: doc.documentElement.dataset.theme ?? null, width: size.width, height: size.height, left: size.left, top: size.top, shows: shows.slice(0, MAX_EARLY_SESSIONS) });
  return text.length <= MAX_FRAME_CHARS ? text : null;
}

/** A frame's text as kept for a start: with the time it was written first, read without parsing the rest. */
export function stampedFrameText(text: string, at: number): string {
  return text.startsWith('{') && text.length > 2 ? `{"at":${Math.max(0, Math.round(at))},${text.slice(1)}` : text;
}

/** When a kept frame was written (0 when it does not say). */
export function frameWrittenAt(text: string | null): number {
  const m = text ? /^\{"at":(\d{1,16}),/.exec(text) : null;
  return m ? Number(m[1]) : 0;
}

// ---- showing it ------------------------------------------------------------------------------

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** A storage whose keys can be listed (the page's own). */
interface ListedStorage extends StorageLike {
  readonly length: number;
  key(index: number): string | null;
  removeItem(key: string): void;
}

function storageOf(win: Window, kind: 'sessionStorage' | 'localStorage'): ListedStorage | null {
  try {
    return win[kind];
  } catch {
    return null;
  }
}

function readText(storage: StorageLike | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** A window's size and place on the screen. */
export interface WindowPlace {
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
}

export function windowPlaceOf(win: Window): WindowPlace {
  return { width: win.innerWidth, height: win.innerHeight, left: win.screenX, top: win.screenY };
}

/**
 * The frame kept for a start that is this window's, among those every window of the address
 * kept. A window the start restored with sessions it shows (`shows`, named in its address) takes
 * the frame kept with the most of them, then the one with the fewest others; none when no frame
 * holds any of them, or two differ and neither is nearer (which is this window's cannot be
 * told). A window that shows none (a new one, or one of browser panes) takes only a frame kept by
 * a window that showed none, and only where and as large as that one stood.
 */
export function pickKeptFrame(kept: readonly KeptFrame[], shows: readonly string[], here: WindowPlace): KeptFrame | null {
  if (shows.length === 0) {
    const near = (a: number, b: number) => Math.abs(a - b) < 2;
    return kept.find((k) => k.shows.length === 0 && near(k.width, here.width) && near(k.height, here.height) && near(k.left, here.left) && near(k.top, here.top)) ?? null;
  }
  const own = new Set(shows);
  let best: { frame: KeptFrame; score: number; others: number } | null = null;
  let tied = false;
  for (const frame of kept) {
    const score = frame.shows.filter((s) => own.has(s)).length;
    if (score === 0) continue;
    const others = frame.shows.length - score;
    if (!best || score > best.score || (score === best.score && others < best.others)) {
      best = { frame, score, others };
      tied = false;
    } else if (score === best.score && others === best.others) tied = true;
  }
  return best && !tied ? best.frame : null;
}

/** Which kept frame the first script shows: the tab's own (a reload), else the one kept for a start that is this window's (see `pickKeptFrame`). */
export function resolveKeptFrame(sessionText: string | null, keptTexts: readonly string[], here: WindowPlace, shows: readonly string[] = []): KeptFrame | null {
  const own = parseKeptFrame(sessionText);
  if (own) return own;
  return pickKeptFrame(keptTexts.map(parseKeptFrame).filter((f): f is KeptFrame => f !== null), shows, here);
}

const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x) => b.includes(x));

/**
 * The frames kept for a start that may be this window's: the one kept under the key its sessions
 * name, when it lists just those sessions (the frame it kept itself); else, for a window that
 * shows some, those of every window, within the bound.
 */
export function keptFramesFor(storage: ListedStorage | null, shows: readonly string[]): KeptFrame[] {
  if (!storage) return [];
  const own = parseKeptFrame(readText(storage, keptFrameKey(shows)));
  if (own && sameSet(own.shows, shows)) return [own];
  if (shows.length === 0) return [];
  const frames: KeptFrame[] = [];
  try {
    for (let i = 0, read = 0; i < storage.length && read < MAX_KEPT_FRAMES * 2; i++) {
      const key = storage.key(i);
      if (!key || !key.startsWith(FRAME_LOCAL_PREFIX)) continue;
      read++;
      const frame = parseKeptFrame(readText(storage, key));
      if (frame) frames.push(frame);
    }
  } catch {
    // a storage that cannot be listed offers what was read of it
  }
  return frames;
}

/**
 * What is taken out of a parsed copy before it is shown, whatever storage held: elements that
 * load, run or pop up anything. The page's policy lets no inline script or handler run and no
 * outside address load, so one query does here what the copy's rules did as it was made.
 */
const NEVER_SHOWN = 'script, style, link, meta, base, template, iframe, frame, object, embed, form, dialog, canvas, video, audio, img:not([src^="data:"]), [role="dialog"], [role="alertdialog"], [role="menu"]';

/**
 * The page's first lines: lays the kept frame into the empty root and sets the theme's colours
 * on the document, so the first frame shows the window as the page before left it. At another
 * window size the surfaces' boxes (placed in pixels) are left out; the bars lay themselves out
 * anew. False when nothing was kept.
 */
export function showKeptFrame(win: Window): boolean {
  let frame = parseKeptFrame(readText(storageOf(win, 'sessionStorage'), FRAME_SESSION_KEY));
  if (!frame) {
    const shows = readEarlyShows(win.location.search);
    frame = pickKeptFrame(keptFramesFor(storageOf(win, 'localStorage'), shows), shows, windowPlaceOf(win));
  }
  const doc = win.document;
  const mount = doc.getElementById('root');
  if (!mount || mount.firstChild) return false;
  if (!frame) {
    // a window with no frame of its own (a new one) is in the theme the page last had, not the default one
    const theme = parseKeptTheme(readText(storageOf(win, 'localStorage'), THEME_LOCAL_KEY));
    if (theme) setTheme(doc.documentElement, theme);
    return false;
  }
  const template = doc.createElement('template');
  template.innerHTML = frame.html;
  const view = template.content.firstElementChild;
  if (!view || view.localName !== 'main' || template.content.childNodes.length !== 1) return false;
  for (const el of Array.from(template.content.querySelectorAll(NEVER_SHOWN))) el.remove();
  if (Math.abs(frame.width - win.innerWidth) >= 1 || Math.abs(frame.height - win.innerHeight) >= 1) {
    for (const box of Array.from(view.querySelectorAll('.surface-layer > *'))) box.remove();
  }
  view.setAttribute(KEPT_FRAME_ATTR, '');
  view.setAttribute('data-ready', 'false');
  view.setAttribute('inert', '');
  view.setAttribute('aria-hidden', 'true');
  setTheme(doc.documentElement, frame);
  mount.appendChild(view);
  return true;
}

/** Sets a kept theme's colours and name on the document, as the page that kept them had them. */
function setTheme(root: HTMLElement, kept: KeptTheme): void {
  // in one write: each of forty writes of one property would write the whole attribute again
  const tokens = Object.entries(kept.tokens).map(([name, value]) => `${name}: ${value}`).join('; ');
  if (tokens) root.style.cssText = root.style.cssText ? `${root.style.cssText} ${tokens};` : `${tokens};`;
  if (kept.theme && !root.dataset.theme) root.dataset.theme = kept.theme;
}

// ---- the theme alone -------------------------------------------------------------------------

/**
 * Where the page keeps the theme it has (its custom properties and name), for the first frames of
 * a window that opens with no frame of its own: it is painted in the user's theme from the start,
 * not in the default one until its settings come.
 */
export const THEME_LOCAL_KEY = 'diviv.theme';
/** A theme's tokens are a couple of kilobytes; a text longer than this is not one. */
const MAX_THEME_CHARS = 32_000;

/** A theme as kept: the document's custom properties and the theme's name. */
export interface KeptTheme {
  readonly tokens: FrameTokens;
  readonly theme: string | null;
}

/** What storage held, checked; anything that does not read as a theme (no tokens among it) is none. */
export function parseKeptTheme(text: string | null | undefined): KeptTheme | null {
  if (!text || text.length > MAX_THEME_CHARS) return null;
  const o = parseJsonRecord(text);
  const tokens = o ? tokensOf(o.tokens) : null;
  if (!o || !tokens || Object.keys(tokens).length === 0) return null;
  return { tokens, theme: typeof o.theme === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(o.theme) ? o.theme : null };
}

/** The theme the document has now, as kept; none before a theme was set on it. */
export function keptThemeText(doc: Document, leaveOut: readonly string[] = []): string | null {
  const theme = doc.documentElement.dataset.theme;
  if (!theme) return null;
  const tokens = documentTokens(doc);
  for (const name of leaveOut) delete tokens[name];
  const text = JSON.stringify({ theme, tokens });
  return text.length <= MAX_THEME_CHARS ? text : null;
}

// ---- keeping it ------------------------------------------------------------------------------

export interface FrameKeeperDeps {
  /** The frame's text now; none while the page has no view. */
  copy(): string | null;
  /** Keeps a text for the next start. */
  keepForStart(text: string): void;
  /** Keeps a text for the tab's next page. */
  keepForReload(text: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/**
 * Copies the frame a moment after it last changed and keeps it for the next start when it
 * differs; as the page goes, keeps the latest for the tab's next page, copying it then only when
 * it changed since.
 */
export class FrameKeeper {
  private text: string | null = null;
  private kept: string | null = null;
  private dirty = true;
  private timer: unknown = null;

  constructor(private readonly deps: FrameKeeperDeps) {}

  /** The frame may have changed. */
  changed(): void {
    this.dirty = true;
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      this.settle();
    }, FRAME_SETTLE_MS);
  }

  private current(): string | null {
    if (this.dirty) {
      try {
        const text = this.deps.copy();
        // a page whose view is gone (a fault's screen) keeps the last frame it had
        if (text !== null) this.text = text;
      } catch {
        // the last copy stands
      }
      this.dirty = false;
    }
    return this.text;
  }

  private settle(): void {
    const text = this.current();
    if (text === null || text === this.kept) return;
    this.kept = text;
    this.deps.keepForStart(text);
  }

  /** The page goes: the latest frame for the tab's next page. */
  leave(): void {
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
    const text = this.current();
    if (text === null) return;
    this.deps.keepForReload(text);
    if (text !== this.kept) {
      this.kept = text;
      this.deps.keepForStart(text);
    }
  }
}

const SURFACE_SELECTOR = '.surface-layer';

/** Whether a change is inside a pane's surface (its engine's own drawing), which is not frame. */
function inSurface(node: Node): boolean {
  const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
  return el !== null && el.closest(SURFACE_SELECTOR) !== null && !(el.classList.contains('surface-box') || el.classList.contains('surface-layer'));
}

function writeText(storage: StorageLike | null, key: string, text: string): void {
  try {
    storage?.setItem(key, text);
  } catch {
    // a storage that refuses keeps the frame before; the next page shows that, or none
  }
}

function removeKey(storage: ListedStorage, key: string): void {
  try {
    storage.removeItem(key);
  } catch {
    // left as it is
  }
}

/**
 * Keeps a window's frame for the next start under the key its sessions name, written at `at`:
 * the key it kept one under before (`before`, when its sessions changed since) and the one frame
 * of every window kept before each kept its own are removed, and past the bound the frames kept
 * longest ago. Returns the key written.
 */
export function keepFrameForStart(storage: ListedStorage, shows: readonly string[], text: string, at: number, before: string | null): string {
  const key = keptFrameKey(shows);
  if (before !== null && before !== key) removeKey(storage, before);
  if (readText(storage, LEGACY_FRAME_LOCAL_KEY) !== null) removeKey(storage, LEGACY_FRAME_LOCAL_KEY);
  let stale: string[] = [];
  try {
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k): k is string => k !== null);
    stale = staleKeptKeys(keys, (k) => frameWrittenAt(readText(storage, k)), key, FRAME_LOCAL_PREFIX, MAX_KEPT_FRAMES);
  } catch {
    // a storage that cannot be listed is left as it is
  }
  for (const old of stale) removeKey(storage, old);
  writeText(storage, key, stampedFrameText(text, at));
  return key;
}

/** What the page tells its frame's keeping. */
export interface PageFrameKeeping {
  readonly keeper: FrameKeeper;
  /** The sessions the window shows now (its durable panes'): what its frame for the next start is kept under. */
  shows(sessions: readonly string[]): void;
}

/**
 * The bundle's side: from now on the page keeps its frame, for a reload and for the next start.
 * Until the page says which sessions it shows, they are the ones its address names (those of the
 * layout it was restored with).
 */
export function keepFrame(win: Window, now: () => number = Date.now): PageFrameKeeping {
  // the window's size as of the last resize: read as the page goes, it could make the browser lay the page out again
  let size = windowPlaceOf(win);
  let shows: readonly string[] = readEarlyShows(win.location.search);
  /** The sessions of the last copy, and the key this page last kept a frame for a start under. */
  let copiedShows = shows;
  let startKey: string | null = null;
  const keeper = new FrameKeeper({
    // the place is read as the frame is copied: a window moved gives no event
    copy: () => {
      copiedShows = shows;
      return keptFrameText(win, { ...size, left: win.screenX, top: win.screenY }, shows);
    },
    keepForStart: (text) => {
      const local = storageOf(win, 'localStorage');
      if (local) startKey = keepFrameForStart(local, copiedShows, text, now(), startKey);
      // the tab's copy too: a page that goes without its pagehide (its renderer crashed) leaves no older frame for the reload after it
      writeText(storageOf(win, 'sessionStorage'), FRAME_SESSION_KEY, text);
    },
    keepForReload: (text) => writeText(storageOf(win, 'sessionStorage'), FRAME_SESSION_KEY, text),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (timer) => win.clearTimeout(timer as number),
  });
  const mount = win.document.getElementById('root');
  if (mount && typeof MutationObserver === 'function') {
    new MutationObserver((records) => {
      if (records.some((r) => !inSurface(r.target))) keeper.changed();
    }).observe(mount, { subtree: true, childList: true, attributes: true, characterData: true });
  }
  // the theme's colours live on the document
  if (typeof MutationObserver === 'function') new MutationObserver(() => keeper.changed()).observe(win.document.documentElement, { attributes: true, attributeFilter: ['style', 'data-theme'] });
  win.addEventListener('resize', () => {
    size = windowPlaceOf(win);
    keeper.changed();
  });
  win.addEventListener('pagehide', () => keeper.leave());
  return {
    keeper,
    shows(sessions) {
      const next = sessions.slice(0, MAX_EARLY_SESSIONS);
      if (sameSet(next, shows)) return;
      shows = next;
      keeper.changed();
    },
  };
}
