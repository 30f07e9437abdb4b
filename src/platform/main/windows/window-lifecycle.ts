// One app window's lifecycle, from the page it opens on to its close: the one-time tokens its
// page loads with (or its private address page), the navigation guard of its top frame, its
// events, its state, bounds and title, all through its DevTools session.
import type { PageWindowState, WindowTarget } from '../messaging/messaging';
import type { CdpConnection, CdpParams } from './cdp';
import type { BrowserProcess } from './chromium';
import { cascadeFrom, fitToWorkArea, insetByFrame, workAreaFor, type FrameExtents, type WorkArea } from './window-fit';
import { isAppPageUrl, isBrowserErrorPage } from './navigation-guard';
import { HANDOVER_SLOT, HOLDS_CLOSE_SLOT, SECRET_STORAGE_KEY } from '../../shared/connection-constants';
import { ADDRESS_TOKEN_TTL_MS } from './address-page';
import { WINDOW_NOT_FOUND, type AttentionTarget } from '../desktop/window-attention';
import type { CloseRequest, HostWindow, HostWindowEventName, HostWindowEvents, WindowBounds, WindowHostDeps, WindowState } from './window-types';

/** How often, and how far apart, a new window's frame is asked away while the manager does not list it yet. */
const DECORATION_RETRIES = 20;
const DECORATION_RETRY_MS = 150;

/** What a window needs of the host that tracks it. */
export interface WindowTracker {
  readonly deps: WindowHostDeps;
  /** The windows by their DevTools session. */
  readonly bySession: Map<string, HostWindowImpl>;
  forget(win: HostWindowImpl): void;
  noteCannotHide(): void;
}

/** How long a new window's page may take to arrive and take its token, and how often it is asked meanwhile. */
const OPENING_ARRIVAL_TIMEOUT_MS = 30_000;
const OPENING_ARRIVAL_POLL_MS = 100;
/** A page that keeps presenting spent tokens is reopened at most this often. */
const REOPEN_GAP_MS = 5000;
const CRASH_REPORT_GAP_MS = 1000;
/** A page's leave question follows the navigation it asks for at once; an older ask is no longer its cause. */
const NAVIGATION_LEAVE_GAP_MS = 2000;

const WORK_AREA_EXPRESSION = '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';
/** Every screen where the page may ask (window management), else the page's own screen. */
const WORK_AREAS_EXPRESSION = `(async () => {
  const own = [${WORK_AREA_EXPRESSION}];
  try {
    if (typeof getScreenDetails !== 'function') return own;
    const state = await navigator.permissions.query({ name: 'window-management' }).then((s) => s.state, () => 'denied');
    if (state !== 'granted') return own;
    const details = await getScreenDetails();
    const all = details.screens.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
    return all.length > 0 ? all : own;
  } catch {
    return own;
  }
})()`;

/** Page code that reads the document's asking listener into `hold` (not a function where it asks nothing). */
const READ_HOLD = `const hold = globalThis[${JSON.stringify(HOLDS_CLOSE_SLOT)}];`;

/**
 * Run in each document of an app window: the page asks before it goes, so that the browser's own
 * close of the window waits for main's answer. Only the top frame asks; running twice adds nothing.
 * The listener is kept where main's own navigations and the reload of the page's disconnected
 * notice find it, to take it away first (`releaseCloseHoldExpression`, `HOLDS_CLOSE_SLOT`).
 */
export const HOLD_CLOSE_SCRIPT = `(() => {
  if (window !== window.top || globalThis[${JSON.stringify(HOLDS_CLOSE_SLOT)}]) return;
  const hold = (event) => { event.preventDefault(); event.returnValue = ''; };
  Object.defineProperty(globalThis, ${JSON.stringify(HOLDS_CLOSE_SLOT)}, { value: hold });
  addEventListener('beforeunload', hold);
})()`;

/**
 * Run in a window's document just before main itself takes it away (a reload, a load): the page
 * stops asking before it goes, so no question opens a dialog for main to answer; the browser drops
 * every key pressed while one is open, and the navigation waits on it. The page's other
 * listeners still run as it goes. Only a document begun before `askedAt` (ms since the epoch, the
 * moment main asked) is changed: an ask that is run late, in the next document, leaves its question
 * in place (a wall clock set back meanwhile leaves it too, and main answers the question). Answers
 * whether the page asked.
 */
export function releaseCloseHoldExpression(askedAt: number): string {
  return `(() => {
  ${READ_HOLD}
  if (typeof hold !== 'function' || performance.timeOrigin > ${Math.round(askedAt)}) return false;
  removeEventListener('beforeunload', hold);
  return true;
})()`;
}

