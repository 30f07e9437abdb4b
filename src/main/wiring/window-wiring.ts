// Wires the windows into the main process: window creation over the host layer, the window,
// app-lifecycle and daemon-utility surfaces, the application menu, the tray and the hotkey.
import type { InstallUpdateResult } from '../../shared/update-install';
import { listHarnessModels } from '../harnesses/harness-models';
import { mainHarnesses } from '../harnesses/main-harness-registry';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MainIpc, MainPlatform, MessageTarget } from '../../platform/main';
import { APP_VERSION } from '../../shared/app-version';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import type { SessionId, WindowId } from '../../shared/terminal';
import type { ConfigStore } from '../config/config-store';
import type { HookBus } from '../plugins/hooks';
import type { WindowLayouts } from '../sessions/window-layouts';
import { registerDaemonUtilityIpc, type ProgramRunner } from './daemon-utility-ipc';
import { defaultPasteFileDeps, type PasteFileDeps } from './paste-files';
import { mergeKeybindings } from '../../shared/keymap/default-keybindings';
import { buildMenuTemplate, DOCS_URL } from '../windows/app-menu';
import { resolveIconPath, resolveTrayGlyphPath } from '../windows/app-resources';
import { createAppTray, type AppTray } from '../windows/app-tray';
import { createAppWindows, type AppWindow, type AppWindows } from '../windows/app-windows';
import { registerAppLifecycleIpc } from '../windows/app-lifecycle-ipc';
import { createWindowExternalOpener, describeOpenFailure, openExternalUrl } from '../windows/external-urls';
import { registerGlobalHotkey } from '../windows/global-hotkey';
import type { SessionRelease } from '../terminal/session-release';
import { chromeEnvFromProcess } from '../windows/window-chrome';
import { registerWindowIpc, type WindowIpc, type WindowPlacement } from '../windows/window-ipc';
import type { WindowRegistry } from '../windows/window-registry';
import type { WorkspaceBinding } from '../windows/workspace-binding';

export type { AppWindow } from '../windows/app-windows';

/** How long the window list waits for window titles to settle before it is rebuilt. */
export const TITLE_MENU_DELAY_MS = 250;
/**
 * Two minutes; a child still running then is killed and its promise rejects.
 */
const PROGRAM_TIMEOUT_MS = 120_000;
/**
 * 1,048,576 bytes, applied to stdout and stderr separately; a child that writes more is ended and
 * counts as failed.
 */
const PROGRAM_OUTPUT_BYTES = 1024 * 1024;

export interface WindowChromeDeps {
  platform: Pick<MainPlatform, 'ipc' | 'windows' | 'menu' | 'createTray' | 'globalShortcut' | 'shell' | 'setBadgeCount' | 'pointerOnScreen'>;
  windows: WindowRegistry<AppWindow>;
  binding: WorkspaceBinding;
  layouts: WindowLayouts;
  config: ConfigStore;
  terminal: { closeWindow(id: WindowId): SessionRelease; endPageLoads(id: WindowId, load: number): SessionId[] };
  hooks: HookBus;
  appRoot?: string;
  registerIpcOnce(): void;
  windowGone(id: WindowId): void;
  /** A window's page finished loading (again). */
  pageLoaded?(id: WindowId, page: MessageTarget): void;
  pageReloaded?(id: WindowId): void;
  syncVisibility?(): void;
  isQuitting(): boolean;
  /** A confirmed quit: the app counts as quitting from now on. */
  setQuitting(): void;
  lastWindowClosed(): void;
  /** A window's close was held back to ask the user first. */
  closeHeldBack?(): void;
  /** The process is ending whatever the user would answer: windows close without asking. */
  closesWithoutAsking?(): boolean;
  /** Asks the windows for their layouts at once; settles when they answered or a short wait ran out. */
  flushLayouts?(windowIds: readonly WindowId[]): Promise<void>;
  /** What a restored window's first page address adds (see `AppWindowsDeps.earlyQuery`). */
  earlyQuery?(windowId: WindowId, restoreSnapshot: unknown): Record<string, string> | undefined;
  quit(): void;
  /** Quits and installs the downloaded update. */
  installUpdate?(): Promise<InstallUpdateResult>;
  /** The update a window was told of, by its id; null for one opened after the download. */
  pendingUpdate?(windowId: WindowId | undefined): { version: string } | null;
  /** A browser pane tab closed: its page and anything that drives it go. */
  closeBrowserPane?(paneTabId: string): void;
  pexec?: ProgramRunner;
  paste?: PasteFileDeps;
  env?: NodeJS.ProcessEnv;
  /** The askpass variables for an ssh or scp child to a host. */
  askpassEnv?(host: string): Record<string, string>;
  /** Runs an argument vector inside a sprite. */
  spriteExec?(spriteName: string, argv: readonly string[]): Promise<unknown>;
  /** Puts the sprite's daemon executable in place again after its router restart. */
  reprovisionSprite?(spriteName: string): Promise<void>;
  /** How a live ssh session's daemon reaches its host (port, identity). */
  sessionSsh?(sessionId: string): { host: string; port?: number; identityFile?: string } | null;
  log: (line: string) => void;
}

