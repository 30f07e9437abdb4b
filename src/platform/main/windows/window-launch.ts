// App windows: Chromium page targets, each with one messaging target that outlives its
// page loads. A window is known by its DevTools target, never by the pid of whatever launched
// it. A headed window opens on the window's own page at an address that grants nothing and carries
// a match nonce (launch command lines are readable by every local user); main finds that target
// and hands its page its one-time token over the private debugging pipe, so the window keeps the
// one document it opened with, and every key typed on it from its first frame. This file
// launches the browser and the windows and tracks them by target and session; each window's own
// lifecycle is window-lifecycle.ts.
import { randomBytes } from 'node:crypto';
import type { MessageTarget } from '../messaging/ipc-types';
import type { CdpParams } from './cdp';
import { grantPagePermissions } from './page-permissions';
import { dropProfileZoom } from './profile-zoom';
import { APP_WINDOW_DISABLED_FEATURES, appWindowArgs, CHROMIUM_INSTALL_HINT, handOverAppWindow, launchBrowser, type BrowserProcess } from './chromium';
import type { WorkArea } from './window-fit';
import { OPENING_NONCE_KEY } from '../../shared/connection-constants';
import { errorText, HostWindowImpl, leavesDocument, pageTitleOf, type WindowTracker } from './window-lifecycle';
import type { BrowserTarget, CreateWindowOptions, HostWindow, ToolWindow, WindowBounds, WindowHost, WindowHostDeps } from './window-types';

/**
 * Counted from the moment the wait is registered. For an early launch that is before any window
 * has asked for the page.
 */
const TARGET_MATCH_TIMEOUT_MS = 30_000;
/**
 * Written as hex, so a nonce is 24 characters long.
 */
const NONCE_BYTES = 12;
const CLOSE_ALL_TIMEOUT_MS = 5000;

/**
 * A type of its own lets create() tell a missing or disabled browser from other failures, and fall
 * back to an address page even in headless mode.
 */
class NoChromiumError extends Error {}

/** A browser launched ahead of its first window, whose page the next window takes. */
interface EarlyLaunch {
  readonly nonce: string;
  readonly launched: Promise<{ browser: BrowserProcess; openedApp: boolean }>;
  /**
   * Absent in headless mode, where Target.createTarget returns the target id and nothing has to be
   * matched.
   */
  readonly wait?: { promise: Promise<string>; cancel(): void };
}

/**
 * A page of the browser's own (its bookmarks, history, downloads, settings, a new tab or a page's
 * source), which no window of the app shows. Developer tools are the app's to open and are not
 * among them.
 */
export function isBrowserOwnPage(url: unknown): boolean {
  return typeof url === 'string' && /^(chrome(-untrusted)?:\/\/|view-source:)/i.test(url);
}

/** The match nonce of a new window's page of our origin, or null for any other address. */
function nonceOfUrl(url: unknown, origin: string): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== origin || parsed.pathname !== '/') return null;
  return parsed.searchParams.get(OPENING_NONCE_KEY);
}

class WindowHostImpl implements WindowHost, WindowTracker {
  private nextId = 1;
  private readonly windows = new Map<number, HostWindowImpl>();
  private readonly byTarget = new Map<string, HostWindowImpl>();
  readonly bySession = new Map<string, HostWindowImpl>();
  /**
   * Keyed by nonce. An entry leaves the map when its target is found, when it times out or when it
   * is cancelled.
   */
  private readonly waiting = new Map<string, (targetId: string) => void>();
  private readonly toolWindows = new Map<string, () => void>();
  private browser: BrowserProcess | undefined;
  /**
   * Set while a launch is running, so that windows created meanwhile share one browser process.
   */
  private launching: Promise<BrowserProcess> | undefined;
  private early: EarlyLaunch | undefined;
  private stopping = false;
  private missingReported = false;
  private cannotHideReported = false;

  constructor(readonly deps: WindowHostDeps) {}