/** Run in a document that stays after all (main's navigation of it failed): it asks before it goes again. */
export const REARM_CLOSE_HOLD_EXPRESSION = `(() => {
  ${READ_HOLD}
  if (typeof hold === 'function') addEventListener('beforeunload', hold);
})()`;

/** How long main waits for a page to stop asking before its own navigation goes on regardless (a busy or crashed page). */
const RELEASE_HOLD_TIMEOUT_MS = 250;

/**
 * Run in a new window's page: hands it its first one-time token and the query of its address (the
 * window's own, without the match nonce it opened with). True once the page's bridge took them;
 * false while the window shows no page of ours yet, or its bridge has not run.
 */
export function handOverExpression(origin: string, token: string, search: string): string {
  return `location.origin === ${JSON.stringify(origin)} && (() => {
  const slot = globalThis[${JSON.stringify(HANDOVER_SLOT)}];
  return typeof slot?.give === 'function' && slot.give(${JSON.stringify(token)}, ${JSON.stringify(search)}) === true;
})()`;
}

/** Whether a page that asks to go may: when main takes it away, or when it is cut off from main. */
export function decideLeave(facts: { readonly leaving: boolean; readonly destroyed: boolean; readonly connected: boolean }): boolean {
  return facts.leaving || facts.destroyed || !facts.connected;
}

/** What the page's own navigation, asked just before its leave question, is headed for. */
export type AskedNavigation = 'none' | 'app-page' | 'elsewhere';

/**
 * The answer to a page's leave question. A page the user has acted in asks before its own
 * navigations as well as before the browser closes its window: a navigation to the app's own
 * page goes on, any other one is refused and the page stays; only a question with no
 * navigation of the page's before it is the browser closing the window, asked as main's close.
 */
export function decideLeaveAsked(facts: Parameters<typeof decideLeave>[0] & { readonly navigation: AskedNavigation }): 'leave' | 'stay' | 'close' {
  if (decideLeave(facts) || facts.navigation === 'app-page') return 'leave';
  return facts.navigation === 'elsewhere' ? 'stay' : 'close';
}

/**
 * Whether a navigation the browser starts in a page takes its document away (and so asks the
 * page first): a reload or a new document does; a move within the document does not.
 */
export function leavesDocument(navigationType: unknown): boolean {
  return navigationType !== 'sameDocument' && navigationType !== 'historySameDocument';
}

function isWorkArea(value: unknown): value is WorkArea {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return ['x', 'y', 'width', 'height'].every((k) => typeof v[k] === 'number' && Number.isFinite(v[k])) && (v.width as number) > 0 && (v.height as number) > 0;
}

function toWindowState(value: unknown): WindowState {
  return value === 'minimized' || value === 'maximized' || value === 'fullscreen' ? value : 'normal';
}

function boundsOf(bounds: CdpParams): WindowBounds {
  return { x: Number(bounds.left ?? 0), y: Number(bounds.top ?? 0), width: Number(bounds.width ?? 0), height: Number(bounds.height ?? 0) };
}

/**
 * A page without a title of its own is listed by the browser under its address (a page still
 * loading): that is no name for a window, and it may carry a match nonce.
 */