export interface WindowChromeWiring {
  readonly windows: AppWindows;
  readonly tray: AppTray;
  /** The window, lifecycle and utility surfaces (on `ipc` when given); once. */
  registerIpc(ipc?: MainIpc): void;
  /** Rebuilds the application menu from the live windows. */
  createApplicationMenu(): void;
  /** The tray and the global hotkey, once, after the first windows. */
  startDesktopChrome(): Promise<void>;
  quitConfirmed(): boolean;
}

/**
 * Runs a program without a shell, so arguments arrive exactly as given and need no quoting.
 * Success yields stdout alone; anything written to stderr is then dropped.
 */
export const defaultPexec: ProgramRunner = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { env, timeout: PROGRAM_TIMEOUT_MS, maxBuffer: PROGRAM_OUTPUT_BYTES, killSignal: 'SIGKILL', encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) {
        // The error message is the tail of stderr: its last three lines joined by spaces and cut
        // to 500 characters. Four lines a, b, c, d become "b c d". When stderr is blank, the
        // message of the execFile error is used instead.
        const detail = String(stderr).trim().split('\n').slice(-3).join(' ').slice(0, 500);
        reject(new Error(detail || err.message));
      } else resolve({ stdout });
    });
  });

function defaultAppRoot(): string {
  // dist/main in a build, src/main/wiring in development.
  const here = path.dirname(fileURLToPath(import.meta.url));
  // From /app/src/main/wiring three steps up give /app; from /app/dist/main two steps do. Moving
  // this module or changing the bundle's depth means changing the step counts.
  return here.includes(`${path.sep}src${path.sep}`) ? path.resolve(here, '..', '..', '..') : path.resolve(here, '..', '..');
}

