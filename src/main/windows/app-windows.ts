// Opening app windows: each bound to one workspace, placed from the one saved window record,
// reloaded after a renderer crash (and pinned to the fallback terminal engine after a crash
// loop), asked before it closes while quits are confirmed, and tidied up once it has closed.
import type { CreateWindowOptions, HostWindow, MessageTarget, WorkArea } from '../../platform/main';
import type { WindowState } from '../../shared/config/nested-records';
import type { SessionId, WindowId } from '../../shared/terminal';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { decideCrashRecovery } from '../terminal/crash-recovery';
import { describeRelease, releasedCount, type SessionRelease } from '../terminal/session-release';
import { captureWindowState, resolveWindowBounds } from './window-bounds';
import { shouldForceCustomTitlebar, type ChromeEnv } from './window-chrome';
import type { RegisteredWindow, WindowRegistry } from './window-registry';

export const BOUNDS_SAVE_DEBOUNCE_MS = 500;
export const CRASH_RELOAD_DELAY_MS = 500;
export const FALLBACK_ENGINE = 'xterm';

export interface AppWindow extends RegisteredWindow {
  readonly host: HostWindow;
  readonly frameless: boolean;
}

/** The query of the renderer page: empty, or the fallback engine once a crash loop was seen. */
export function buildRendererSearch(forcedFallbackEngine: string | null): string {
  return forcedFallbackEngine === null ? '' : `engine=${forcedFallbackEngine}`;
}

export function rendererQuery(forcedFallbackEngine: string | null): Record<string, string> | undefined {
  const search = buildRendererSearch(forcedFallbackEngine);
  return search === '' ? undefined : Object.fromEntries(new URLSearchParams(search));
}

export interface AppWindowsDeps {
  host: { create(opts: CreateWindowOptions): Promise<HostWindow> };
  registry: WindowRegistry<AppWindow>;
  binding: { bind(id: WindowId, workspaceId: string): void; unbind(id: WindowId): void; has(id: WindowId): boolean; boundWorkspaceOf(id: WindowId | undefined): string; defaultWorkspaceId(): string };
  layouts: { windowCreated(id: WindowId, snapshot: unknown): void; windowClosed(id: WindowId, forget: boolean): void; pendingRestore: Map<WindowId, unknown> };
  config: {
    get(): { customTitlebar: boolean; confirmQuit: boolean; windowState?: WindowState };
    set(patch: { windowState: WindowState }): unknown;
  };
  chromeEnv: ChromeEnv;
  /** Registers every IPC surface; only the first call does anything. */
  registerIpcOnce(): void;
  /** Forgets the window's sessions and ends each (plain end, durable detach). */
  closeSessions(windowId: WindowId): SessionRelease;
  /** The page is at a new load: the sessions of its earlier loads end. */
  endPageLoads(windowId: WindowId, load: number): SessionId[];
  emitWindowCreated(windowId: WindowId): void;
  /** The window has closed: per-window records of other modules go (active session, control socket). */
  windowGone(windowId: WindowId): void;
  /** The window's page finished loading (again). */
  pageLoaded?(windowId: WindowId, page: MessageTarget): void;
  /** The window's page was loaded again: what its page before was asked and had not answered, it never will. */
  pageReloaded?(windowId: WindowId): void;
  /** Re-runs whatever pauses while no window is visible. */
  syncVisibility(): void;
  rebuildMenu(): void;
  /** A window's page named itself anew: the window list shows it. */
  titleChanged?(): void;
  isQuitting(): boolean;
  isQuitConfirmed(): boolean;
  /** The last window has closed (while quitting too: that is how a confirmed quit ends). */
  lastWindowClosed(): void;
  /** A close was held back to ask the user: the quit that asked for it, if any, did not happen. */
  closeHeldBack?(): void;
  /** Asks the window for its layout at once and settles when it came or a short wait ran out. */
  flushLayout?(windowId: WindowId): Promise<void>;
  /** What a window's first page address adds for the layout it restores (the sessions its first script may draw early). */
  earlyQuery?(windowId: WindowId, restoreSnapshot: unknown): Record<string, string> | undefined;
  now?: () => number;
  log: (line: string) => void;
}

