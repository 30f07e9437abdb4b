// The records a terminal surface is built from and shows: the bridge calls and store actions it
// uses, the settings and inputs it reads, the state its view draws, and the core its parts share.
import type { TerminalApi } from '../../../bridge/terminal-api';
import type { TerminalColorScheme } from '../../../shared/config/terminal-scheme';
import type { DaemonSshOptions } from '../../../shared/terminal';
import type { NameHandovers } from './unnamed-sessions';
import type { BellMode } from '../bell';
import type { KeyInbox } from '../key-inbox';
import type { MenuState } from '../menu/context-menu-model';
import type { ToastStatus } from '../paste-delivery';
import type { EngineFontFace, EngineInit, EngineTheme, FitGeometry, TerminalEngine } from '../engine/types';
import type { RosterRow } from './agent-recovery';
import type { HeldPicture, HeldScreenSource } from '../held-screens';
import type { Clock } from './clock';
import type { IoBridge } from './io-bridge';
import type { OverlayVariant, PaneFlags } from './surface-rules';

export type SurfaceApi = Pick<
  TerminalApi,
  | 'spawn'
  | 'input'
  | 'resize'
  | 'kill'
  | 'killRemote'
  | 'refreshAttach'
  | 'clearHistory'
  | 'ack'
  | 'onData'
  | 'onExit'
  | 'onDaemonSession'
  | 'onSpriteSession'
  | 'onConnectionState'
  | 'clipboardRead'
  | 'clipboardWrite'
  | 'clipboardReadFiles'
  | 'clipboardHasImage'
  | 'clipboardReadImage'
  | 'writeClipboardImage'
  | 'deletePasteTemp'
  | 'writeDropFile'
  | 'pathForFile'
  | 'pathsForFiles'
  | 'readFileBase64'
  | 'spriteHomeDir'
  | 'spriteListDir'
  | 'spriteWriteFile'
  | 'daemonUploadFile'
  | 'statPath'
  | 'resolveRepoRelative'
  | 'openExternal'
  | 'cwd'
  | 'daemonSessionAlive'
  | 'agentWorkerAlive'
  | 'agentResumeContext'
>;

export interface SurfaceStore {
  setTabSession(paneId: string, tabId: string, sessionId: string | null): void;
  setTabDaemonSession(paneId: string, tabId: string, daemonSessionId: string): void;
  /** The same, in whichever pane the pane tab is now; nothing when it is no longer in the window. */
  setTabDaemonSessionOf(tabId: string, daemonSessionId: string): void;
  /** The pane tab's own program ended with this status, or (null) runs again. */
  setTabProgramEnded(paneId: string, tabId: string, exitCode: number | null): void;
  setTabSpriteSession(paneId: string, tabId: string, spriteSessionId: string): void;
  closePaneTab(paneId: string, tabId: string): void;
  setActivePaneTab(paneId: string, tabId: string): void;
  /** A clicked web address opens as a browser pane tab in the same pane. */
  openUrl(paneId: string, url: string): void;
  /** A new pane split off this one, holding a browser pane tab for the address. */
  openUrlInNewPane(paneId: string, url: string): void;
  openFile(paneId: string, filePath: string, opts: { title?: string; inSplit: boolean; spriteName?: string }): void;
  splitPane(paneId: string, direction: 'row' | 'column'): void;
  equalizeSplits(paneId: string): void;
  paneHasSplits(paneId: string): boolean;
  newTabInPane(paneId: string): void;
  /** Closes the pane, asking first when agents or commands would die. */
  closePane(paneId: string): void;
  /** Moves a pane tab dropped on this surface into its pane. */
  movePaneTab(fromPaneId: string, paneTabId: string, toPaneId: string): void;
  clearPendingAgentResume(paneId: string, tabId: string): void;
  /** The pane tab's current ids, read at each use. */
  reattachIds(tabId: string): { daemonSessionId?: string; spriteSessionId?: string; agentSessionId?: string; resumeAgent?: string };
  /** The user closed this pane tab (not merely switched it out of the window). */
  paneTabClosed(tabId: string): boolean;
}

export interface SurfaceSettings {
  terminalEngine: string;
  terminalColorScheme: string;
  customColorSchemes: readonly TerminalColorScheme[];
  fontFamily: string;
  fontSize: number;
  cursorBlink: boolean;
  cursorStyle: 'block' | 'bar' | 'underline';
  scrollback: number;
  scrollSpeed: number;
  fontLigatures?: boolean;
  terminalHostRelay: boolean;
  resetMouseTrackingOnPrompt: boolean;
  copyOnSelect: boolean;
  predictiveEcho: boolean;
  terminalBell?: BellMode;
  openFilesInSplit?: boolean;
}

export interface SessionFacts {
  foregroundProcess?: string | null;
  agent?: string | null;
  cwd?: string | null;
  /** The name of the session's own program, the shell for most. */
  shellName?: string | null;
  /** A shell of another machine, a container or a changed root runs in the session, perhaps below a wrapper in front. */
  remoteFiles?: true;
}

/** What the window keeps about the agent in a pane tab and the hooks of its session. */
export interface AgentStateClearing {
  clearPaneTab(tabId: string): void;
  clearSession(sessionId: string): void;
  /** The session's own program ended: nothing, its agent least of all, runs in it any more. */
  sessionEnded?(sessionId: string): void;
  /** The user typed into the pane tab's session: a question its agent showed there is answered. */
  typed?(paneId: string, tabId: string, sessionId: string): void;
}