export function pageTitleOf(title: string, url: unknown): string {
  const address = typeof url === 'string' ? url : '';
  const bare = address.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
  if (title === address || title === bare) return '';
  if (/^(?:[a-z][a-z0-9+.-]*:\/\/)?(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?(?:[/?#]|$)/i.test(title)) return '';
  return title;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

type AnyListener = (...args: never[]) => void;

/** One window from its opening to its close: its page and token, guard, events, state and bounds. */
export class HostWindowImpl implements HostWindow {
  readonly contents: WindowTarget;
  browser: BrowserProcess | undefined;
  targetId: string | undefined;
  sessionId: string | undefined;
  private attaching: Promise<string> | undefined;
  private readonly listeners = new Map<HostWindowEventName, Set<AnyListener>>();
  private destroyed = false;
  private created = false;
  private loadBeforeCreated = false;
  private focused = false;
  /** Whether the desktop was last asked to mark this window as wanting the user. */
  private attention = false;
  private attentionMissTold = false;
  private presentMissTold = false;
  private visible = true;
  private state: WindowState = 'normal';
  private beforeMinimize: WindowState = 'normal';
  /** Set while a full-screen window leaves full screen on its way to being minimized. */
  private minimizingFromFullScreen = false;
  private normalBounds: WindowBounds | undefined;
  private query: Record<string, string> | undefined;
  private stateChain: Promise<void> = Promise.resolve();
  /** When the last crash was reported and the page last reopened, on the monotonic clock. */
  private lastCrashAt = Number.NEGATIVE_INFINITY;
  private lastReopenAt = Number.NEGATIVE_INFINITY;
  /** No browser of main shows this window: the user opens its private address page. */
  private addressMode = false;
  /** Main itself is taking the page away (a load, a reload, the close): the page may go unasked. */
  private leaving = false;
  /** The window's document crashed and none came after it: it runs no script, nor answers one. */
  private pageCrashed = false;
  title = '';
  pendingTitle: string | undefined;
  readonly closedPromise: Promise<void>;
  private resolveClosed!: () => void;

  /** The last top-level address refused, to log a refusal once though several events report it. */
  private lastRefused = { url: '', at: 0 };
  /** The last navigation the top frame asked for by itself, on the monotonic clock. */
  private askedNavigation: { url: string; at: number } | undefined;

  constructor(
    readonly id: number,
    query: Record<string, string> | undefined,
    private readonly host: WindowTracker,
  ) {
    this.query = query;
    this.closedPromise = new Promise((resolve) => (this.resolveClosed = resolve));
    this.contents = host.deps.messaging.openTarget(id, {
      onConnected: ({ newLoad }) => {
        if (!newLoad) return;
        if (!this.created) this.loadBeforeCreated = true;
        else this.loaded();
      },
      onDisconnected: () => {},
      onPageState: (state) => this.pageState(state),
      onSpentToken: () => this.reopenWithFreshToken(),
    });
  }

  get url(): string {
    return this.host.deps.pageUrl(null, this.query);
  }

  currentLoad(): number {
    return this.contents.currentLoad();
  }

  /**
   * A page of this window presented a token that was already used while the window had no live
   * page: it reloaded before it could keep its next token. Only main can hand it a new one, over
   * the pipe; a live page is never disturbed this way.
   */
  private reopenWithFreshToken(): void {
    if (this.destroyed || this.contents.isConnected()) return;
    if (!this.addressMode && this.cdp() === undefined) return;
    const now = performance.now();
    if (now - this.lastReopenAt < REOPEN_GAP_MS) return;
    this.lastReopenAt = now;
    if (this.addressMode) return void this.writeAddressPage(`[platform] the address of window ${this.id} was used or expired; a fresh one is at`);
    this.host.deps.log(`[platform] window ${this.id} lost its page's token; reloading it with a fresh one`);
    this.act('reloading with a fresh token', async () => {
      const token = this.contents.openingToken();
      // Only into our own page's storage: the window may show something else by now.
      const kept = await this.evaluate(
        `location.origin === ${JSON.stringify(this.host.deps.origin)} && (sessionStorage.setItem(${JSON.stringify(SECRET_STORAGE_KEY)}, ${JSON.stringify(token)}), true)`,
      );
      if (kept !== true) throw new Error('the window does not show its page');
      await this.navigateUnasked('Page.reload', {});
    });
  }

  /**
   * No browser of main shows this window: its page opens from a private file that holds a token
   * good for one load within two minutes, and only the file's address is printed.
   */
  async writeAddressPage(lead: string): Promise<void> {
    this.addressMode = true;
    if (this.destroyed) return;
    const address = this.host.deps.pageUrl(this.contents.openingToken(ADDRESS_TOKEN_TTL_MS), this.query);
    try {
      this.host.deps.log(`${lead} ${await this.host.deps.addressPages.write(this.id, address)}`);
    } catch (err) {
      this.host.deps.log(`[platform] window ${this.id} has no address to open: ${errorText(err)}`);
    }
  }

  /**
   * Hands the window's page its first token over the pipe; the page opened on its own address,
   * which grants nothing, and waits for it. The browser lists a new window under that address
   * while its page is still on its way (a busy machine): the window's blank first document is no
   * page of ours, nor is a page whose bridge has not run yet, so the page is asked again until
   * it takes the token.
   */
  async handOver(): Promise<void> {
    const expression = handOverExpression(this.host.deps.origin, this.contents.openingToken(), new URL(this.url).search);
    const deadline = performance.now() + OPENING_ARRIVAL_TIMEOUT_MS;
    let lastError = '';
    for (;;) {
      const taken = await this.evaluate(expression).catch((err: unknown) => {
        if (this.cdp() === undefined) throw err;
        lastError = `: ${errorText(err)}`;
        return false;
      });
      if (this.destroyed || taken === true) return;
      if (performance.now() > deadline) throw new Error(`its page did not take its token within ${OPENING_ARRIVAL_TIMEOUT_MS} ms${lastError}`);
      await new Promise((resolve) => setTimeout(resolve, OPENING_ARRIVAL_POLL_MS));
    }
  }

  /**
   * Keeps the window inside the work area of the screen it is meant for (the one the wanted
   * bounds cover most, else the one it opened on): moved in, and shrunk where it is larger.
   * Asked for no position, it opens a step down and right of `after`, the window before it.
   */
  async fitToScreen(requested: Partial<WindowBounds> | undefined, after?: WindowBounds): Promise<void> {
    const own = await this.evaluate(WORK_AREA_EXPRESSION).catch(() => undefined);
    if (!isWorkArea(own)) {
      if (requested) await this.setBounds(requested);
      return;
    }
    const current = await this.getBounds();
    const areas = await this.workAreas();
    let wanted = { ...current, ...requested };
    if (after !== undefined && (requested?.x === undefined || requested.y === undefined)) {
      wanted = { ...wanted, ...cascadeFrom(after, wanted, workAreaFor(after, areas, own)) };
    }
    // the title bar the manager draws above the window stays on the screen, where it can be grabbed
    const fitted = fitToWorkArea(wanted, insetByFrame(workAreaFor(wanted, areas, own), await this.frameExtents()));
    if (fitted.x !== current.x || fitted.y !== current.y || fitted.width !== current.width || fitted.height !== current.height) await this.setBounds(fitted);
    else await this.refreshState();
  }

  // ---- navigation guard ---------------------------------------------------------------

  private refused(url: string): void {
    const now = Date.now();
    if (this.lastRefused.url === url && now - this.lastRefused.at < 2000) return;
    this.lastRefused = { url, at: now };
    this.host.deps.log(`[security] blocked app-frame navigation to ${url}`);
  }

  /** A document request of this window's page: only the app's own page may load in its top frame. */
  guardRequest(params: CdpParams): void {
    const cdp = this.cdp();
    const sessionId = this.sessionId;
    if (cdp === undefined || sessionId === undefined) return;
    const requestId = params.requestId;
    const url = String((params.request as { url?: unknown } | undefined)?.url ?? '');
    const topFrame = params.frameId === this.targetId;
    // the page asked before it went, if it asks at all, before its request
    if (topFrame) this.askedNavigation = undefined;
    if (topFrame && !isAppPageUrl(url, this.host.deps.origin)) {
      this.refused(url);
      // "Aborted" leaves the page as it was; any other failure would show an error page instead.
      cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
      return;
    }
    cdp.send('Fetch.continueRequest', { requestId }, sessionId).catch(() => {});
  }

  /** The browser refuses file: and data: on its own, before any request; the attempt is still told. */
  navigationAsked(params: CdpParams): void {
    if (params.frameId !== this.targetId) return;
    const url = String(params.url ?? '');
    this.askedNavigation = { url, at: performance.now() };
    if (!isAppPageUrl(url, this.host.deps.origin)) this.refused(url);
  }

  /** Something that is no network request got in (about:blank, a dropped file): back to the app's page. */
  navigated(params: CdpParams): void {
    const frame = params.frame as { id?: unknown; parentId?: unknown; url?: unknown } | undefined;
    if (!frame || frame.id !== this.targetId || frame.parentId !== undefined) return;
    this.leaving = false;
    this.pageCrashed = false;
    this.askedNavigation = undefined;
    const url = String(frame.url ?? '');
    if (isAppPageUrl(url, this.host.deps.origin) || isBrowserErrorPage(url)) return;
    this.refused(url);
    this.act('returning to its page', () => this.navigateUnasked('Page.navigate', { url: this.host.deps.pageUrl(this.contents.openingToken(), this.query) }));
  }

  // ---- events -------------------------------------------------------------------------

  on<E extends HostWindowEventName>(event: E, listener: HostWindowEvents[E]): () => void {
    let set = this.listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as AnyListener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<E extends HostWindowEventName>(event: E, ...args: Parameters<HostWindowEvents[E]>): void {
    const set = this.listeners.get(event);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.host.deps.log(`[platform] '${event}' listener of window ${this.id} threw: ${errorText(err)}`);
      }
    }
  }

  /** Both the browser and the page's session tell of a crash; one report per crash is enough. */
  crashed(reason: string, exitCode: number | null = null): void {
    // monotonic: a wall clock set back would hide every crash until it caught up, and the window would stay dead
    this.pageCrashed = true;
    const now = performance.now();
    if (this.destroyed || now - this.lastCrashAt < CRASH_REPORT_GAP_MS) return;
    this.lastCrashAt = now;
    this.host.deps.log(`[platform] the page of window ${this.id} crashed (${reason})`);
    this.emit('crashed', { reason, exitCode });
  }

  markCreated(): void {
    this.created = true;
    if (this.loadBeforeCreated) {
      this.loadBeforeCreated = false;
      // After the creator's continuation has run, so its listeners hear the first load.
      setImmediate(() => {
        if (!this.destroyed) this.loaded();
      });
    }
  }

  private loaded(): void {
    if (this.pendingTitle !== undefined) this.setTitle(this.pendingTitle);
    this.armCloseHold();
    this.emit('did-finish-load');
  }

  /**
   * A browser asks a page before it goes only once the user has acted in it; a window closed by
   * the desktop's close button before the user clicked or typed in it went unasked, past the quit
   * question and the last layout. Main's own activation of each new document stands in for that.
   */
  private armCloseHold(): void {
    const cdp = this.cdp();
    const sessionId = this.sessionId;
    if (cdp === undefined || sessionId === undefined || this.destroyed) return;
    cdp.send('Runtime.evaluate', { expression: '0', userGesture: true }, sessionId).catch(() => {});
  }

  private pageState(s: PageWindowState): void {
    if (this.destroyed) return;
    if (s.focused !== undefined && s.focused !== this.focused) {
      this.focused = s.focused;
      if (s.focused) this.requestAttention(false);
      this.emit(s.focused ? 'focus' : 'blur');
    }
    let visibilityChanged = false;
    if (s.visible !== undefined && s.visible !== this.visible) {
      this.visible = s.visible;
      visibilityChanged = true;
      this.emit(s.visible ? 'show' : 'hide');
    }
    if (s.title !== undefined) this.noteTitle(pageTitleOf(s.title, this.url));
    if (s.resized) this.emit('resize');
    if (s.moved) this.emit('move');
    // a window that takes the keyboard is no longer minimized, whatever the last read said
    const focusedWhileMinimized = s.focused === true && this.state === 'minimized';
    if (visibilityChanged || s.resized || s.moved || focusedWhileMinimized) this.refreshState();
  }

  /** Reads the window state from the browser and reports the changes, one read at a time. */
  refreshState(): Promise<void> {
    this.stateChain = this.stateChain.then(async () => {
      const found = await this.windowOf().catch(() => undefined);
      if (found === undefined || this.destroyed) return;
      const next = found.state;
      if (next === 'normal') this.normalBounds = boundsOf(found.bounds);
      const prev = this.state;
      if (next === prev) return;
      this.state = next;
      if (next === 'minimized') this.beforeMinimize = this.minimizingFromFullScreen ? 'fullscreen' : prev;
      if (next === 'minimized') this.minimizingFromFullScreen = false;
      if (prev === 'minimized') this.emit('restore');
      if (prev === 'maximized') this.emit('unmaximize');
      if (prev === 'fullscreen') this.emit('leave-full-screen');
      if (next === 'minimized') this.emit('minimize');
      if (next === 'maximized') this.emit('maximize');
      if (next === 'fullscreen') this.emit('enter-full-screen');
    });
    return this.stateChain;
  }

  // ---- browser plumbing ------------------------------------------------------------------

  /**
   * Main's own navigation of the page (a reload, a load): the page stops asking before it goes
   * first, and asks again when it stays after all (the navigation failed or went nowhere). A page
   * that does not answer in time, or asks anyway, is let go as main's navigation (`leaving`).
   */
  private async navigateUnasked(method: 'Page.reload' | 'Page.navigate', params: CdpParams): Promise<void> {
    const cdp = this.cdp();
    if (cdp === undefined) return;
    const session = await this.session();
    this.leaving = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // a crashed page has no question to take away, and would leave the ask unanswered
    const released = this.pageCrashed ? false : await Promise.race([
      cdp.send('Runtime.evaluate', { expression: releaseCloseHoldExpression(Date.now()), returnByValue: true }, session).then(
        (r) => (r.result as { value?: unknown } | undefined)?.value === true,
        () => false,
      ),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), RELEASE_HOLD_TIMEOUT_MS))),
    ]).finally(() => clearTimeout(timer));
    const rearm = () => {
      // a page that stays is no longer being taken away: the browser's close of it is asked again
      this.leaving = false;
      if (released) cdp.send('Runtime.evaluate', { expression: REARM_CLOSE_HOLD_EXPRESSION }, session).catch(() => {});
    };
    let r: CdpParams;
    try {
      r = await cdp.send(method, params, session);
    } catch (err) {
      rearm();
      throw err;
    }
    // the browser answers a navigation that went nowhere (refused, no content) with its error; the page stays
    if (typeof r.errorText === 'string' && r.errorText !== '') {
      rearm();
      throw new Error(r.errorText);
    }
  }

  private cdp(): CdpConnection | undefined {
    const b = this.browser;
    return b && b.isAlive() && !b.cdp.isClosed() && this.targetId !== undefined ? b.cdp : undefined;
  }

  async session(): Promise<string> {
    if (this.sessionId !== undefined) return this.sessionId;
    const cdp = this.cdp();
    if (cdp === undefined || this.destroyed) throw new Error(`window ${this.id} has no browser page`);
    this.attaching ??= (async () => {
      const r = await cdp.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
      const sessionId = String(r.sessionId);
      this.sessionId = sessionId;
      this.host.bySession.set(sessionId, this);
      await cdp.send('Inspector.enable', {}, sessionId).catch(() => {});
      // Every top-level document request passes the navigation guard (guardRequest).
      await cdp.send('Page.enable', {}, sessionId).catch(() => {});
      // The browser closes a window by itself (the desktop's close button, its own close key):
      // the page holds that back, so the close goes through the window's close request instead.
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: HOLD_CLOSE_SCRIPT }, sessionId).catch(() => {});
      await cdp.send('Runtime.evaluate', { expression: HOLD_CLOSE_SCRIPT }, sessionId).catch(() => {});
      await cdp
        .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId)
        .catch((err: unknown) => this.host.deps.log(`[security] window ${this.id} runs without its navigation guard: ${errorText(err)}`));
      return sessionId;
    })().finally(() => {
      this.attaching = undefined;
    });
    return this.attaching;
  }

  sessionLost(): void {
    if (this.sessionId !== undefined) this.host.bySession.delete(this.sessionId);
    this.sessionId = undefined;
  }

  private async windowOf(): Promise<{ windowId: number; bounds: CdpParams; state: WindowState }> {
    const cdp = this.cdp();
    if (cdp === undefined) throw new Error(`window ${this.id} has no browser window`);
    const r = await cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    const bounds = (r.bounds ?? {}) as CdpParams;
    return { windowId: Number(r.windowId), bounds, state: toWindowState(bounds.windowState) };
  }

  private async setState(windowState: WindowState): Promise<void> {
    const cdp = this.cdp();
    if (cdp === undefined) return;
    const { windowId, state } = await this.windowOf();
    // The browser takes a minimized or full-screen window to another state only through normal.
    if (windowState !== 'normal' && windowState !== state && (state === 'minimized' || state === 'fullscreen')) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private act(what: string, work: () => Promise<unknown>): void {
    if (this.destroyed) return;
    work()
      .catch((err: unknown) => this.host.deps.log(`[platform] ${what} of window ${this.id} failed: ${errorText(err)}`))
      .finally(() => void this.refreshState());
  }

  /**
   * The page asks whether it may go. Main's own loads and closes go on; so does a page cut off
   * from main (its notice reloads it). A navigation the page itself asked for just before goes on
   * to the app's page and is refused anywhere else. Anything else is the browser closing the window by itself:
   * the page stays and the window is asked to close as when main closes it, which can ask first.
   */
  leaveAsked(params: CdpParams): void {
    if (params.type !== 'beforeunload' || this.sessionId === undefined) return;
    const cdp = this.cdp();
    if (cdp === undefined) return;
    const asked = this.askedNavigation;
    this.askedNavigation = undefined;
    let navigation: AskedNavigation = 'none';
    if (asked !== undefined && performance.now() - asked.at < NAVIGATION_LEAVE_GAP_MS) {
      navigation = isAppPageUrl(asked.url, this.host.deps.origin) ? 'app-page' : 'elsewhere';
    }
    const answer = decideLeaveAsked({ leaving: this.leaving, destroyed: this.destroyed, connected: this.contents.isConnected(), navigation });
    cdp.send('Page.handleJavaScriptDialog', { accept: answer === 'leave' }, this.sessionId).catch(() => {});
    if (answer === 'close') this.close();
  }

  finishClosed(browserEnded = false): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.addressMode) void this.host.deps.addressPages.remove(this.id).catch(() => undefined);
    this.sessionLost();
    this.host.forget(this);
    this.host.deps.messaging.closeTarget(this.contents);
    this.emit('closed', { browserEnded });
    this.listeners.clear();
    this.resolveClosed();
  }

  // ---- HostWindow -------------------------------------------------------------------------

  focus(): void {
    this.act('focus', async () => {
      await this.cdp()?.send('Target.activateTarget', { targetId: this.targetId });
    });
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const request: CloseRequest = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', request);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.leaving = true;
    const cdp = this.cdp();
    if (cdp === undefined) return this.finishClosed();
    cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.finishClosed());
  }

  minimize(): void {
    // A full-screen window leaves full screen on the way; its restore brings full screen back.
    this.act('minimize', async () => {
      this.minimizingFromFullScreen = (await this.windowOf()).state === 'fullscreen';
      try {
        await this.setState('minimized');
      } catch (err) {
        this.minimizingFromFullScreen = false;
        throw err;
      }
    });
  }

  maximize(): void {
    this.act('maximize', () => this.setState('maximized'));
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.act('unmaximize', () => this.setState('normal'));
  }

  restore(): void {
    this.act('restore', () => this.restoreSteps());
  }

  private async restoreSteps(): Promise<void> {
    const to = this.state === 'minimized' && (this.beforeMinimize === 'maximized' || this.beforeMinimize === 'fullscreen') ? this.beforeMinimize : 'normal';
    // A minimized window goes back to normal first: the browser keeps it iconified otherwise.
    await this.setState('normal');
    if (to !== 'normal') await this.setState(to);
  }

  setFullScreen(on: boolean): void {
    if (on === (this.state === 'fullscreen')) return;
    this.act(on ? 'entering full screen' : 'leaving full screen', () => this.setState(on ? 'fullscreen' : 'normal'));
  }

  show(): void {
    const minimized = this.state === 'minimized';
    this.act('show', async () => {
      if (minimized) await this.restoreSteps();
      await this.cdp()?.send('Target.activateTarget', { targetId: this.targetId });
      await this.present();
    });
  }

  /**
   * The window manager brings the window forward, as for the user: the browser's own activation
   * is the app's, which a manager may refuse (another program has the keyboard, or the window is
   * on another desktop, where it only gets the urgency hint).
   */
  private async present(): Promise<void> {
    const attention = this.host.deps.attention;
    const browser = this.browser;
    if (attention === undefined || browser === undefined || this.host.deps.headless || this.addressMode || this.destroyed) return;
    const r = await attention.present(this.attentionTarget(browser.pid));
    if (r.ok || r.reason !== WINDOW_NOT_FOUND || this.presentMissTold) return;
    this.presentMissTold = true;
    this.host.deps.log(`[platform] window ${this.id} cannot be brought forward by the window manager: ${r.reason}`);
  }

  /** The manager's frame round the window, where the desktop says. */
  private async frameExtents(): Promise<FrameExtents | null> {
    const attention = this.host.deps.attention;
    const browser = this.browser;
    if (attention === undefined || browser === undefined || this.host.deps.headless || this.addressMode || this.destroyed) return null;
    return attention.frameExtents(this.attentionTarget(browser.pid)).catch(() => null);
  }

  private attentionTarget(pid: number): AttentionTarget {
    return { key: String(this.id), pid, title: this.title, bounds: () => this.getBounds() };
  }

  hide(): void {
    this.host.noteCannotHide();
    this.minimize();
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  async getNormalBounds(): Promise<WindowBounds> {
    // A window being closed may already be gone from the browser: its last normal bounds stand.
    const found = await this.windowOf().catch((err: unknown) => {
      if (this.normalBounds) return undefined;
      throw err;
    });
    if (found === undefined) return this.normalBounds!;
    if (found.state === 'normal') {
      this.normalBounds = boundsOf(found.bounds);
      return this.normalBounds;
    }
    return this.normalBounds ?? boundsOf(found.bounds);
  }

  async workAreas(): Promise<WorkArea[]> {
    const found = await this.evaluate(WORK_AREAS_EXPRESSION).catch(() => undefined);
    return Array.isArray(found) ? found.filter(isWorkArea) : [];
  }

  load(query?: Record<string, string>): void {
    this.query = query && Object.keys(query).length > 0 ? { ...query } : undefined;
    const address = this.url;
    // Without a fragment the page presents the token its tab keeps; a crashed page has no
    // script to run, so the browser is asked to navigate.
    this.act('loading the page', () => this.navigateUnasked('Page.navigate', { url: address }));
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isVisible(): boolean {
    // Shown and not minimized. A window merely covered by others still counts as visible;
    // its page's 'hide' and 'show' say when it cannot be seen.
    return !this.destroyed && this.state !== 'minimized';
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  requestAttention(on: boolean): void {
    if (this.destroyed || on === this.attention || (on && this.focused)) return;
    this.attention = on;
    const attention = this.host.deps.attention;
    const browser = this.browser;
    if (attention === undefined || browser === undefined || this.host.deps.headless || this.addressMode) return;
    void attention
      .set(this.attentionTarget(browser.pid), on)
      .then((r) => {
        if (r.ok || r.reason !== WINDOW_NOT_FOUND) return;
        // not marked: the next request looks for the window again
        if (on && this.attention) this.attention = false;
        if (this.attentionMissTold) return;
        this.attentionMissTold = true;
        this.host.deps.log(`[platform] window ${this.id} cannot ask for attention: ${r.reason}`);
      });
  }

  setDecorated(on: boolean): void {
    const attention = this.host.deps.attention;
    const browser = this.browser;
    if (this.destroyed || attention === undefined || browser === undefined || this.host.deps.headless || this.addressMode) return;
    const target = this.attentionTarget(browser.pid);
    // A window just made may not be on the manager's list yet: it is looked for again a few times.
    const attempt = (left: number): void => {
      void attention.setDecorated(target, on).then((r) => {
        if (r.ok || r.reason !== WINDOW_NOT_FOUND || this.destroyed) return;
        if (left > 0) setTimeout(() => attempt(left - 1), DECORATION_RETRY_MS).unref?.();
        else this.host.deps.log(`[platform] window ${this.id} keeps the desktop's frame: ${r.reason}`);
      });
    };
    attempt(DECORATION_RETRIES);
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.windowOf();
    return boundsOf(bounds);
  }

  async setBounds(b: Partial<WindowBounds>): Promise<void> {
    const cdp = this.cdp();
    if (cdp === undefined) return;
    const { windowId, state } = await this.windowOf();
    // A maximized or minimized window takes no size until it is normal again.
    if (state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const bounds: CdpParams = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.round(b.width);
    if (b.height !== undefined) bounds.height = Math.round(b.height);
    if (Object.keys(bounds).length > 0) await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await this.refreshState();
  }

  getTitle(): string {
    return this.title;
  }

  noteTitle(title: string): void {
    if (this.destroyed || title === this.title) return;
    this.title = title;
    this.emit('page-title-updated', title);
  }

  setTitle(title: string): void {
    this.act('setting the title', () => this.evaluate(`document.title = ${JSON.stringify(title)}`));
  }

  reload(): void {
    this.act('reload', () => this.navigateUnasked('Page.reload', {}));
  }

  async openDevTools(): Promise<boolean> {
    const cdp = this.cdp();
    if (cdp === undefined) return false;
    try {
      await cdp.send('Target.openDevTools', { targetId: this.targetId });
      return true;
    } catch (err) {
      this.host.deps.log(`[platform] devtools of window ${this.id} cannot open: ${errorText(err)}`);
      return false;
    }
  }

  async filePathsOf(expression: string, max: number): Promise<string[]> {
    const cdp = this.cdp();
    if (cdp === undefined) return [];
    const session = await this.session();
    const objectGroup = 'file-paths';
    const item = (i: number) => `(${expression})[${i}]`;
    try {
      const count = await cdp.send('Runtime.evaluate', { expression: `(${expression})?.length`, returnByValue: true }, session);
      const n = (count.result as { value?: unknown } | undefined)?.value;
      const paths: string[] = [];
      for (let i = 0; i < (typeof n === 'number' ? Math.min(n, max) : 0); i++) {
        const file = await cdp.send('Runtime.evaluate', { expression: `${item(i)} instanceof File ? ${item(i)} : undefined`, objectGroup }, session);
        const objectId = (file.result as { objectId?: unknown } | undefined)?.objectId;
        const info: { path?: unknown } = typeof objectId === 'string' ? await cdp.send('DOM.getFileInfo', { objectId }, session).catch(() => ({})) : {};
        paths.push(typeof info.path === 'string' ? info.path : '');
      }
      return paths;
    } catch (err) {
      this.host.deps.log(`[platform] the paths of files in window ${this.id} cannot be read: ${errorText(err)}`);
      return [];
    } finally {
      cdp.send('Runtime.releaseObjectGroup', { objectGroup }, session).catch(() => {});
    }
  }

  async evaluate(expression: string): Promise<unknown> {
    const cdp = this.cdp();
    if (cdp === undefined) throw new Error(`window ${this.id} has no browser page`);
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, await this.session());
    const details = r.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
    if (details) throw new Error(details.exception?.description ?? details.text ?? 'evaluation failed');
    return (r.result as { value?: unknown } | undefined)?.value;
  }
}