export interface AppWindows {
  createWindow(restoreSnapshot?: unknown, workspaceId?: string): Promise<AppWindow>;
  forcedFallbackEngine(): string | null;
  isFrameless(windowId: WindowId): boolean;
  framelessForced(): boolean;
}

export function createAppWindows(deps: AppWindowsDeps): AppWindows {
  const now = deps.now ?? Date.now;
  let firstWindowPlaced = false;
  let forcedFallbackEngine: string | null = null;
  const framelessWindows = new Set<WindowId>();
  const forced = shouldForceCustomTitlebar(deps.chromeEnv);

  // A full or read-only configuration folder fails every save of the window's place: said once
  // per cause, and the window goes on where it is.
  let lastBoundsFailure: string | undefined;
  function noteBoundsFailure(err: unknown): void {
    const text = err instanceof Error ? err.message : String(err);
    if (text === lastBoundsFailure) return;
    lastBoundsFailure = text;
    deps.log(`[window] could not save the window's place: ${text}`);
  }

  function loadRenderer(win: AppWindow): void {
    if (!win.isDestroyed()) win.host.load(rendererQuery(forcedFallbackEngine));
  }

  async function createWindow(restoreSnapshot?: unknown, workspaceId?: string): Promise<AppWindow> {
    deps.registerIpcOnce();
    const config = deps.config.get();
    const frameless = config.customTitlebar || forced;
    const saved = config.windowState;
    const placeSaved = !firstWindowPlaced;
    firstWindowPlaced = true;

    const id = deps.registry.allocateId();
    const inheritFrom = deps.registry.mostRecentFocusedId();
    const bound = workspaceId ?? (inheritFrom !== null && deps.binding.has(inheritFrom) ? deps.binding.boundWorkspaceOf(inheritFrom) : deps.binding.defaultWorkspaceId());
    deps.binding.bind(id, bound);
    if (restoreSnapshot !== undefined && restoreSnapshot !== null) deps.layouts.windowCreated(id, restoreSnapshot);

    // the page names the window itself (its workspace and shown tab); its HTML says "Diviv" until then
    const early = restoreSnapshot !== undefined && restoreSnapshot !== null ? deps.earlyQuery?.(id, restoreSnapshot) : undefined;
    const host = await deps.host.create({
      query: early ? { ...rendererQuery(forcedFallbackEngine), ...early } : rendererQuery(forcedFallbackEngine),
      bounds: (areas: readonly WorkArea[]) => resolveWindowBounds(saved, areas, placeSaved),
    });
    if (frameless) host.setDecorated(false);
    if (placeSaved && saved?.maximized) host.maximize();
    const win: AppWindow = {
      id,
      host,
      frameless,
      target: host.contents,
      isDestroyed: () => host.isDestroyed(),
      isVisible: () => host.isVisible(),
      isMinimized: () => host.isMinimized(),
      isFocused: () => host.isFocused(),
      focus: () => host.focus(),
      show: () => host.show(),
      hide: () => host.hide(),
      restore: () => host.restore(),
    };
    if (frameless) framelessWindows.add(id);
    deps.registry.add(win);
    deps.registry.noteFocused(id);

    host.on('maximize', () => host.contents.send(Ch.WindowMaximizedChanged, host.isMaximized()));
    host.on('unmaximize', () => host.contents.send(Ch.WindowMaximizedChanged, host.isMaximized()));

    // The one saved window record: whichever window was last moved, resized or closed wrote it.
    let boundsTimer: ReturnType<typeof setTimeout> | undefined;
    const saveBounds = () => {
      void captureWindowState(host)
        .then((state) => {
          if (state) deps.config.set({ windowState: state });
        })
        .catch((err: unknown) => noteBoundsFailure(err));
    };
    const scheduleBounds = () => {
      if (boundsTimer !== undefined) clearTimeout(boundsTimer);
      boundsTimer = setTimeout(() => {
        boundsTimer = undefined;
        saveBounds();
      }, BOUNDS_SAVE_DEBOUNCE_MS);
    };
    for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) host.on(event, scheduleBounds);

    // A page load owns the sessions it started: once a new load has the window, the old ones end.
    let pageLoads = 0;
    host.on('did-finish-load', () => {
      const ended = deps.endPageLoads(id, host.currentLoad());
      if (ended.length > 0) deps.log(`[window] window ${id} loaded its page again; ended ${ended.length} session(s) of the page before`);
      pageLoads += 1;
      if (pageLoads > 1) deps.pageReloaded?.(id);
      deps.pageLoaded?.(id, host.contents);
    });
    host.on('focus', () => {
      deps.registry.noteFocused(id);
      deps.syncVisibility();
    });
    for (const event of ['show', 'hide', 'minimize', 'restore'] as const) host.on(event, () => deps.syncVisibility());
    host.on('page-title-updated', () => deps.titleChanged?.());

    deps.emitWindowCreated(id);

    let crashTimes: number[] = [];
    host.on('crashed', ({ reason, exitCode }) => {
      deps.log(`[render-process-gone] win=${id} reason=${reason} exitCode=${exitCode ?? -1}`);
      if (host.isDestroyed()) return;
      const decision = decideCrashRecovery({ prevTimes: crashTimes, now: now(), alreadyFellBack: forcedFallbackEngine !== null });
      crashTimes = decision.times;
      if (decision.action === 'give-up') {
        deps.log(`[render-process-gone] win=${id} keeps crashing on the ${forcedFallbackEngine ?? 'default'} engine — not auto-reloading (manual reload needed)`);
        return;
      }
      if (decision.action === 'fallback') {
        forcedFallbackEngine = FALLBACK_ENGINE;
        deps.log(`[render-process-gone] crash loop detected in window ${id}; the ${FALLBACK_ENGINE} terminal engine serves every window for the rest of this run`);
      }
      setTimeout(() => {
        if (!win.isDestroyed()) loadRenderer(win);
      }, CRASH_RELOAD_DELAY_MS);
    });

    let layoutFlushed = false;
    host.on('close', (request) => {
      if (boundsTimer !== undefined) clearTimeout(boundsTimer);
      boundsTimer = undefined;
      saveBounds();
      // The last window's layout is what the next start brings back: it is asked for before the
      // window goes (a quit asks every window itself before closing them).
      if (!layoutFlushed && deps.flushLayout && !deps.isQuitting() && deps.registry.size() <= 1) {
        request.preventDefault();
        layoutFlushed = true;
        void deps.flushLayout(id).finally(() => {
          if (!host.isDestroyed()) host.close();
        });
        return;
      }
      layoutFlushed = false;
      if (deps.isQuitConfirmed()) return;
      if (deps.config.get().confirmQuit) {
        request.preventDefault();
        deps.closeHeldBack?.();
        host.contents.send(Ch.QuitRequest);
        // A quit from the tray or the hotkey's hidden window asks in a window nobody can see:
        // it comes forward with its question.
        if (win.isMinimized() || !win.isVisible()) deps.registry.showWindow(win);
      }
    });

    host.on('closed', ({ browserEnded }) => {
      if (boundsTimer !== undefined) clearTimeout(boundsTimer);
      const released = deps.closeSessions(id);
      if (releasedCount(released) > 0) deps.log(`[window] window ${id} closed; ${describeRelease(released)}`);
      deps.registry.remove(id);
      framelessWindows.delete(id);
      deps.syncVisibility();
      deps.windowGone(id);
      deps.layouts.pendingRestore.delete(id);
      const others = deps.registry.size() > 0;
      // A browser that ended took every window with it (the desktop session went away): that is
      // no user closing one window, and each keeps its layout for the quit that follows.
      const quitting = deps.isQuitting() || browserEnded;
      if (!quitting && others) {
        try {
          deps.layouts.windowClosed(id, true);
        } catch {
          // Best effort: the next save or the quit writes again.
        }
        deps.binding.unbind(id);
      } else {
        deps.layouts.windowClosed(id, false);
      }
      deps.rebuildMenu();
      if (!others) deps.lastWindowClosed();
    });

    deps.rebuildMenu();
    return win;
  }

  return {
    createWindow,
    forcedFallbackEngine: () => forcedFallbackEngine,
    isFrameless: (id) => framelessWindows.has(id),
    framelessForced: () => forced,
  };
}