export interface SurfaceDeps {
  api: SurfaceApi;
  store: SurfaceStore;
  clock: Clock;
  /** The screens the page before left, by the daemon's session names: a pane's is shown in its container until its engine draws. */
  heldScreens?: { adopt(session: string, container: HTMLElement): HeldPicture | null };
  /** Offers the pane tab's screen to the next load of the page; returns the withdrawal. */
  offerHeldScreen?(tabId: string, source: HeldScreenSource): () => void;
  /** The names of sessions an earlier surface of a pane tab left before the daemon had named them; the page's own by default. */
  nameHandovers?: NameHandovers;
  settings(): SurfaceSettings;
  resolveEngineId(setting: string): string;
  createEngine(id: string, init: EngineInit): Promise<TerminalEngine>;
  /** Begins loading the engine's code before the surface's fonts are ready. */
  preloadEngine?(id: string): void;
  /** Makes a key element in the container before the engine opens: the default engine takes it over, any other one's stands in until it is there. */
  earlyKeyElement?(container: HTMLElement): HTMLElement | null;
  fontFaces(): Promise<EngineFontFace[]>;
  /** Settles once the app's fonts are in the page, so the first measurement uses them. */
  fontsLoaded(): Promise<void>;
  /** Whether `fontsLoaded` put the faces `fontFaces` gives into the page's font set. */
  fontsOnPage?(): boolean;
  documentFontsReady(): Promise<void>;
  resolveTheme(schemeId: string, custom: readonly TerminalColorScheme[]): EngineTheme;
  hostBridge(): IoBridge | null;
  /** Session facts for the idle-at-prompt mouse reset; absent: the reset never arms. */
  sessionFacts?: {
    get(sessionId: string): SessionFacts | undefined;
    /** `listener` runs when the facts of `sessionId` change (not those of other sessions). */
    subscribe(sessionId: string, listener: () => void): () => void;
  };
  /** What each session's shell last said of itself; absent: no shell says, and nothing is predicted. */
  shellStates?: { get(sessionId: string): 'prompt' | 'running' | undefined; subscribe(listener: (sessionId: string) => void): () => void };
  /** Forgotten when the pane tab goes and when a reconnect replaces its session; absent: nothing kept. */
  agentState?: AgentStateClearing;
  isLaidOut?(el: HTMLElement): boolean;
  /** Told after each fit of an engine whose grid is whole cells of its box (what it fitted into). */
  noteFit?(paneId: string, engine: string, geometry: FitGeometry): void;
  /** Runs a callback soon (acknowledgement batching); defaults to a zero timeout. */
  soon?(fn: () => void): void;
  log?(line: string, err?: unknown): void;
  /** The agent roster mirror: conversation id to its row. */
  roster?(): ReadonlyMap<string, RosterRow>;
  /** The user's home directory, when known. */
  home?(): string | null;
  /** This machine's host name, when known: a `file:` hyperlink naming it is this machine's file. */
  hostName?(): string | null;
  beep?(): void;
  /** Where keys typed before the session can take them wait; the window's one by default. */
  keys?: KeyInbox;
  /** An overlay or a modal question has the keyboard: a session that comes up late leaves it there. */
  keyboardHeldElsewhere?(): boolean;
}

export interface SurfaceInputs {
  paneId: string;
  tabId: string;
  cwd?: string;
  shell?: string;
  args?: readonly string[];
  spawnEnv?: Readonly<Record<string, string>>;
  accountId?: string;
  spawnPrompt?: string;
  spriteName?: string;
  daemonHost?: string;
  daemonSsh?: Readonly<DaemonSshOptions>;
  daemonSpriteName?: string;
  localDurable?: boolean;
  daemonAgentShort?: string;
  daemonSlot?: string;
  cliSpriteName?: string;
  pendingAgentResume?: boolean;
  restoredScrollback?: readonly string[];
  /** The pane tab's own program had ended when it was saved: its exit status. The surface shows that, and spawns only when asked. */
  programExitCode?: number;
  visible: boolean;
  focused: boolean;
}

export interface SurfaceToast {
  status: ToastStatus;
  text: string;
}

export interface SurfaceState {
  /** The engine is created and wired. */
  ready: boolean;
  overlay: OverlayVariant | null;
  /** Why the overlay is up, in the words of whoever refused the spawn; null when its texts say it all. */
  overlayReason: string | null;
  /** No engine could be created: the failure, named. */
  error: string | null;
  copyMode: boolean;
  /** A visual bell is showing. */
  flash: boolean;
  toast: SurfaceToast | null;
  /** Files are dragged over the surface. */
  dragOver: boolean;
  menu: MenuState | null;
  /** A question waiting for the user: upload local files from a plain Ctrl+V. */
  confirm: { text: string } | null;
  /** The pane's own program ended well: its output stays, with a way to run it again. */
  finished: boolean;
}

export const INITIAL_SURFACE_STATE: SurfaceState = { ready: false, overlay: null, overlayReason: null, error: null, copyMode: false, flash: false, toast: null, dragOver: false, menu: null, confirm: null, finished: false };
export const TOAST_MS = 4000;

/**
 * What the controller and its parts share about one pane tab: its inputs, its engine and its one
 * session at a time. The controller owns it; a part writes only the fields its job changes.
 */
export interface SurfaceCore {
  readonly deps: SurfaceDeps;
  inputs: SurfaceInputs;
  readonly flags: PaneFlags;
  readonly keys: KeyInbox;
  readonly log: (line: string, err?: unknown) => void;
  container: HTMLElement | null;
  engine: TerminalEngine | null;
  sessionId: string | null;
  /** The latest session this surface started, kept past its exit so a reconnect or the unmount still lets go of it. */
  lastSessionId: string | null;
  disposed: boolean;
  state(): SurfaceState;
  setState(patch: Partial<SurfaceState>): void;
}
