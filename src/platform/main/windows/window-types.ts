// What the host layer's windows are to the rest of main: a window, its events and bounds, and
// the host that opens and tracks them.
import type { MessageTarget } from '../messaging/ipc-types';
import type { Messaging } from '../messaging/messaging';
import type { ChromiumFound } from './chromium';
import type { WorkArea } from './window-fit';
import type { AddressPages } from './address-page';
import type { WindowAttention } from '../desktop/window-attention';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CreateWindowOptions {
  /** Query parameters of the page address (for example `engine`). */
  readonly query?: Record<string, string>;
  readonly title?: string;
  /** The bounds, or a choice of them made from the screens' work areas once the window exists. */
  readonly bounds?: Partial<WindowBounds> | ((areas: readonly WorkArea[]) => Partial<WindowBounds> | undefined);
}

/** Handed to 'close' listeners before a close asked through the layer; a prevented close does not happen. */
export interface CloseRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** How a window went: `browserEnded` when the browser that showed it ended (the display went away, it crashed). */
export interface ClosedInfo {
  readonly browserEnded: boolean;
}

export interface HostWindowEvents {
  /** Each page load, reloads included, once its messaging connection has authenticated. */
  'did-finish-load': () => void;
  /** A close was asked (through `close`); listeners may prevent it. */
  close: (request: CloseRequest) => void;
  closed: (info: ClosedInfo) => void;
  /** The page's renderer went away; the browser's status text and its exit code when it gave one. */
  crashed: (info: { reason: string; exitCode: number | null }) => void;
  focus: () => void;
  blur: () => void;
  /** The page can be seen again (restored, uncovered, back on the current desktop). */
  show: () => void;
  /** The page cannot be seen (minimized, covered by other windows, on another desktop). */
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  resize: () => void;
  move: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  /** The page named itself anew (its `document.title`); empty while it shows only its address. */
  'page-title-updated': (title: string) => void;
}
export type HostWindowEventName = keyof HostWindowEvents;

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface HostWindow {
  /** A small number from a counter starting at 1; never reused. */
  readonly id: number;
  /** The window's page as a push target; the same object across reloads. */
  readonly contents: MessageTarget;
  /** The page address without the window secret (it changes when the page is loaded with another query). */
  readonly url: string;
  /** The page load now (or last) connected, counted from 1; each reload is a new one. */
  currentLoad(): number;
  focus(): void;
  /** Asks to close: 'close' listeners may prevent it. */
  close(): void;
  /** Closes without asking the 'close' listeners. */
  destroy(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Back from minimized to the state before it, or from maximized or full screen to normal. */
  restore(): void;
  setFullScreen(on: boolean): void;
  /**
   * Restores a minimized window and brings it forward with the keyboard, for a user's request
   * made outside it: the window manager is asked as the desktop's window list asks it.
   */
  show(): void;
  /** A browser window cannot be hidden: it is minimized instead (said once in the log). */
  hide(): void;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /**
   * Asks the desktop to mark the window as wanting the user (a flashing taskbar entry), or takes
   * that back; the window's focus takes it back by itself. A focused window asks for nothing.
   */
  requestAttention(on: boolean): void;
  /**
   * Asks the desktop for no frame around the window (the page draws its own titlebar), or for
   * its frame again. Without a window manager there is no frame, and nothing to do.
   */
  setDecorated(on: boolean): void;
  getBounds(): Promise<WindowBounds>;
  /** The bounds of the window in its normal state, also while it is maximized. */
  getNormalBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  /** The title the page gave itself; empty while it has none (the browser would show the address). */
  getTitle(): string;
  setTitle(title: string): void;
  reload(): void;
  /** Loads the window's page again with another query; the window keeps its token. */
  load(query?: Record<string, string>): void;
  /** The usable rectangles of the screens, as the window's page sees them; empty when it cannot tell. */
  workAreas(): Promise<WorkArea[]>;
  /** Opens the DevTools window of the page; false where the browser cannot. */
  openDevTools(): Promise<boolean>;
  /** Evaluates an expression in the page (awaiting a promise) and returns its value. */
  evaluate(expression: string): Promise<unknown>;
  /**
   * Where on disk the file objects of the list the page's expression gives live (a file dropped
   * from the desktop, or chosen in a picker): one path per file, "" for one the browser has no
   * path for; at most `max`. The page itself is never told a path.
   */
  filePathsOf(expression: string, max: number): Promise<string[]>;
  on<E extends HostWindowEventName>(event: E, listener: HostWindowEvents[E]): () => void;
}

export interface WindowHost {
  /**
   * Starts the browser now, headed with the next window's page (its query comes later, with its
   * token), so it boots while the app is still being built; the next `create` takes that window. Failures wait for `create`.
   */
  launchEarly(): void;
  create(opts?: CreateWindowOptions): Promise<HostWindow>;
  /** Every live window, in creation order. */
  all(): HostWindow[];
  fromTarget(target: MessageTarget): HostWindow | undefined;
  fromId(id: number): HostWindow | undefined;
  /** The screens' work areas, asked of a live window; empty without one. */
  workAreas(): Promise<WorkArea[]>;
  /** The window whose page has the focus, if any. */
  focused(): HostWindow | undefined;
  closeAll(): Promise<void>;
  /** Closes every window and ends the browser. */
  shutdown(): Promise<void>;
  browserPid(): number | undefined;
  /** Every target the browser has (its windows, devtools, its own pages), for diagnostics. */
  browserTargets(): Promise<BrowserTarget[]>;
  /** Opens a window of the browser's own at this address (no app page, no bridge); null while no browser runs. */
  openToolWindow(url: string): Promise<ToolWindow | null>;
}

/** A browser window apart from the app's windows, such as a page's DevTools. */
export interface ToolWindow {
  close(): void;
  /** Settles once the window is gone, closed by either side. */
  readonly closed: Promise<void>;
}

export interface BrowserTarget {
  readonly type: string;
  readonly url: string;
  readonly title: string;
}

export interface WindowHostDeps {
  readonly messaging: Messaging;
  readonly pageUrl: (secret: string | null, query?: Record<string, string>) => string;
  readonly origin: string;
  readonly headless: boolean;
  readonly profileDir: string;
  readonly isRoot: boolean;
  readonly extraArgs?: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly findChromium: () => Promise<ChromiumFound>;
  /** Where a window that no browser of main shows gets its private address page. */
  readonly addressPages: AddressPages;
  /** The desktop's urgency hint of headed windows; none leaves `requestAttention` without effect. */
  readonly attention?: WindowAttention;
  readonly log: (line: string) => void;
}
