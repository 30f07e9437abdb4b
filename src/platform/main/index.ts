// Builds the whole desktop host layer as one record for the composition root and tests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveAppPaths, ensurePrivateDir } from './app/app-paths';
import { createRendererHttpServer, type MountHandler } from './server/http-server';
import { isFromUser } from '../../node/net/loopback-peer';
import { listenOn, listenOnStablePort, LOOPBACK_HOST } from './server/stable-port';
import { createMessaging } from './messaging/messaging';
import { guardConnections } from './messaging/connection-guard';
import { createAddressPages } from './windows/address-page';
import { findChromium, type ChromiumFound } from './windows/chromium';
import { createWindowHost } from './windows/window-launch';
import type { WindowHost } from './windows/window-types';
import { createApp, type App } from './app/app';
import { createDialogs, DIALOG_TIMEOUT_MS, type Dialogs } from './desktop/dialogs';
import { createPathPrompts } from './desktop/path-prompt';
import { PATH_PROMPT_ANSWER_QUERY } from '../shared/path-prompt-model';
import { createNotifications, type Notifications } from './desktop/notifications';
import { createMainClipboard, type MainClipboard } from './desktop/clipboard-main';
import { createSafeStorage, type SafeStorage } from './desktop/safe-storage';
import { claimSingleInstance, type HeldInstance, type InstanceClaim } from './app/single-instance';
import type { MainIpc } from './messaging/ipc-types';
import { createApplicationMenu, MENU_BAR_QUERY, MENU_CHOOSE_QUERY, type ApplicationMenu } from './desktop/menu';
import { createStatusNotifierTray, type TrayOptions, type TrayResult } from './desktop/tray';
import { createGlobalShortcuts, type GlobalShortcuts } from './desktop/global-shortcut';
import { createShellOpener, type ShellOpener } from './desktop/shell-open';
import { createLauncherBadge } from './desktop/launcher-badge';
import { createWindowAttention } from './desktop/window-attention';
import { createGuestBrowser } from './guest/guest-browser';
import type { GuestBrowser } from './guest/guest-types';
import { CLIPBOARD_CONTENTS_QUERY, CLIPBOARD_IMAGE_QUERY, FILE_PATHS_QUERY, FILE_PATHS_SLOT, MAX_FILE_PATHS, SECRET_FRAGMENT_KEY } from '../shared/connection-constants';

export type { MainIpc, MessageTarget, IpcRequest, InvokeHandler, SendListener } from './messaging/ipc-types';
export { PLUGIN_PATH_PREFIX, type MountHandler, type MountedFile } from './server/http-server';
export { TARGET_HIGH_WATER_BYTES, TARGET_LOW_WATER_BYTES } from './messaging/ipc-types';
export type { App, BeforeQuitListener } from './app/app';
export type { SecondInstanceInfo, HeldInstance, InstanceClaim } from './app/single-instance';
export type {
  WindowHost,
  HostWindow,
  HostWindowEvents,
  HostWindowEventName,
  CreateWindowOptions,
  WindowBounds,
  WindowState,
  BrowserTarget,
  ToolWindow,
} from './windows/window-types';
export type { Dialogs, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult, FileFilter, OpenDialogProperty } from './desktop/dialogs';
export type { Notifications, NotificationOptions, NotifyResult, Urgency } from './desktop/notifications';
export { readDesktopAppearance, type DesktopAppearance } from './desktop/appearance';
export { checkDisplay, type DisplayCheck } from './desktop/display-check';
export type { MainClipboard, ClipboardBackend } from './desktop/clipboard-main';
export type { SafeStorage, SafeStorageStatus, SafeResult } from './desktop/safe-storage';
export type { AppPaths } from './app/app-paths';
export type { ApplicationMenu, MenuItemOptions, MenuRole, MenuWindow, DrawnMenuBar } from './desktop/menu';
export type { TrayOptions, TrayResult, Tray, TrayMenuItem } from './desktop/tray';
export type { GlobalShortcuts, ShortcutResult } from './desktop/global-shortcut';
export type { ShellOpener } from './desktop/shell-open';
export type { WorkArea } from './windows/window-fit';
export type { CloseRequest } from './windows/window-types';
export type { GuestAuthChallenge, GuestBrowser, GuestCredentials, GuestPage, GuestSink, GuestFrame, GuestOpenOptions } from './guest/guest-types';

