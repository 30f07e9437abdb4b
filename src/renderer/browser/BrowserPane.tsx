// A pane tab that shows a web page: the address bar over the page, painted from the guest
// browser's frames, with the blank state, the error card, the page's dialogs and select lists.
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ClipboardEvent as ReactClipboardEvent, type KeyboardEvent as ReactKeyboardEvent, type MouseEvent as ReactMouseEvent } from 'react';
import type { SearchEngine } from '../../shared/config/enums';
import type { GuestDialogType, GuestEvent } from '../../shared/browser-guest';
import { isExternalScheme, opensInSystem } from '../../shared/browser-scheme';
import { loopbackServerOf, offersCertificateProceed } from '../../shared/browser-certificate';
import { usePaneTabDragActive } from '../workspace/dnd/use-pane-tab-drag-active';
import { decideFailedLoad, endsLoadError, loopbackHttpFallback, pastedAddressText, planAddressEntry, refusedEntryNote, type LoopbackFallback } from './address-entry';
import { GuestSurface, type GuestBridge } from './guest-surface';
import type { FindResult } from '../../shared/browser-find';
import { BrowserAuthBanner } from './BrowserAuthBanner';
import { dropBrowserAuthRequests } from './browser-auth-store';
import { BrowserFindBar } from './BrowserFindBar';
import type { HistoryEntry } from '../../shared/browser-history';
import { buildOmniboxItems, stepChoice, type OmniboxItem } from './omnibox';
import { OmniboxSuggestions } from './OmniboxSuggestions';
import { nextZoom, readZoom, wheelZoom, zoomLabel, zoomStepOfKey, type ZoomStep } from './page-zoom';
import { isReloadKey } from './reload-key';
import { isAddressKey } from './address-key';
import { registerWebview, unregisterWebview, type WebviewHandle } from './webview-registry';
import { resolveGuestView } from './guest-view';
import { blurredWithWindow, focusCameBack, noteWindowBlur } from '../ui/window-blur';
import './browser-pane.css';

/**
 * Runs a guest page for one pane tab and draws the controls around it. A layout effect creates the
 * surface, registers a handle to it and opens the first address. Page events come back through one
 * callback, which updates the state and reports addresses, titles and icons to the owner, while
 * user actions go out as commands to the surface. Callbacks that live as long as the surface read
 * current props and zoom through refs, since a new identity for them would dispose the page and
 * open another. Addresses entered before the page has opened are held and sent afterwards.
 */
export interface BrowserPaneDeps {
  readonly bridge: GuestBridge;
  recordBrowserHistory(url: string, title: string): void;
  /** Every workspace's visited pages, most recent first; empty on failure. */
  listBrowserHistory(): Promise<readonly HistoryEntry[]>;
  fetchFavicon(url: string): Promise<string | null>;
  notifyBrowserPaneClosed(tabId: string): void;
  /** Hands the address to the system (main refuses what is unsafe). */
  openExternal(url: string): void;
  setTabBrowserMeta(paneId: string, tabId: string, meta: { title?: string; favicon?: string; zoom?: number }): void;
}

export interface BrowserPaneProps {
  paneId: string;
  tabId: string;
  url: string;
  /** The page zoom the pane tab had, 1 (or none) for 100 %. */
  zoom?: number;
  active: boolean;
  /** Shown in the active pane: a sign-in card may take the keyboard only then. */
  focused?: boolean;
  searchEngine: SearchEngine;
  onFocus(): void;
  onUrlChange(url: string): void;
  /** `behind`: the user is not at this pane, so the new pane tab takes neither the pane's front nor the keyboard. */
  onOpenPopup(url: string, behind: boolean): void;
  deps: BrowserPaneDeps;
}

export interface LoadError {
  /** The network error number; null for a page that went away. */
  readonly code: number | null;
  readonly description: string;
  readonly url: string;
}

interface DialogState {
  readonly dialogType: GuestDialogType;
  readonly message: string;
  readonly defaultPrompt: string;
  /** The page asked before: the user may stop it asking (a page that asks in a loop). */
  readonly offerQuiet: boolean;
}

/**
 * A select list of the page, drawn by the pane. The position and width are used as pixels within
 * the page area, and `selected` is an index into `options`.
 */
interface SelectState {
  readonly options: readonly { readonly label: string; readonly disabled: boolean }[];
  readonly selected: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
}

const ABORTED = -3;
/** What a page being left asks: browsers show no words of the page's own for it. */
export const LEAVE_PAGE_MESSAGE = 'Leave this page? Changes you made may not be saved.';

/**
 * The note for an address of another program a page heads for: with Open when the app hands
 * such an address to the system, else saying why nothing opens (an Open would do nothing).
 */
export function externalNote(url: string): { text: string; external?: string } {
  if (opensInSystem(url)) return { text: `This page wants to open ${url} in another program.`, external: url };
  return { text: `This page wants to open ${url} in another program. Diviv hands only web, mail and telephone addresses to other programs.` };
}