export function startWindowChrome(deps: WindowChromeDeps): WindowChromeWiring {
  const { platform, windows, binding } = deps;
  const log = deps.log;
  const env = deps.env ?? process.env;
  const roots = { appRoot: deps.appRoot ?? defaultAppRoot(), resourcesPath: env.DIVIV_RESOURCES_PATH };
  let quitConfirmed = false;
  let windowIpc: WindowIpc | undefined;

  const appWindows = createAppWindows({
    host: platform.windows,
    registry: windows,
    binding,
    layouts: deps.layouts,
    config: deps.config,
    chromeEnv: chromeEnvFromProcess(env),
    registerIpcOnce: deps.registerIpcOnce,
    closeSessions: (id) => deps.terminal.closeWindow(id),
    endPageLoads: (id, load) => deps.terminal.endPageLoads(id, load),
    emitWindowCreated: (windowId) => deps.hooks.emit('window:created', { windowId }),
    windowGone: (id) => {
      windowIpc?.windowGone(id);
      deps.windowGone(id);
    },
    pageLoaded: deps.pageLoaded,
    pageReloaded: deps.pageReloaded,
    syncVisibility: () => deps.syncVisibility?.(),
    rebuildMenu: () => createApplicationMenu(),
    titleChanged: () => scheduleMenuRebuild(),
    isQuitting: deps.isQuitting,
    isQuitConfirmed: () => quitConfirmed || (deps.closesWithoutAsking?.() ?? false),
    lastWindowClosed: deps.lastWindowClosed,
    closeHeldBack: deps.closeHeldBack,
    flushLayout: deps.flushLayouts ? (id) => deps.flushLayouts!([id]) : undefined,
    earlyQuery: deps.earlyQuery,
    log,
  });

  // A menu item acts in the window whose bar it was chosen in, else where the user last was.
  const windowChosenIn = (chosenIn?: MessageTarget) => {
    const id = chosenIn ? windows.windowIdOf(chosenIn) : undefined;
    return (id !== undefined ? windows.get(id) : undefined) ?? windows.focusedOrRecentWindow();
  };
  const send = (actionId: string, chosenIn?: MessageTarget) => windowChosenIn(chosenIn)?.target.send(Ch.MenuCommand, actionId);
  // A link that the desktop could not open is said in the window the user is at.
  platform.shell.onFailed((failure) => windows.focusedOrRecentWindow()?.target.send(Ch.OpenExternalFailed, describeOpenFailure(failure)));

  // The menu shows the chords the user's keybindings give; a change of them redraws it.
  let shownKeybindings = JSON.stringify(deps.config.get().keybindings ?? {});
  // Titles follow the shown tab of each window, so they may change often: the window list is
  // rebuilt once they settle.
  let titleTimer: ReturnType<typeof setTimeout> | undefined;
  let listed = '';
  const windowList = () => windows.live().map((w) => ({ id: w.id, title: w.host.getTitle() }));
  function scheduleMenuRebuild(): void {
    if (titleTimer !== undefined) return;
    titleTimer = setTimeout(() => {
      titleTimer = undefined;
      if (JSON.stringify(windowList()) !== listed) createApplicationMenu();
    }, TITLE_MENU_DELAY_MS);
    titleTimer.unref?.();
  }

  function createApplicationMenu(): void {
    const overrides = deps.config.get().keybindings;
    shownKeybindings = JSON.stringify(overrides ?? {});
    platform.menu.setApplicationMenu(
      buildMenuTemplate(
        send,
        () => openExternalUrl(DOCS_URL, platform.shell),
        {
          onNewWindow: () => void appWindows.createWindow().catch((err: unknown) => log(`[window] could not open a window: ${String(err)}`)),
          openWindows: () => {
            const list = windowList();
            listed = JSON.stringify(list);
            return list;
          },
          onFocusWindow: (id) => windows.showWindow(windows.get(id)),
          isWindow: (id, shownIn) => shownIn !== undefined && windows.get(id)?.target === shownIn,
          onCloseWindow: (chosenIn) => windowChosenIn(chosenIn)?.host.close(),
          onQuit: deps.quit,
        },
        mergeKeybindings(overrides),
      ),
    );
  }
  deps.hooks.on('config:changed', () => {
    if (JSON.stringify(deps.config.get().keybindings ?? {}) !== shownKeybindings) createApplicationMenu();
  });

  const tray = createAppTray({
    platform: process.platform,
    resolveTrayGlyphPath: (file) => resolveTrayGlyphPath(file, roots),
    resolveIconPath: () => resolveIconPath(roots),
    createTray: (options) => platform.createTray(options),
    showRecentWindow: () => windows.showWindow(windows.focusedOrRecentWindow()),
    toggleWindow: () => windows.toggleWindow(),
    quit: deps.quit,
    warn: log,
  });

  let registered = false;
  function registerIpc(ipc: MainIpc = platform.ipc): void {
    if (registered) return;
    const resolveWindow = (sender: { sender?: unknown }) => {
      const id = sender.sender === undefined ? undefined : windows.windowIdOf(sender.sender as AppWindow['target']);
      const win = id === undefined ? undefined : windows.get(id);
      if (!win || win.isDestroyed()) return undefined;
      return {
        isMaximized: () => win.host.isMaximized(),
        isFrameless: () => appWindows.isFrameless(win.id),
        minimize: () => win.host.minimize(),
        maximize: () => win.host.maximize(),
        unmaximize: () => win.host.unmaximize(),
        close: () => win.host.close(),
        place: (at: WindowPlacement) => win.host.setBounds(at),
        pointer: () => platform.pointerOnScreen(),
      };
    };
    const openFromWindow = createWindowExternalOpener(platform.shell, log);
    windowIpc = registerWindowIpc(ipc, {
      appVersion: APP_VERSION,
      setBadgeCount: (count) => platform.setBadgeCount(count),
      windowIdOf: (request) => (request.sender === undefined ? undefined : windows.windowIdOf(request.sender)),
      openExternal: (url) => void openFromWindow(url),
      newWindow: () => appWindows.createWindow(),
      resolveWindow,
      toggleDevTools: (request) => {
        const id = request.sender === undefined ? undefined : windows.windowIdOf(request.sender);
        const win = id === undefined ? undefined : windows.get(id);
        void win?.host.openDevTools();
      },
      platform: process.platform,
      framelessForced: appWindows.framelessForced(),
    });
    registerAppLifecycleIpc(ipc, {
      setQuitConfirmed: () => {
        deps.setQuitting();
        quitConfirmed = true;
      },
      windows: () => windows.live().map((w) => ({ isDestroyed: () => w.isDestroyed(), close: () => w.host.close() })),
      flushLayouts: deps.flushLayouts ? () => deps.flushLayouts!(windows.live().map((w) => w.id)) : undefined,
      installUpdate: deps.installUpdate,
      pendingUpdate: deps.pendingUpdate ? (request) => deps.pendingUpdate!(request.sender === undefined ? undefined : windows.windowIdOf(request.sender)) : undefined,
      closeBrowserPane: deps.closeBrowserPane,
    });
    registerDaemonUtilityIpc(ipc, {
      pexec: deps.pexec ?? defaultPexec,
      sshEnv: (host) => ({ ...env, ...deps.askpassEnv?.(host) }),
      listModels: (harnessId) => listHarnessModels(mainHarnesses, harnessId),
      paste: deps.paste ?? defaultPasteFileDeps(),
      ...(deps.spriteExec ? { spriteExec: deps.spriteExec } : {}),
      ...(deps.reprovisionSprite ? { reprovisionSprite: deps.reprovisionSprite } : {}),
      ...(deps.sessionSsh ? { sessionSsh: deps.sessionSsh } : {}),
      log,
    });
    registered = true;
  }

  let chromeStarted = false;
  async function startDesktopChrome(): Promise<void> {
    if (chromeStarted) return;
    chromeStarted = true;
    await tray.createTray();
    await registerGlobalHotkey({
      accelerator: deps.config.get().globalToggleHotkey,
      register: (accelerator, callback) => platform.globalShortcut.register(accelerator, callback),
      toggleWindow: () => windows.toggleWindow(),
      warn: log,
    });
  }

  return {
    windows: appWindows,
    tray,
    registerIpc,
    createApplicationMenu,
    startDesktopChrome,
    quitConfirmed: () => quitConfirmed,
  };
}