export interface PlatformPaths {
  readonly userData: string;
  /** Null when the user has no runtime directory to use. */
  readonly runtimeDir: string | null;
  readonly profileDir: string;
}

export interface PlatformServer {
  /** http://127.0.0.1:<port>, the origin of every window page. */
  readonly origin: string;
  readonly port: number;
  /** The page address of a window: its query, and its secret in the fragment. */
  pageUrl(secret: string | null, query?: Record<string, string>): string;
  /** Serves files under a path of the page's origin (the plugins' files under PLUGIN_PATH_PREFIX). */
  mount(prefix: string, handler: MountHandler): void;
  /** Pages loaded from now on may also open sockets to this loopback port (a utility process's). */
  allowSocketPort(port: number): void;
}

export interface MainPlatform {
  readonly ipc: MainIpc;
  readonly windows: WindowHost;
  /** The headless browser of the browser panes' pages, apart from the windows' one; started with the first page. */
  readonly guests: GuestBrowser;
  readonly app: App;
  readonly paths: PlatformPaths;
  readonly server: PlatformServer;
  readonly dialogs: Dialogs;
  readonly notifications: Notifications;
  readonly clipboard: MainClipboard;
  readonly safeStorage: SafeStorage;
  /** The menu bar every window draws at its top. */
  readonly menu: ApplicationMenu;
  /** A StatusNotifierItem while the desktop has a tray host; a result that says why not otherwise. */
  createTray(options: TrayOptions): Promise<TrayResult>;
  readonly globalShortcut: GlobalShortcuts;
  readonly shell: ShellOpener;
  /** The launcher's count badge; nothing where the desktop shows none. */
  setBadgeCount(count: number): void;
  /** Where the pointer is on the screen in the display's pixels; null without an X display to ask. */
  pointerOnScreen(): Promise<{ x: number; y: number } | null>;
  /** Pushes to every live window, whatever it is bound to. */
  broadcast(channel: string, payload?: unknown): void;
}

export interface PlatformOptions {
  /** The built renderer (bridge.js, app.js, app.css and assets); default <repo>/dist/renderer. */
  readonly rendererDir?: string;
  /** Module scripts of the renderer the page imports on its first lines, for its HTML to preload. */
  readonly modulePreloads?: readonly string[];
  /** Headless browser windows (tests, automation); default from DIVIV_HEADLESS=1. */
  readonly headless?: boolean;
  /** A Chromium from the app's settings; DIVIV_CHROMIUM goes before it. */
  readonly chromiumPath?: string;
  readonly userDataDir?: string;
  readonly profileDir?: string;
  /** 0 (the default) uses the user's stable port; any other number is used as it is. */
  readonly port?: number;
  readonly log?: (line: string) => void;
  /** Quit on SIGINT, SIGTERM and SIGHUP; default true. Tests turn it off. */
  readonly handleSignals?: boolean;
  /** More Chromium flags, for tests and diagnostics. */
  readonly chromiumArgs?: readonly string[];
  /** More flags for the guest browser of the browser panes (a proxy, in tests). */
  readonly guestArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** The single-instance lock, claimed with `takeSingleInstance` before anything else ran. */
  readonly instance?: HeldInstance;
  /** That claim found no place for the lock (said why already): the app runs without it. */
  readonly instanceUnavailable?: boolean;
}

/**
 * The single-instance check, to be made before the platform is built: a second instance touches
 * no file and no port, hands its arguments and working directory to the first, and can exit.
 */