  noteCannotHide(): void {
    if (this.cannotHideReported) return;
    this.cannotHideReported = true;
    this.deps.log('[platform] a browser window cannot be hidden; it is minimized instead');
  }

  /**
   * The screens can only be read from inside a page, so any live window is asked, the focused one
   * by preference. Without a window the list is empty.
   */
  async workAreas(): Promise<WorkArea[]> {
    const live = [...this.windows.values()].filter((w) => !w.isDestroyed());
    const asked = live.find((w) => w.isFocused()) ?? live[0];
    return asked ? asked.workAreas() : [];
  }

  forget(win: HostWindowImpl): void {
    this.windows.delete(win.id);
    if (win.targetId !== undefined) this.byTarget.delete(win.targetId);
  }

  private wire(browser: BrowserProcess): void {
    const cdp = browser.cdp;
    const seen = (params: CdpParams) => {
      const info = params.targetInfo as { targetId?: string; type?: string; url?: string; title?: string } | undefined;
      if (!info || info.type !== 'page' || typeof info.targetId !== 'string') return;
      const known = this.byTarget.get(info.targetId);
      if (known) {
        if (typeof info.title === 'string') known.noteTitle(pageTitleOf(info.title, info.url));
        return;
      }
      // A shortcut that reached the browser before a page could hold it back (its bookmarks,
      // history or downloads window): none of the app's, so it goes at once.
      if (isBrowserOwnPage(info.url)) {
        this.deps.log(`[security] closed the browser's own window ${String(info.url).slice(0, 80)}`);
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return;
      }
      const nonce = nonceOfUrl(info.url, this.deps.origin);
      const resolve = nonce === null ? undefined : this.waiting.get(nonce);
      if (resolve) {
        this.waiting.delete(nonce!);
        resolve(info.targetId);
      }
    };
    cdp.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId?: string; openerId?: string } | undefined;
      // A window the page opened (window.open, a link with a target): closed before it loads anything.
      if (info?.openerId !== undefined && this.byTarget.has(info.openerId) && typeof info.targetId === 'string') {
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
        return;
      }
      seen(params);
    });
    cdp.on('Page.windowOpen', (p, sessionId) => {
      if (sessionId !== undefined && this.bySession.has(sessionId)) this.deps.log(`[security] blocked renderer window.open to ${String(p.url ?? '')}`);
    });
    cdp.on('Fetch.requestPaused', (p, sessionId) => {
      const win = sessionId === undefined ? undefined : this.bySession.get(sessionId);
      if (win) win.guardRequest(p);
      else if (sessionId !== undefined) cdp.send('Fetch.continueRequest', { requestId: p.requestId }, sessionId).catch(() => {});
    });
    cdp.on('Page.frameRequestedNavigation', (p, sessionId) => {
      if (sessionId !== undefined) this.bySession.get(sessionId)?.navigationAsked(p);
    });
    cdp.on('Page.frameScheduledNavigation', (p, sessionId) => {
      if (sessionId !== undefined) this.bySession.get(sessionId)?.navigationAsked(p);
    });
    // Navigations the browser starts itself, a reload from the DevTools among them: the page asks
    // before it goes as it does before a close, and must not be taken for one.
    cdp.on('Page.frameStartedNavigating', (p, sessionId) => {
      if (sessionId !== undefined && leavesDocument(p.navigationType)) this.bySession.get(sessionId)?.navigationAsked(p);
    });
    cdp.on('Page.javascriptDialogOpening', (p, sessionId) => {
      if (sessionId !== undefined) this.bySession.get(sessionId)?.leaveAsked(p);
    });
    cdp.on('Page.frameNavigated', (p, sessionId) => {
      if (sessionId !== undefined) this.bySession.get(sessionId)?.navigated(p);
    });
    cdp.on('Target.targetInfoChanged', seen);
    cdp.on('Target.targetDestroyed', (p) => {
      this.byTarget.get(String(p.targetId))?.finishClosed();
      this.toolWindows.get(String(p.targetId))?.();
    });
    cdp.on('Target.targetCrashed', (p) =>
      this.byTarget.get(String(p.targetId))?.crashed(String(p.status ?? 'crashed'), typeof p.errorCode === 'number' ? p.errorCode : null),
    );
    cdp.on('Inspector.targetCrashed', (_p, sessionId) => {
      if (sessionId !== undefined) this.bySession.get(sessionId)?.crashed('crashed');
    });
    cdp.on('Target.detachedFromTarget', (p) => {
      const win = this.bySession.get(String(p.sessionId));
      win?.sessionLost();
    });
    void browser.exited.then(({ code, signal }) => {
      if (this.browser === browser) this.browser = undefined;
      const shown = [...this.windows.values()].filter((win) => win.browser === browser);
      // a browser that ends by itself under open windows is news even with a clean exit: it
      // does that when the desktop session (the X server) goes away
      if (!this.stopping && (code !== 0 || signal !== null || shown.length > 0)) {
        const last = browser
          .tail()
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean)
          .slice(-3)
          .join(' | ');
        this.deps.log(`[chromium] the browser ended (${signal ?? `exit ${code}`})${last ? `: ${last}` : ''}`);
      }
      for (const win of shown) win.finishClosed(true);
    });
  }

  private async ensureBrowser(appUrl?: string): Promise<{ browser: BrowserProcess; openedApp: boolean }> {
    const current = this.browser;
    if (current && current.isAlive() && !current.cdp.isClosed()) return { browser: current, openedApp: false };
    if (this.launching) return { browser: await this.launching, openedApp: false };
    const headless = this.deps.headless;
    const launch = (async () => {
      // the profile is read while the browser is looked for, off the start's path
      const zoomReset = dropProfileZoom(this.deps.profileDir, this.deps.log);
      const found = await this.deps.findChromium();
      if (!found.ok) {
        throw new NoChromiumError(found.tried.length === 0 ? 'no browser is opened (DIVIV_BROWSER=none)' : `no Chromium found (tried ${found.tried.join(', ')})`);
      }
      await zoomReset;
      const launched = launchBrowser({
        executable: found.path,
        profileDir: this.deps.profileDir,
        headless,
        isRoot: this.deps.isRoot,
        extraArgs: appWindowArgs(this.deps.extraArgs),
        disabledFeatures: APP_WINDOW_DISABLED_FEATURES,
        env: this.deps.env,
        appUrl: headless ? undefined : appUrl,
        log: this.deps.log,
      });
      // the browser process is started; its first page connects once it has booted
      this.deps.messaging.prepare();
      const browser = await launched;
      this.wire(browser);
      await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
      const grant = await grantPagePermissions((method, params) => browser.cdp.send(method, params), this.deps.origin);
      if (!grant.ok) this.deps.log(`[chromium] clipboard permission not granted: ${errorText(grant.error)}`);
      this.browser = browser;
      return browser;
    })();
    this.launching = launch;
    try {
      return { browser: await launch, openedApp: !headless && appUrl !== undefined };
    } finally {
      this.launching = undefined;
    }
  }

  /**
   * Registers interest in a nonce and must be called before the browser is asked to open the page,
   * or the target could appear with nobody waiting for it.
   */
  private waitForTarget(nonce: string): { promise: Promise<string>; cancel(): void } {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancel = () => {};
    const promise = new Promise<string>((resolve, reject) => {
      timer = setTimeout(() => {
        this.waiting.delete(nonce);
        reject(new Error(`the browser opened no window for the page within ${TARGET_MATCH_TIMEOUT_MS} ms`));
      }, TARGET_MATCH_TIMEOUT_MS);
      this.waiting.set(nonce, (targetId) => {
        clearTimeout(timer);
        resolve(targetId);
      });
      // Cancelling leaves the promise unsettled for good, so it suits only a wait that nobody
      // awaits any more.
      cancel = () => {
        clearTimeout(timer);
        this.waiting.delete(nonce);
      };
    });
    // Keeps a timeout from becoming an unhandled rejection while no window has taken the wait;
    // whoever awaits the returned promise still gets the error.
    promise.catch(() => {});
    return { promise, cancel };
  }

  /**
   * The address a new window opens at: its page, with its query and the match nonce, and no
   * token. A browser launched early opens its page before the window's query is known: main
   * hands that over with the token.
   */
  private openingOf(nonce: string, query?: Record<string, string>): string {
    return this.deps.pageUrl(null, { ...query, [OPENING_NONCE_KEY]: nonce });
  }

  launchEarly(): void {
    if (this.early || this.browser || this.launching || this.stopping) return;
    const nonce = randomBytes(NONCE_BYTES).toString('hex');
    const wait = this.deps.headless ? undefined : this.waitForTarget(nonce);
    const launched = this.ensureBrowser(this.openingOf(nonce));
    // what went wrong is told by the window that takes this launch
    launched.catch(() => {});
    this.early = { nonce, launched, wait };
  }

  async create(opts: CreateWindowOptions = {}): Promise<HostWindow> {
    if (this.stopping) throw new Error('the app is quitting');
    const id = this.nextId++;
    const win = new HostWindowImpl(id, opts.query, this);
    win.pendingTitle = opts.title;
    this.windows.set(id, win);
    const early = this.early;
    this.early = undefined;
    const nonce = early?.nonce ?? randomBytes(NONCE_BYTES).toString('hex');
    const opening = this.openingOf(nonce, opts.query);
    const wait = this.deps.headless ? undefined : (early?.wait ?? this.waitForTarget(nonce));
    try {
      let browser: BrowserProcess;
      let targetId: string;
      if (this.deps.headless) {
        browser = (await (early?.launched ?? this.ensureBrowser())).browser;
        const r = await browser.cdp.send('Target.createTarget', { url: this.deps.pageUrl(null, opts.query), newWindow: true });
        targetId = String(r.targetId);
      } else {
        const ensured = await (early?.launched ?? this.ensureBrowser(opening));
        browser = ensured.browser;
        if (!ensured.openedApp) {
          await handOverAppWindow({
            executable: browser.executable,
            url: opening,
            profileDir: this.deps.profileDir,
            headless: false,
            isRoot: this.deps.isRoot,
            extraArgs: appWindowArgs(this.deps.extraArgs),
            disabledFeatures: APP_WINDOW_DISABLED_FEATURES,
            env: this.deps.env,
          });
        }
        targetId = await wait!.promise;
      }
      win.browser = browser;
      win.targetId = targetId;
      this.byTarget.set(targetId, win);
      await win.session();
      const bounds = typeof opts.bounds === 'function' ? opts.bounds(await win.workAreas()) : opts.bounds;
      if (this.deps.headless) {
        if (bounds) await win.setBounds(bounds);
        else await win.refreshState();
      } else {
        await win.fitToScreen(bounds, await this.placedBefore(win));
      }
      // the page paints its first frame once it has its token, at the size it was just given
      await win.handOver();
    } catch (err) {
      wait?.cancel();
      if (err instanceof NoChromiumError) {
        if (!this.missingReported) {
          this.missingReported = true;
          const hint = err.message.includes('DIVIV_BROWSER=none') ? '' : `; install it with: ${CHROMIUM_INSTALL_HINT} (or set DIVIV_CHROMIUM)`;
          this.deps.log(`[platform] ${err.message}${hint}`);
        }
        await win.writeAddressPage(`[platform] open window ${id} in a local browser:`);
      } else if (this.deps.headless) {
        win.finishClosed();
        throw err;
      } else {
        this.deps.log(`[platform] Chromium could not open window ${id} (${errorText(err)})`);
        await win.writeAddressPage(`[platform] open window ${id} in a local browser:`);
      }
    }
    win.markCreated();
    return win;
  }

  /** The normal bounds of the window a new one opens beside: the focused one, else the newest. */
  private async placedBefore(win: HostWindowImpl): Promise<WindowBounds | undefined> {
    // Windows without a target, still opening or shown by address, have no bounds to ask for. The
    // map keeps insertion order, so the last entry is the newest.
    const others = [...this.windows.values()].filter((w) => w !== win && !w.isDestroyed() && !w.isMinimized() && w.targetId !== undefined);
    const before = others.find((w) => w.isFocused()) ?? others[others.length - 1];
    return before?.getNormalBounds().catch(() => undefined);
  }

  all(): HostWindow[] {
    return [...this.windows.values()];
  }

  fromTarget(target: MessageTarget): HostWindow | undefined {
    const win = this.windows.get(target.id);
    // The id alone is not enough: the target must be the very object this window holds.
    return win !== undefined && win.contents === target ? win : undefined;
  }

  fromId(id: number): HostWindow | undefined {
    return this.windows.get(id);
  }

  focused(): HostWindow | undefined {
    for (const win of this.windows.values()) if (win.isFocused()) return win;
    return undefined;
  }

  async closeAll(): Promise<void> {
    const open = [...this.windows.values()];
    for (const win of open) win.close();
    const all = Promise.all(open.map((w) => w.closedPromise));
    const timedOut = await Promise.race([all.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), CLOSE_ALL_TIMEOUT_MS).unref())]);
    if (!timedOut) return;
    const left = open.filter((win) => !win.isDestroyed());
    if (left.length > 0) this.deps.log(`[platform] ${left.length} window(s) still open ${CLOSE_ALL_TIMEOUT_MS} ms after they were asked to close; letting them go`);
    for (const win of open) win.finishClosed();
  }

  async shutdown(): Promise<void> {
    // Set first, so create() refuses new windows and the browser's exit is not logged as a
    // failure.
    this.stopping = true;
    this.early?.wait?.cancel();
    this.early = undefined;
    await this.closeAll();
    const pending = this.launching;
    // A launch still under way is waited for, since it sets the browser field when it succeeds,
    // and that browser has to be stopped too.
    if (pending) await pending.catch(() => undefined);
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await browser.stop();
  }

  browserPid(): number | undefined {
    return this.browser?.isAlive() ? this.browser.pid : undefined;
  }

  async openToolWindow(url: string): Promise<ToolWindow | null> {
    const browser = this.browser;
    // A tool window does not start a browser; without a live one the answer is null.
    if (!browser || !browser.isAlive() || browser.cdp.isClosed()) return null;
    const r = await browser.cdp.send('Target.createTarget', { url, newWindow: true });
    const targetId = String(r.targetId ?? '');
    if (targetId === '') return null;
    let done = () => {};
    const closed = new Promise<void>((resolve) => {
      done = () => {
        this.toolWindows.delete(targetId);
        resolve();
      };
    });
    this.toolWindows.set(targetId, done);
    // Should the browser end without reporting the target destroyed, this settles the promise.
    // Running done twice changes nothing.
    void browser.exited.then(done);
    return {
      close: () => {
        if (!this.toolWindows.has(targetId)) return;
        // If the close command fails, the window counts as closed, so nobody waits on it forever.
        browser.cdp.send('Target.closeTarget', { targetId }).catch(() => done());
      },
      closed,
    };
  }

  async browserTargets(): Promise<BrowserTarget[]> {
    const browser = this.browser;
    if (!browser || !browser.isAlive() || browser.cdp.isClosed()) return [];
    const r = await browser.cdp.send('Target.getTargets', {});
    const infos = Array.isArray(r.targetInfos) ? (r.targetInfos as Array<Record<string, unknown>>) : [];
    return infos.map((t) => ({ type: String(t.type ?? ''), url: String(t.url ?? ''), title: String(t.title ?? '') }));
  }
}

export function createWindowHost(deps: WindowHostDeps): WindowHost {
  return new WindowHostImpl(deps);
}