/** A note at the foot of the page: a refused download, or pop-ups the page opened by itself. */
interface PageNote {
  readonly text: string;
  /** The blocked pop-up's address, opened as a pane tab on Open. */
  readonly popup?: string;
  /** An address for another program, handed to the system on Open. */
  readonly external?: string;
  /** A search for what was typed, loaded in this pane on Search. */
  readonly search?: string;
  readonly blocked?: number;
}

/** The note for one more pop-up the page opened without the user's click or key: the first one is kept. */
export function blockedPopupNote(previous: PageNote | null, url: string): PageNote {
  const first = previous?.popup ?? url;
  const blocked = (previous?.blocked ?? 0) + 1;
  return { text: blocked === 1 ? `Pop-up blocked: ${first}` : `${blocked} pop-ups blocked, the first: ${first}`, popup: first, blocked };
}
/** How long the zoom level shows over the page after it changed. */
const ZOOM_NOTE_MS = 1500;
/** The icons of one pane that may be on their way at once. */
const MAX_ICON_FETCHES = 2;

/** The address as the page reports it ("https://localhost:3000" as "https://localhost:3000/"). */
function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    // Text that does not parse as an address is returned unchanged, so callers need not handle a
    // throw.
    return url;
  }
}

function Glyph({ d }: { d: string }) {
  return (
    <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" strokeLinejoin="round">
      <path d={d} />
    </svg>
  );
}

const GLYPHS = {
  back: 'M10 3 5 8l5 5',
  forward: 'M6 3l5 5-5 5',
  reload: 'M13 8a5 5 0 1 1-1.5-3.5M13 2.5v3h-3',
  devtools: 'M5.5 4.5 2 8l3.5 3.5M10.5 4.5 14 8l-3.5 3.5',
  focus: 'M2 6V2h4M10 2h4v4M14 10v4h-4M6 14H2v-4',
} as const;