export function takeSingleInstance(opts: { env?: NodeJS.ProcessEnv; log?: (line: string) => void; argv?: readonly string[]; cwd?: string } = {}): Promise<InstanceClaim> {
  const paths = resolveAppPaths(opts.env ?? process.env);
  return claimSingleInstance({
    place: { runtimeDir: paths.runtimeDir, unavailableReason: paths.runtimeDirError, runtimeDirInTmp: paths.runtimeDirInTmp, uid: process.getuid?.() ?? 0 },
    info: { argv: [...(opts.argv ?? process.argv)], cwd: opts.cwd ?? process.cwd() },
    log: opts.log ?? defaultLog,
  });
}

function defaultRendererDir(): string {
  // src/platform/main in development, dist/main once bundled: both sit two levels under the repository.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const up = here.endsWith(path.join('src', 'platform', 'main')) ? path.resolve(here, '..', '..', '..') : path.resolve(here, '..', '..');
  return path.join(up, 'dist', 'renderer');
}

function defaultLog(line: string): void {
  if (line.startsWith('[security]')) console.warn(line);
  else console.log(line);
}

export function buildPageUrl(origin: string, secret: string | null, query?: Record<string, string>): string {
  const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
  const fragment = secret === null ? '' : `#${SECRET_FRAGMENT_KEY}=${secret}`;
  return `${origin}/${search}${fragment}`;
}

export async function createPlatform(options: PlatformOptions = {}): Promise<MainPlatform> {
  const env = options.env ?? process.env;
  const log = options.log ?? defaultLog;
  const appPaths = resolveAppPaths(env);
  const userData = options.userDataDir ?? appPaths.userData;
  const profileDir = options.profileDir ?? path.join(userData, 'chromium-profile');
  await ensurePrivateDir(userData);
  const paths: PlatformPaths = { userData, runtimeDir: appPaths.runtimeDir, profileDir };

  const ownUid = process.getuid?.();
  const http = createRendererHttpServer({
    rendererDir: options.rendererDir ?? defaultRendererDir(),
    modulePreloads: options.modulePreloads,
    log,
    fromOwnUser: ownUid === undefined ? undefined : isFromUser(ownUid),
  });
  let port = 0;
  const connections = guardConnections(http.server, { log });
  const messaging = createMessaging({ server: http.server, port: () => port, log, trustConnection: (socket) => connections.trust(socket) });
  if (options.port !== undefined && options.port !== 0) {
    const r = await listenOn(http.server, options.port);
    if (!r.ok) throw new Error(`cannot listen on ${LOOPBACK_HOST}:${options.port}: ${r.message}`);
    port = r.port;
  } else {
    port = await listenOnStablePort(http.server, { userData, log });
  }
  http.setPort(port);
  const origin = `http://${LOOPBACK_HOST}:${port}`;
  const pageUrl = (secret: string | null, query?: Record<string, string>) => buildPageUrl(origin, secret, query);

  let chromium: Promise<ChromiumFound> | undefined;
  const attention = createWindowAttention({ env, log });
  const windows = createWindowHost({
    messaging,
    pageUrl,
    origin,
    headless: options.headless ?? env.DIVIV_HEADLESS === '1',
    profileDir,
    isRoot: process.getuid?.() === 0,
    extraArgs: options.chromiumArgs,
    env,
    // DIVIV_BROWSER=none opens no browser: each window's address is printed for any local browser.
    findChromium: () =>
      (chromium ??=
        env.DIVIV_BROWSER === 'none'
          ? Promise.resolve<ChromiumFound>({ ok: false, tried: [] })
          : findChromium({ fromEnv: env.DIVIV_CHROMIUM, configured: options.chromiumPath, envPath: env.PATH })),
    addressPages: createAddressPages(paths.runtimeDir),
    attention,
    log,
  });

  const prompts = createPathPrompts({ timeoutMs: DIALOG_TIMEOUT_MS });
  messaging.setQueryHandler(PATH_PROMPT_ANSWER_QUERY, (target, arg) => prompts.answer(target, arg));
  const dialogs = createDialogs({ env, prompts });
  const guests = createGuestBrowser({
    chooseFiles: async (multiple, from) => {
      const picked = await dialogs.showOpenDialog({ title: multiple ? 'Choose files' : 'Choose a file', properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'] }, from);
      if (picked.error !== undefined) log(`[browser] no file dialog could be shown: ${picked.error}`);
      return picked.canceled ? null : picked.filePaths;
    },
    findChromium: () => findChromium({ fromEnv: env.DIVIV_CHROMIUM, configured: options.chromiumPath, envPath: env.PATH }),
    profileDir: path.join(userData, 'guest-profile'),
    openerDir: path.join(userData, 'guest-bin'),
    authHandlerDir: path.join(userData, 'guest-auth'),
    isRoot: process.getuid?.() === 0,
    extraArgs: options.guestArgs,
    env,
    log,
  });

  const clipboard = createMainClipboard({ env });
  messaging.setQueryHandler(CLIPBOARD_CONTENTS_QUERY, () => clipboard.contents());
  messaging.setQueryHandler(CLIPBOARD_IMAGE_QUERY, () => clipboard.readImagePng());
  // the key only picks which pending list of the page's own slot is read
  messaging.setQueryHandler(FILE_PATHS_QUERY, (target, key) => {
    const win = windows.fromTarget(target);
    if (win === undefined || !Number.isSafeInteger(key)) return [];
    return win.filePathsOf(`globalThis.${FILE_PATHS_SLOT}?.[${String(key)}]`, MAX_FILE_PATHS);
  });

  // Built below; the menu's quit role runs it.
  let app: ReturnType<typeof createApp>;
  const menu = createApplicationMenu({
    sendEach: (channel, payloadFor) => {
      for (const win of windows.all()) if (!win.isDestroyed()) win.contents.send(channel, payloadFor(win));
    },
    quit: () => void app.quit(),
    log,
  });
  messaging.setQueryHandler(MENU_BAR_QUERY, (target) => menu.drawn(windows.fromTarget(target)));
  messaging.setQueryHandler(MENU_CHOOSE_QUERY, (target, id) => menu.choose(id, windows.fromTarget(target)));
  const globalShortcut = createGlobalShortcuts({ env, log });
  const badge = createLauncherBadge({ env, log });
  const trays: Array<{ destroy(): void }> = [];

  app = createApp({
    runtimeDir: paths.runtimeDir,
    runtimeDirError: appPaths.runtimeDirError,
    runtimeDirInTmp: appPaths.runtimeDirInTmp,
    instance: options.instance,
    instanceUnavailable: options.instanceUnavailable,
    uid: process.getuid?.() ?? 0,
    log,
    handleSignals: options.handleSignals ?? true,
    shutdown: [
      {
        name: 'desktop chrome',
        run: async () => {
          globalShortcut.unregisterAll();
          attention.close();
          for (const t of trays.splice(0)) t.destroy();
          badge.close();
        },
      },
      { name: 'browser panes', run: () => guests.shutdown() },
      { name: 'windows and the browser', run: () => windows.shutdown() },
      {
        name: 'server',
        run: async () => {
          messaging.close();
          http.server.closeAllConnections();
          await new Promise<void>((resolve) => http.server.close(() => resolve()));
        },
      },
    ],
  });
  app.markReady();

  return {
    ipc: messaging.ipc,
    windows,
    guests,
    app,
    paths,
    server: { origin, port, pageUrl, mount: (prefix, handler) => http.mount(prefix, handler), allowSocketPort: (p) => http.allowSocketPort(p) },
    dialogs,
    notifications: createNotifications({ env, log }),
    clipboard,
    safeStorage: createSafeStorage({ env, log }),
    menu,
    async createTray(options) {
      const result = await createStatusNotifierTray(options, { env, log });
      if (result.ok) trays.push(result.tray);
      return result;
    },
    globalShortcut,
    shell: createShellOpener({ env, log }),
    setBadgeCount: (count) => badge.setBadgeCount(count),
    pointerOnScreen: () => attention.pointer(),
    broadcast: (channel, payload) => messaging.broadcast(channel, payload),
  };
}