export function BrowserPane({ paneId, tabId, url, zoom: savedZoom, active, focused = active, searchEngine, onFocus, onUrlChange, onOpenPopup, deps }: BrowserPaneProps) {
  const [address, setAddress] = useState(url);
  const [zoom, setZoomState] = useState(() => readZoom(savedZoom));
  const zoomRef = useRef(zoom);
  const [zoomNote, setZoomNote] = useState(false);
  const zoomNoteTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const rootRef = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<LoadError | null>(null);
  const [focusMode, setFocusMode] = useState(false);
  const [devtoolsPressed, setDevtoolsPressed] = useState(false);
  // what the handle answers at once; the button shows the same
  const devtoolsOpen = useRef(false);
  const handleRef = useRef<WebviewHandle | null>(null);
  const setDevtools = useCallback((open: boolean) => {
    devtoolsOpen.current = open;
    setDevtoolsPressed(open);
  }, []);
  const [dialog, setDialog] = useState<DialogState | null>(null);
  const [note, setNote] = useState<PageNote | null>(null);
  /** The page has left input unanswered; `waited`: the user chose to wait for it. */
  const [hung, setHung] = useState<{ readonly waited: boolean } | null>(null);
  const [findOpen, setFindOpen] = useState(false);
  const [findAsked, setFindAsked] = useState(0);
  const history = useRef<readonly HistoryEntry[]>([]);
  const [items, setItems] = useState<readonly OmniboxItem[]>([]);
  const [chosen, setChosen] = useState(-1);
  const [listOpen, setListOpen] = useState(false);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [matches, setMatches] = useState<FindResult | null>(null);
  /** The text the last find searched; a report for an older text is dropped. */
  const findText = useRef('');
  /** The document the last find searched (the count of documents shown then). */
  const foundIn = useRef(0);
  const [promptText, setPromptText] = useState('');
  const [quiet, setQuiet] = useState(false);
  /** The questions the shown document has asked. */
  const dialogsAsked = useRef(0);
  const [select, setSelect] = useState<SelectState | null>(null);
  const [opened, setOpened] = useState(false);
  const dragging = usePaneTabDragActive();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const keysRef = useRef<HTMLTextAreaElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLInputElement>(null);
  /** The field holds text the user typed since it was last sent or left. */
  const editing = useRef(false);
  // the window lost the keyboard while it was in the address field, which has it again when the window comes back
  const awayWithWindow = useRef(false);
  const surfaceRef = useRef<GuestSurface | null>(null);
  // the latest props, for listeners that live as long as the page
  const blankNow = url === 'about:blank';
  const live = useRef({ paneId, onUrlChange, onOpenPopup, deps, active, focused, blank: blankNow });
  live.current = { paneId, onUrlChange, onOpenPopup, deps, active, focused, blank: blankNow };
  const startUrl = useRef(url);
  // a typed loopback address tried over https, and its plain http form
  const fallback = useRef<LoopbackFallback | null>(null);
  /**
   * The http form of a typed local address is loading after its secure try failed: the browser's
   * own error page of that try is covered until the next page or failure (a sign-in the server
   * asks for holds it up, and its Reload would only try the secure form again).
   */
  const [secondTry, setSecondTry] = useState(false);
  const pendingLoad = useRef<string | null>(null);
  /** An address was sent from the field: the page, not the field, takes the keyboard from now on. */
  const leftBlank = useRef(false);
  /** Counts the documents the pane has shown: an icon asked for by an earlier one is not put on a later one. */
  const documentCount = useRef(0);
  /** Counts the icons asked for: only the answer for the latest one is put on the chip. */
  const iconRequests = useRef(0);
  /**
   * The icons on their way, a few at most: a page that keeps renaming its icon has its latest
   * name wait for one of them, instead of sending main off after every name it gave.
   */
  const iconFetches = useRef(0);
  const iconWaiting = useRef<{ readonly url: string; readonly named: number; readonly askedFor: number } | null>(null);
  const fetchIcon = useRef((url: string, named: number, askedFor: number): void => {
    if (iconFetches.current >= MAX_ICON_FETCHES) {
      iconWaiting.current = { url, named, askedFor };
      return;
    }
    iconFetches.current++;
    void live.current.deps
      .fetchFavicon(url)
      .then((dataUrl) => {
        // the page named another icon since: a slow answer for the old one does not put it back
        if (askedFor !== documentCount.current || named !== iconRequests.current) return;
        if (typeof dataUrl === 'string' && dataUrl.startsWith('data:')) live.current.deps.setTabBrowserMeta(live.current.paneId, tabId, { favicon: dataUrl });
      })
      .catch(() => {})
      .finally(() => {
        iconFetches.current--;
        const next = iconWaiting.current;
        iconWaiting.current = null;
        if (next !== null && next.named === iconRequests.current && next.askedFor === documentCount.current) fetchIcon.current(next.url, next.named, next.askedFor);
      });
  });

  const onEvent = useCallback(
    (event: GuestEvent) => {
      const { paneId: pane, deps: d } = live.current;
      switch (event.type) {
        case 'loading':
          setLoading(event.loading);
          // a find still open searches a new document once it has loaded: the counter is of the page shown
          if (!event.loading) refindRef.current();
          return;
        case 'navigated':
          if (endsLoadError(event)) setLoadError(null);
          // what the user is typing in the field stays until it is sent or left
          if (!(editing.current && document.activeElement === fieldRef.current)) setAddress(event.url);
          live.current.onUrlChange(event.url);
          if (!event.inPage) {
            setSecondTry(false);
            documentCount.current++;
            // a sign-in the last page asked for is no question of this one
            dropBrowserAuthRequests(tabId);
            d.setTabBrowserMeta(pane, tabId, { title: '', favicon: '' });
            // the pop-ups blocked were the last page's, and a typed address that opened nothing is behind
            setNote((n) => (n?.popup === undefined && n?.search === undefined ? n : null));
            dialogsAsked.current = 0;
          }
          d.recordBrowserHistory(event.url, '');
          return;
        case 'title': {
          d.setTabBrowserMeta(pane, tabId, { title: event.title });
          const current = surfaceRef.current?.currentUrl() ?? '';
          if (current !== '') d.recordBrowserHistory(current, event.title);
          return;
        }
        case 'favicons': {
          const first = event.urls[0];
          if (first === undefined) return;
          fetchIcon.current(first, ++iconRequests.current, documentCount.current);
          return;
        }
        case 'load-failed': {
          if (event.code === ABORTED) return;
          const next = decideFailedLoad(fallback.current, event.code, event.url);
          fallback.current = next.fallback;
          if (next.retry !== null) {
            setAddress(next.retry);
            setSecondTry(true);
            // in place of the failed try: Back from the page goes to the one before it
            void surfaceRef.current?.command('navigate-instead', { failed: event.url, url: next.retry });
            return;
          }
          setLoading(false);
          setSecondTry(false);
          setLoadError({ code: event.code, description: event.description, url: event.url });
          // the error card stands where the page was: the chip names the address that failed, not
          // the page shown before it (the failure is no visit, so the history stays as it is)
          dropBrowserAuthRequests(tabId);
          if (event.url !== '') {
            documentCount.current++;
            live.current.onUrlChange(event.url);
            d.setTabBrowserMeta(pane, tabId, { title: '', favicon: '' });
          }
          return;
        }
        case 'popup':
          if (event.url === '') return;
          // as in a desktop browser, a page opens new windows only for the user's click or key
          if (!event.userGesture) setNote((n) => blockedPopupNote(n?.popup === undefined ? null : n, event.url));
          else if (isExternalScheme(event.url)) {
            if (opensInSystem(event.url)) d.openExternal(event.url);
            else setNote(externalNote(event.url));
          }
          // a click the user made in a pane they are not at is a script's or an agent's: the new
          // page waits behind, and the keys the user is typing elsewhere stay there
          else live.current.onOpenPopup(event.url, !live.current.focused);
          return;
        case 'external':
          surfaceRef.current?.command('stop');
          // another program starts for the user's own click; one a redirect names waits for theirs
          if (event.userGesture && opensInSystem(event.url)) d.openExternal(event.url);
          else setNote(externalNote(event.url));
          return;
        case 'dialog':
          dialogsAsked.current++;
          setPromptText(event.defaultPrompt);
          setQuiet(false);
          setDialog({
            dialogType: event.dialogType,
            message: event.dialogType === 'beforeunload' ? LEAVE_PAGE_MESSAGE : event.message,
            defaultPrompt: event.defaultPrompt,
            offerQuiet: event.dialogType !== 'beforeunload' && dialogsAsked.current > 1,
          });
          return;
        case 'dialog-closed':
          setDialog(null);
          return;
        case 'devtools-closed':
          setDevtools(false);
          return;
        case 'download-denied':
          setNote({ text: event.filename === '' ? 'Downloads are not available in browser panes; nothing was saved.' : `Downloads are not available in browser panes; "${event.filename}" was not saved.` });
          return;
        case 'print':
          setNote({ text: 'Printing is not available in browser panes; nothing was printed.' });
          return;
        case 'unresponsive':
          setHung({ waited: false });
          return;
        case 'responsive':
          setHung(null);
          return;
        case 'select':
          setSelect({ options: event.options, selected: event.selected, x: event.x, y: event.y, width: event.width });
          return;
        case 'crashed':
          setLoading(false);
          setSecondTry(false);
          setHung(null);
          setDialog(null);
          setSelect(null);
          setOpened(false);
          setLoadError({ code: null, description: event.reason, url: surfaceRef.current?.currentUrl() ?? '' });
          return;
        case 'cursor':
          return;
      }
    },
    [tabId, setDevtools],
  );

  const measure = useCallback(() => {
    const page = pageRef.current;
    const surface = surfaceRef.current;
    if (!page || !surface) return;
    const view = resolveGuestView(page.getBoundingClientRect(), surface.lastViewport(), live.current.active && document.visibilityState === 'visible', window.devicePixelRatio || 1, zoomRef.current);
    surface.setView(view.viewport, view.visible);
  }, []);

  const stepZoom = useCallback(
    (step: ZoomStep) => {
      const next = nextZoom(zoomRef.current, step);
      // the level shows even when it cannot go further
      clearTimeout(zoomNoteTimer.current);
      setZoomNote(true);
      zoomNoteTimer.current = setTimeout(() => setZoomNote(false), ZOOM_NOTE_MS);
      if (next === zoomRef.current) return;
      zoomRef.current = next;
      setZoomState(next);
      measure();
      live.current.deps.setTabBrowserMeta(live.current.paneId, tabId, { zoom: next });
    },
    [measure, tabId],
  );
  useEffect(() => () => clearTimeout(zoomNoteTimer.current), []);
  // the address list's close after a blur does not outlive the pane
  useEffect(() => () => clearTimeout(blurTimer.current), []);

  // Control with =, +, - or 0, and Control with the wheel, zoom the page wherever the keyboard or
  // the pointer is in the pane: they never reach the page, the terminal's keys or the app's own zoom.
  // The reload keys are taken the same way.
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let turned = 0;
    const onKey = (e: KeyboardEvent) => {
      // Control with L, Alt with D and F6 put the keyboard in the address field, its text chosen
      if (!e.isComposing && isAddressKey(e)) {
        e.preventDefault();
        e.stopPropagation();
        addressRef.current();
        return;
      }
      // F5 and Control with R reload the page, as the Reload button does
      if (!e.isComposing && isReloadKey(e)) {
        e.preventDefault();
        e.stopPropagation();
        if (!e.repeat) reloadRef.current();
        return;
      }
      const step = e.isComposing ? null : zoomStepOfKey(e);
      if (step === null) return;
      e.preventDefault();
      e.stopPropagation();
      stepZoom(step);
    };
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      e.stopPropagation();
      const next = wheelZoom(turned, e.deltaY * (e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? 400 : 1));
      turned = next.turned;
      if (next.step) stepZoom(next.step);
    };
    root.addEventListener('keydown', onKey, true);
    root.addEventListener('wheel', onWheel, { capture: true, passive: false });
    return () => {
      root.removeEventListener('keydown', onKey, true);
      root.removeEventListener('wheel', onWheel, { capture: true });
    };
  }, [stepZoom]);

  const openPage = useCallback(
    (at: string) => {
      const surface = surfaceRef.current;
      if (!surface) return;
      measure();
      void surface.open(at).then((id) => {
        if (id === 0 || surfaceRef.current !== surface) return;
        setOpened(true);
        // an address entered while the page was still opening is loaded now
        const waiting = pendingLoad.current;
        pendingLoad.current = null;
        if (waiting !== null) void surface.command('navigate', waiting);
      });
    },
    [measure],
  );

  const find = useCallback((text: string, forward: boolean, findNext: boolean) => {
    findText.current = text;
    foundIn.current = documentCount.current;
    void surfaceRef.current?.command('find', { text, forward, findNext }).then((r) => {
      if (findText.current !== text) return;
      const result = r as Partial<FindResult> | null;
      setMatches(typeof result?.active === 'number' && typeof result.total === 'number' ? { active: result.active, total: result.total } : null);
    });
  }, []);
  const stopFind = useCallback(() => {
    findText.current = '';
    setMatches(null);
    void surfaceRef.current?.command('stop-find');
  }, []);
  const refindRef = useRef(() => {
    if (findText.current !== '' && foundIn.current !== documentCount.current) find(findText.current, true, false);
  });
  const onFindSearch = useCallback((text: string) => (text === '' ? stopFind() : find(text, true, false)), [find, stopFind]);
  const onFindStep = useCallback((direction: 'next' | 'prev') => {
    if (findText.current !== '') find(findText.current, direction === 'next', true);
  }, [find]);
  const closeFind = useCallback(() => {
    setFindOpen(false);
    stopFind();
    keysRef.current?.focus({ preventScroll: true });
  }, [stopFind]);

  // the page lives as long as the pane tab's view
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    const keys = keysRef.current;
    if (!canvas || !keys) return;
    const surface = new GuestSurface({ bridge: live.current.deps.bridge, paneTabId: tabId, canvas, keys, onEvent });
    surfaceRef.current = surface;
    const handle: WebviewHandle = {
      loadURL: (u) => void surface.command('navigate', u),
      reload: () => void surface.command('reload'),
      goBack: () => void surface.command('back'),
      goForward: () => void surface.command('forward'),
      getURL: () => surface.currentUrl(),
      stop: () => void surface.command('stop'),
      findInPage: (text, options) => find(text, options?.forward !== false, options?.findNext === true),
      stopFindInPage: () => void surface.command('stop-find'),
      openDevTools: () => {
        setDevtools(true);
        void surface.command('devtools-open').then((opened) => {
          if (opened !== true && surfaceRef.current === surface) setDevtools(false);
        });
      },
      closeDevTools: () => {
        setDevtools(false);
        void surface.command('devtools-close');
      },
      isDevToolsOpened: () => devtoolsOpen.current,
      getWebContentsId: () => surface.webContentsId(),
      openFind: () => {
        setFindOpen(true);
        setFindAsked((n) => n + 1);
      },
      focus: () => {
        // a waiting sign-in card takes the keyboard before the page; within it, the field in use
        // keeps it, and so does the find bar's field (a find run from the palette, which gives
        // the keyboard back to the pane as it closes)
        const card = pageRef.current?.querySelector<HTMLElement>('.browser-auth');
        if (card?.contains(document.activeElement)) return;
        if (pageRef.current?.querySelector('.browser-find')?.contains(document.activeElement)) return;
        const signIn = card?.querySelector<HTMLInputElement>('[aria-label="Username"]');
        // a blank pane keeps its address field until an address has been sent, even while that
        // first page is still on its way
        const target = signIn ?? (live.current.blank && !leftBlank.current ? fieldRef.current : keysRef.current);
        target?.focus({ preventScroll: true });
      },
    };
    handleRef.current = handle;
    registerWebview(tabId, handle);
    openPage(startUrl.current);
    return () => {
      surface.dispose();
      surfaceRef.current = null;
      if (handleRef.current === handle) handleRef.current = null;
      unregisterWebview(tabId, handle);
      live.current.deps.notifyBrowserPaneClosed(tabId);
    };
  }, [tabId, onEvent, openPage]);

  useEffect(() => {
    const page = pageRef.current;
    if (!page) return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(page);
    document.addEventListener('visibilitychange', measure);
    return () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', measure);
    };
  }, [measure]);

  useEffect(() => measure(), [active, focusMode, measure]);

  // an address recorded from outside (the `diviv browser` command) shows in the field at once, so a
  // load that fails still names what was asked for; what the user is typing stays
  const shownUrl = useRef(url);
  useEffect(() => {
    if (shownUrl.current === url) return;
    shownUrl.current = url;
    if (!(editing.current && document.activeElement === fieldRef.current)) setAddress(url);
  }, [url]);

  // A new pane starts in its address field. A pane is laid out hidden until its slot is
  // measured, and a hidden field takes no keyboard, so this waits for the pane's first showing.
  const startFocusDone = useRef(false);
  useEffect(() => {
    if (startFocusDone.current || !active) return;
    startFocusDone.current = true;
    if (startUrl.current !== 'about:blank' || !focused) return;
    fieldRef.current?.focus({ preventScroll: true });
    fieldRef.current?.select();
  }, [active, focused]);

  // Escape in focus mode ends it before any element of the page sees the key
  useEffect(() => {
    if (!focusMode) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      setFocusMode(false);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [focusMode]);

  const navigate = (text: string) => {
    const surface = surfaceRef.current;
    if (!surface) return;
    const plan = planAddressEntry(text, searchEngine);
    if (plan.kind === 'external') {
      const refused = refusedEntryNote(plan.url, searchEngine);
      if (refused === null) deps.openExternal(plan.url);
      else setNote(refused);
      return;
    }
    editing.current = false;
    leftBlank.current = true;
    setAddress(plan.url);
    setLoadError(null);
    const http = loopbackHttpFallback(text, plan.url);
    fallback.current = http === null ? null : { from: normalized(plan.url), to: http };
    if (opened) void surface.command('navigate', plan.url);
    else pendingLoad.current = plan.url;
  };

  const reload = () => {
    setLoadError(null);
    // a stuck page would not run its reload: it is opened anew in a page of its own
    if (hung !== null) {
      setHung(null);
      setOpened(false);
      openPage(surfaceRef.current?.currentUrl() || url);
    } else if (!opened) openPage(surfaceRef.current?.currentUrl() || url);
    else void surfaceRef.current?.command('reload');
  };

  const reloadRef = useRef(reload);
  reloadRef.current = reload;

  // focus mode hides the address bar: the key ends it, and the field takes the keyboard once shown
  const fieldWanted = useRef(false);
  const takeField = () => {
    fieldRef.current?.focus({ preventScroll: true });
    fieldRef.current?.select();
  };
  const toAddress = () => {
    if (!focusMode) return takeField();
    fieldWanted.current = true;
    setFocusMode(false);
  };
  const addressRef = useRef(toAddress);
  addressRef.current = toAddress;
  useEffect(() => {
    if (focusMode || !fieldWanted.current) return;
    fieldWanted.current = false;
    takeField();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focusMode]);

  const recompute = (text: string) => {
    setItems(buildOmniboxItems(history.current, text, searchEngine));
    setChosen(-1);
  };
  const listShown = listOpen && items.length > 0;
  const take = (item: OmniboxItem) => {
    setListOpen(false);
    navigate(item.kind === 'history' ? item.entry.url : item.query);
    fieldRef.current?.blur();
  };

  const onFieldKey = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    // an Enter or Escape that ends a composition of an input method is the input method's
    if (e.nativeEvent.isComposing) return;
    if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && listShown) {
      e.preventDefault();
      setChosen((i) => stepChoice(i, items.length, e.key as 'ArrowDown' | 'ArrowUp'));
      return;
    }
    if (e.key === 'Escape' && listShown) {
      e.preventDefault();
      e.stopPropagation();
      e.nativeEvent.stopImmediatePropagation();
      setListOpen(false);
      return;
    }
    if (e.key === 'Escape') {
      // as in any browser, a further Escape gives up what was typed: the field names the page again
      // (the key still goes on to the app)
      editing.current = false;
      setAddress(surfaceRef.current?.currentUrl() || url);
      return;
    }
    if (e.key !== 'Enter') return;
    e.preventDefault();
    const row = listShown && chosen >= 0 ? items[chosen] : undefined;
    setListOpen(false);
    if (row) take(row);
    else {
      navigate(e.currentTarget.value);
      e.currentTarget.blur();
    }
  };

  // an address pasted with the line breaks it was wrapped at is pasted as the one address; the
  // field then changes as for typed text
  const onFieldPaste = (e: ReactClipboardEvent<HTMLInputElement>) => {
    const text = e.clipboardData.getData('text/plain');
    const pasted = pastedAddressText(text);
    if (pasted === text) return;
    e.preventDefault();
    const field = e.currentTarget;
    field.setRangeText(pasted, field.selectionStart ?? field.value.length, field.selectionEnd ?? field.value.length, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };

  const sideButtons = (e: ReactMouseEvent) => {
    if (e.button === 3 || e.button === 4) {
      e.preventDefault();
      void surfaceRef.current?.command(e.button === 3 ? 'back' : 'forward');
    }
  };

  const answer = (accept: boolean) => {
    void surfaceRef.current?.command('dialog', { accept, text: promptText, quiet: quiet && dialog?.offerQuiet === true });
    // staying on the page: the field names it again, not the address that was not loaded
    if (dialog?.dialogType === 'beforeunload' && !accept) {
      const current = surfaceRef.current?.currentUrl() ?? '';
      if (current !== '') setAddress(current);
    }
    setDialog(null);
    keysRef.current?.focus({ preventScroll: true });
  };

  // Escape answers the page's question as Cancel (Stay for a page being left), as a browser's own dialog does
  const dialogKey = (e: ReactKeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    answer(false);
  };

  const choose = (index: number | null) => {
    setSelect(null);
    if (index !== null) void surfaceRef.current?.command('select', index);
    keysRef.current?.focus({ preventScroll: true });
  };

  const blank = url === 'about:blank' && !loadError;
  const dialogMessageId = useId();
  // a server of this machine with a certificate the browser does not trust: the user may go on
  const proceedTo = loadError !== null && offersCertificateProceed(loadError.code, loadError.url) ? loopbackServerOf(loadError.url) : null;
  const proceed = (failed: string) => {
    setLoadError(null);
    void surfaceRef.current?.command('allow-certificate', failed);
  };

  return (
    <div ref={rootRef} className={`browser-pane${focusMode ? ' focus-mode' : ''}`} data-testid="browser-pane" data-pane-tab-id={tabId}>
      {focusMode ? null : (
        <div className="browser-bar" onPointerDownCapture={onFocus} onMouseUp={sideButtons}>
          <button type="button" className="browser-btn" title="Back" aria-label="Back" onClick={() => void surfaceRef.current?.command('back')}>
            <Glyph d={GLYPHS.back} />
          </button>
          <button type="button" className="browser-btn" title="Forward" aria-label="Forward" onClick={() => void surfaceRef.current?.command('forward')}>
            <Glyph d={GLYPHS.forward} />
          </button>
          <button type="button" className="browser-btn" title="Reload" aria-label="Reload" onClick={reload}>
            <Glyph d={GLYPHS.reload} />
          </button>
          <div className="browser-address">
            <input
              ref={fieldRef}
              className={`browser-address-field${zoom !== 1 ? ' zoomed' : ''}`}
              role="combobox"
              aria-expanded={listShown}
              aria-label="Address"
              placeholder="Search or enter address"
              spellCheck={false}
              autoCorrect="off"
              autoCapitalize="off"
              autoComplete="off"
              value={address}
              onChange={(e) => {
                editing.current = true;
                setAddress(e.target.value);
                setListOpen(true);
                recompute(e.target.value);
              }}
              onBlur={(e) => {
                // the window going (the pointer over another window, a switch to another program)
                // leaves what is being typed as it is
                if (blurredWithWindow(e.currentTarget)) awayWithWindow.current = true;
                else editing.current = false;
                clearTimeout(blurTimer.current);
                blurTimer.current = setTimeout(() => setListOpen(false), 120);
              }}
              onFocus={(e) => {
                const back = awayWithWindow.current;
                awayWithWindow.current = false;
                onFocus();
                clearTimeout(blurTimer.current);
                const text = e.currentTarget.value;
                // the list may come after the first keys: what is in the field by then is matched again
                void live.current.deps.listBrowserHistory().then((list) => {
                  history.current = list;
                  const field = fieldRef.current;
                  if (field && document.activeElement === field) recompute(field.value);
                });
                setListOpen(true);
                recompute(text);
                // as in any browser: what is typed replaces the address, unless the keyboard is
                // only coming back to it with its window, to go on with what was being typed
                if (!back) e.currentTarget.select();
              }}
              onPointerDown={() => {
                // a press on the field is a fresh start, whatever the window did before
                awayWithWindow.current = false;
              }}
              onKeyDown={onFieldKey}
              onPaste={onFieldPaste}
            />
            {zoom !== 1 ? (
              <button type="button" className={`browser-zoom${loading ? ' beside-loading' : ''}`} title="Reset zoom to 100%" aria-label={`Zoom ${zoomLabel(zoom)}, reset to 100%`} onClick={() => stepZoom('reset')}>
                {zoomLabel(zoom)}
              </button>
            ) : null}
            {loading ? <span className="browser-loading" aria-label="Loading" /> : null}
            {listShown && !focusMode ? <OmniboxSuggestions items={items} activeIndex={chosen} onSelect={take} onHover={setChosen} /> : null}
          </div>
          <button
            type="button"
            className={`browser-btn${devtoolsPressed ? ' pressed' : ''}`}
            title="Toggle DevTools"
            aria-label="Toggle DevTools"
            aria-pressed={devtoolsPressed}
            onClick={() => {
              const h = handleRef.current;
              if (!h) return;
              if (h.isDevToolsOpened()) h.closeDevTools();
              else h.openDevTools();
            }}
          >
            <Glyph d={GLYPHS.devtools} />
          </button>
          <button type="button" className="browser-btn" title="Focus mode (Esc to exit)" aria-label="Toggle focus mode" onClick={() => setFocusMode(true)}>
            <Glyph d={GLYPHS.focus} />
          </button>
        </div>
      )}
      <div className="browser-page" ref={pageRef} data-webview="" onMouseUp={sideButtons}>
        <canvas ref={canvasRef} className="browser-canvas" data-testid="browser-canvas" style={dragging ? { pointerEvents: 'none' } : undefined} />
        <textarea ref={keysRef} className="browser-keys" aria-label="Page" tabIndex={-1} autoCapitalize="off" autoCorrect="off" spellCheck={false} />
        {secondTry ? <div className="browser-cover" data-testid="browser-cover" onPointerDownCapture={onFocus} /> : null}
        <BrowserAuthBanner tabId={tabId} active={active && focused} />
        {zoomNote ? (
          <div className="browser-zoom-note" role="status" aria-label="Page zoom">
            {zoomLabel(zoom)}
          </div>
        ) : null}
        <BrowserFindBar open={findOpen} onClose={closeFind} onSearch={onFindSearch} onStep={onFindStep} matches={matches} asked={findAsked} />
        {blank ? <div className="browser-blank">Type a URL or search — Enter to go</div> : null}
        {focusMode ? (
          <button type="button" className="browser-btn browser-focus-exit" title="Exit focus mode (Esc)" aria-label="Exit focus mode" onPointerDownCapture={onFocus} onClick={() => setFocusMode(false)}>
            <Glyph d={GLYPHS.focus} />
          </button>
        ) : null}
        {select ? (
          <div className="browser-select-backdrop" onPointerDownCapture={onFocus} onMouseDown={() => choose(null)}>
            <ul className="browser-select" role="listbox" style={{ left: select.x, top: select.y, minWidth: select.width }} onMouseDown={(e) => e.stopPropagation()}>
              {select.options.map((o, i) => (
                <li key={i} role="option" aria-selected={i === select.selected} aria-disabled={o.disabled} className={i === select.selected ? 'selected' : undefined} onClick={() => (o.disabled ? undefined : choose(i))}>
                  {o.label}
                </li>
              ))}
            </ul>
          </div>
        ) : null}
        {dialog ? (
          <div className="browser-dialog" role="alertdialog" aria-label="Page dialog" aria-describedby={dialogMessageId} onPointerDownCapture={onFocus} onKeyDown={dialogKey}>
            <div className="browser-dialog-message" id={dialogMessageId}>
              {dialog.message}
            </div>
            {dialog.dialogType === 'prompt' ? (
              <input
                className="browser-dialog-input"
                aria-labelledby={dialogMessageId}
                value={promptText}
                autoFocus
                onBlur={(e) => noteWindowBlur(e.currentTarget)}
                // the default answer is selected to be typed over, but not again when the keyboard comes back with the window
                onFocus={(e) => {
                  if (!focusCameBack(e.currentTarget)) e.currentTarget.select();
                }}
                onChange={(e) => setPromptText(e.target.value)}
                onKeyDown={(e) => e.key === 'Enter' && answer(true)}
              />
            ) : null}
            {dialog.offerQuiet ? (
              <label className="browser-dialog-quiet">
                <input type="checkbox" checked={quiet} onChange={(e) => setQuiet(e.target.checked)} />
                Don't let this page ask again
              </label>
            ) : null}
            <div className="browser-dialog-buttons">
              {dialog.dialogType === 'alert' ? null : (
                <button type="button" onClick={() => answer(false)}>
                  {dialog.dialogType === 'beforeunload' ? 'Stay' : 'Cancel'}
                </button>
              )}
              <button type="button" autoFocus={dialog.dialogType !== 'prompt'} onClick={() => answer(true)}>
                {dialog.dialogType === 'beforeunload' ? 'Leave' : 'OK'}
              </button>
            </div>
          </div>
        ) : null}
        {hung !== null && !hung.waited && !dialog ? (
          <div className="browser-dialog browser-hung" role="alertdialog" aria-label="Page not responding" onPointerDownCapture={onFocus}>
            <div className="browser-dialog-message">This page isn't responding. You can wait for it or reload it.</div>
            <div className="browser-dialog-buttons">
              <button type="button" onClick={() => setHung({ waited: true })}>
                Wait
              </button>
              <button type="button" onClick={reload}>
                Reload
              </button>
            </div>
          </div>
        ) : null}
        {note ? (
          <div className="browser-note" role="status">
            <span className="browser-note-text">{note.text}</span>
            {note.popup !== undefined || note.external !== undefined ? (
              <button
                type="button"
                className="browser-note-open"
                onClick={() => {
                  const target = note.popup ?? (note.external as string);
                  setNote(null);
                  if (note.external !== undefined || isExternalScheme(target)) live.current.deps.openExternal(target);
                  else live.current.onOpenPopup(target, false);
                }}
              >
                Open
              </button>
            ) : null}
            {note.search !== undefined ? (
              <button
                type="button"
                className="browser-note-open"
                onClick={() => {
                  setNote(null);
                  navigate(note.search as string);
                }}
              >
                Search
              </button>
            ) : null}
            <button type="button" title="Dismiss" aria-label="Dismiss" onClick={() => setNote(null)}>
              ×
            </button>
          </div>
        ) : null}
        {loadError ? (
          <div className="browser-error" onPointerDownCapture={onFocus}>
            <svg className="browser-error-sign" viewBox="0 0 24 24" width="32" height="32" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round">
              <path d="M12 3 2 21h20L12 3z" />
              <path d="M12 10v5M12 18v.5" strokeLinecap="round" />
            </svg>
            <div className="browser-error-heading">This page couldn't load</div>
            <div className="browser-error-line">{loadError.code === null ? loadError.description : `${loadError.description} (${loadError.code})`}</div>
            {loadError.url ? <div className="browser-error-line">{loadError.url}</div> : null}
            {proceedTo !== null ? <div className="browser-error-note">This server on your computer has a certificate that is not trusted. Go on only if it is your own server.</div> : null}
            <div className="browser-error-buttons">
              <button type="button" className="browser-error-retry" onClick={reload}>
                Try again
              </button>
              {proceedTo !== null ? (
                <button type="button" className="browser-error-proceed" onClick={() => proceed(loadError.url)}>
                  Proceed to {proceedTo}
                </button>
              ) : null}
            </div>
          </div>
        ) : null}
      </div>
    </div>
  );
}
