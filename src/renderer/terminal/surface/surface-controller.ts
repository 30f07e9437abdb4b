// One terminal pane tab's live state: its engine, its one session at a time, the I/O wiring,
// the layout wait, resizing, the restore prelude, exits and reconnects. The view mounts it on
// its container and forwards changes; everything asynchronous checks `disposed` first.
import type { TerminalApi } from '../../../bridge/terminal-api';
import type { TerminalColorScheme } from '../../../shared/config/terminal-scheme';
import type { DaemonSshOptions, SpawnOptions } from '../../../shared/terminal';
import { pasteTooLargeNotice, splitInput } from '../../../shared/terminal/input-chunks';
import { withSymbolFallback } from '../../fonts/bundled-fonts';
import { BellRinger, playBellBeep, type BellMode } from '../bell';
import { CopyModeController } from '../copy-mode';
import { extendWrappedUrl, openableUrl, reconstructUrlFromSelection } from 'brantle/text';
import type { MenuState, TerminalMenuId } from '../menu/context-menu-model';
import { openClickedPath, type RepoCandidate } from '../path-links';
import { targetForPane, type PasteTarget, type ToastStatus } from '../paste-delivery';
import { keyInbox, replayKey, type KeyInbox, type QueuedKey } from '../key-inbox';
import { encodeKey } from 'brantle';
import { registerCopyMode, registerEngine, setEngineSession, unregisterCopyMode, unregisterEngine, unregisterSearch, unregisterTerminal } from '../engine/registries';
import { AgentSpawnFlow, overlayPlanKind, type SpawnPlan } from './agent-spawn';
import type { RosterRow } from './agent-recovery';
import { isPaneTabDrag, readPaneTabPayload } from '../../workspace/drag/pane-tab-payload';
import { whenOutputSettles } from './output-settle';
import { CLAUDE_AGENTS_SELECT_ENV } from '../../../shared/harnesses';
import { SurfacePaste, type DropData } from './surface-paste';
import type { Disposable, EngineFontFace, EngineFontOptions, EngineInit, EngineTheme, TerminalEngine } from '../engine/types';
import type { Clock } from './clock';
import { buildRestorePrelude, dividerLine, RECONNECT_DIVIDER_LABEL } from './divider';
import { legacyBridge, resolveIoBridge, wireSurface, type IoBridge } from './io-bridge';
import { wireSurfaceFeatures } from './surface-features';
import {
  decideExitResponse,
  FIRST_BYTE_DEADLINE_MS,
  IDLE_MOUSE_RESET_DELAY_MS,
  isLaidOut as defaultIsLaidOut,
  LAYOUT_WAIT_RETRIES,
  makeIdleResetGate,
  makeResizeSettle,
  MOUSE_TRACKING_RESET,
  needsReplayRefresh,
  overlayVariant,
  paneFlags,
  RECYCLED_SURFACE_RESET,
  RESIZE_QUIET_MS,
  shouldDeferHiddenSpawn,
  shouldSendPtyResize,
  SPAWN_DEADLINE_MS,
  stepIdleReset,
  type IdleResetGate,
  type OverlayVariant,
  type PaneFlags,
  type ResizeSettle,
} from './surface-rules';

export type SurfaceApi = Pick<
  TerminalApi,
  | 'spawn'
  | 'input'
  | 'resize'
  | 'kill'
  | 'killRemote'
  | 'refreshAttach'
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
  | 'readFileBase64'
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
  setTabSession(paneId: string, tabId: string, sessionId: string): void;
  setTabDaemonSession(paneId: string, tabId: string, daemonSessionId: string): void;
  setTabSpriteSession(paneId: string, tabId: string, spriteSessionId: string): void;
  closePaneTab(paneId: string, tabId: string): void;
  setActivePaneTab(paneId: string, tabId: string): void;
  /** A clicked web address opens as a browser pane tab in the same pane. */
  openUrl(paneId: string, url: string): void;
  /** A new pane split off this one, holding a browser pane tab for the address. */
  openUrlInNewPane(paneId: string, url: string): void;
  openFile(paneId: string, filePath: string, opts: { title?: string; inSplit: boolean }): void;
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
  cwd?: string;
}

/** What the window keeps about the agent in a pane tab and the hooks of its session. */
export interface AgentStateClearing {
  clearPaneTab(tabId: string): void;
  clearSession(sessionId: string): void;
}

export interface SurfaceDeps {
  api: SurfaceApi;
  store: SurfaceStore;
  clock: Clock;
  settings(): SurfaceSettings;
  resolveEngineId(setting: string): string;
  createEngine(id: string, init: EngineInit): Promise<TerminalEngine>;
  fontFaces(): Promise<EngineFontFace[]>;
  /** Settles once the app's fonts are in the page, so the first measurement uses them. */
  fontsLoaded(): Promise<void>;
  documentFontsReady(): Promise<void>;
  resolveTheme(schemeId: string, custom: readonly TerminalColorScheme[]): EngineTheme;
  hostBridge(): IoBridge | null;
  /** Session facts for the idle-at-prompt mouse reset; absent: the reset never arms. */
  sessionFacts?: { get(sessionId: string): SessionFacts | undefined; subscribe(listener: () => void): () => void };
  /** Forgotten when the pane tab goes and when a reconnect replaces its session; absent: nothing kept. */
  agentState?: AgentStateClearing;
  isLaidOut?(el: HTMLElement): boolean;
  /** Runs a callback soon (acknowledgement batching); defaults to a zero timeout. */
  soon?(fn: () => void): void;
  log?(line: string, err?: unknown): void;
  /** The agent roster mirror: conversation id to its row. */
  roster?(): ReadonlyMap<string, RosterRow>;
  /** The user's home directory, when known. */
  home?(): string | null;
  beep?(): void;
  /** Where keys typed before the session can take them wait; the window's one by default. */
  keys?: KeyInbox;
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
}

export const INITIAL_SURFACE_STATE: SurfaceState = { ready: false, overlay: null, error: null, copyMode: false, flash: false, toast: null, dragOver: false, menu: null, confirm: null };
export const TOAST_MS = 4000;
/** Programs that log into another machine: paths printed under them are not this machine's. */
const REMOTE_LOGIN_PROGRAMS = new Set(['ssh', 'mosh', 'mosh-client', 'et', 'telnet']);

const SCROLL_IDLE_MS = 700;
const ALT_SCREEN_ON = '\x1b[?1049h';
const PICKER_CAP_MS = 6000;
const PICKER_AFTER_SWITCH_CAP_MS = 2000;
const PICKER_QUIET_MS = 180;

interface Size {
  cols: number;
  rows: number;
}

export class SurfaceController {
  private engine: TerminalEngine | null = null;
  private sessionId: string | null = null;
  private lastSessionId: string | null = null;
  private lastSent: Size | null = null;
  private spawnSize: Size | null = null;
  private spawnSeq = 0;
  private disposed = false;
  private container: HTMLElement | null = null;
  private flags: PaneFlags;
  private restoredPending: readonly string[] | undefined;
  private spawnPrompt: string | undefined;
  private engineRecycled = false;
  private pendingDivider: string | null = null;
  private reconnectInFlight = false;
  private focusedOnce = false;
  private deferredSpawn: (() => void) | null = null;
  private layoutTries = 0;
  private wasLaidOut = false;
  private resizing = false;
  private previewing = false;
  private settle: ResizeSettle;
  private spawnDeadline: unknown;
  private firstByteTimer: unknown;
  private replayRefreshUsed = false;
  private postSpawnFitCheck = false;
  private reattachFrame: unknown;
  private reattachTimer: unknown;
  private idleGate: IdleResetGate | null = null;
  private idleTimer: unknown;
  private connectionLost = false;
  private unwire: (() => void) | null = null;
  private sessionSubs: Array<() => void> = [];
  private wiring: Disposable[] = [];
  private readonly stateListeners = new Set<(s: SurfaceState) => void>();
  private readonly deathListeners = new Set<(message: string) => void>();
  private engineDead = false;
  private state: SurfaceState = INITIAL_SURFACE_STATE;
  private readonly laidOut: (el: HTMLElement) => boolean;
  private readonly log: (line: string, err?: unknown) => void;
  private offPointer: (() => void) | null = null;
  private readonly agent: AgentSpawnFlow;
  private readonly paste: SurfacePaste;
  private copyMode: CopyModeController | null = null;
  private copyModeToggle: (() => void) | null = null;
  private bell: BellRinger | null = null;
  private toastTimer: unknown;
  private typedCancel: (() => void) | null = null;
  private pickerCancel: (() => void) | null = null;
  private pickerArmed: boolean;
  private bridge: IoBridge | null = null;
  private confirmAnswer: ((yes: boolean) => void) | null = null;
  private menuSeq = 0;
  private cwdAsked: string | null = null;
  private cwdKnown: string | null = null;
  private closeKeys: (() => void) | null = null;
  private readonly keys: KeyInbox;

  constructor(
    private inputs: SurfaceInputs,
    private readonly deps: SurfaceDeps,
  ) {
    this.flags = paneFlags(inputs);
    this.restoredPending = inputs.restoredScrollback;
    this.spawnPrompt = inputs.spawnPrompt;
    this.laidOut = deps.isLaidOut ?? defaultIsLaidOut;
    this.keys = deps.keys ?? keyInbox;
    this.log = deps.log ?? ((line, err) => (err === undefined ? console.error(line) : console.error(line, err)));
    this.settle = makeResizeSettle(() => this.onSettled(), RESIZE_QUIET_MS, deps.clock);
    this.pickerArmed = Boolean(inputs.spawnEnv && CLAUDE_AGENTS_SELECT_ENV in inputs.spawnEnv);
    this.agent = new AgentSpawnFlow(
      {
        api: deps.api,
        facts: () => {
          const i = this.inputs;
          const ids = deps.store.reattachIds(i.tabId);
          return {
            daemonAgentShort: i.daemonAgentShort,
            localDurable: i.localDurable,
            shell: i.shell,
            cwd: i.cwd,
            spawnEnv: i.spawnEnv,
            daemonSessionId: ids.daemonSessionId,
            agentSessionId: ids.agentSessionId,
            resumeAgent: ids.resumeAgent,
          };
        },
        roster: () => deps.roster?.() ?? new Map(),
        clearPendingInStore: () => deps.store.clearPendingAgentResume(this.inputs.paneId, this.inputs.tabId),
        cols: () => this.engine?.cols ?? 80,
        log: (line) => this.log(line),
      },
      inputs.pendingAgentResume === true,
    );
    this.paste = new SurfacePaste({
      api: deps.api,
      sessionId: () => this.sessionId,
      target: () => this.pasteTarget(),
      pasteText: (text) => this.pasteText(text),
      toast: (status, text) => this.showToast(status, text),
      confirmFileUpload: (paths, target) => this.askUpload(paths, target),
    });
  }

  // ---- state for the view ----------------------------------------------------------------

  getState(): SurfaceState {
    return this.state;
  }

  onState(listener: (s: SurfaceState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * The engine could not be made or died: told once per controller, however often the
   * state changes afterwards, so whoever counts deaths counts this one once.
   */
  onEngineDeath(listener: (message: string) => void): () => void {
    this.deathListeners.add(listener);
    return () => this.deathListeners.delete(listener);
  }

  private engineDied(message: string): void {
    this.keys.refuse(this.inputs.tabId);
    this.setState({ error: message });
    if (this.engineDead) return;
    this.engineDead = true;
    for (const l of [...this.deathListeners]) l(message);
  }

  private setState(patch: Partial<SurfaceState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.stateListeners]) l(this.state);
  }

  getEngine(): TerminalEngine | null {
    return this.engine;
  }

  currentSessionId(): string | null {
    return this.sessionId;
  }

  // ---- mount -------------------------------------------------------------------------------

  async mount(container: HTMLElement): Promise<void> {
    this.container = container;
    const snapshot = this.deps.settings();
    const engineId = this.deps.resolveEngineId(snapshot.terminalEngine);
    if (typeof window !== 'undefined') {
      const end = () => this.endPreviewNow();
      window.addEventListener('pointerup', end, { capture: true });
      window.addEventListener('pointercancel', end, { capture: true });
      this.offPointer = () => {
        window.removeEventListener('pointerup', end, { capture: true });
        window.removeEventListener('pointercancel', end, { capture: true });
      };
    }
    const [faces] = await Promise.all([this.deps.fontFaces(), this.deps.fontsLoaded().catch(() => undefined)]);
    if (this.disposed) return;
    let engine: TerminalEngine;
    try {
      engine = await this.deps.createEngine(engineId, {
        container,
        cols: 80,
        rows: 24,
        theme: this.deps.resolveTheme(snapshot.terminalColorScheme, snapshot.customColorSchemes),
        fontFaces: faces,
        font: this.fontOptions(snapshot),
        copyOnSelect: snapshot.copyOnSelect,
        predictiveEcho: snapshot.predictiveEcho,
        clipboardWrite: (text) => this.deps.api.clipboardWrite(text),
      });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.log(`[terminal] no engine could be created (tab ${this.inputs.tabId}): ${message}`, err);
      if (!this.disposed) this.engineDied(message);
      return;
    }
    if (this.disposed) {
      engine.dispose();
      return;
    }
    this.engine = engine;
    registerEngine(this.inputs.tabId, engine);
    if (engine.onEngineFatal) {
      this.wiring.push(
        engine.onEngineFatal(({ message }) => {
          this.log(`[terminal] render engine died (tab ${this.inputs.tabId}): ${message}`);
          if (!this.disposed) this.engineDied(message);
        }),
      );
    }
    this.updateBackgrounded();
    engine.fit();
    void this.deps.documentFontsReady().then(() => {
      if (this.disposed || !this.engine) return;
      this.applyFontAndRefit(this.fontOptions(this.deps.settings()));
    });
    this.applyTheme();
    this.wireFeatures(engine);
    this.setState({ ready: true });
    this.deps.clock.requestAnimationFrame(() => this.waitLaidOut());
  }

  private fontOptions(s: SurfaceSettings): EngineFontOptions {
    return {
      fontFamily: withSymbolFallback(s.fontFamily),
      fontSize: s.fontSize,
      cursorBlink: s.cursorBlink,
      cursorStyle: s.cursorStyle,
      scrollback: s.scrollback,
      scrollSpeed: s.scrollSpeed,
      ligatures: s.fontLigatures === true,
    };
  }

  private wireFeatures(engine: TerminalEngine): void {
    if (!this.container) return;
    const tabId = this.inputs.tabId;
    if (engine.xterm) {
      const controller = new CopyModeController(engine.xterm, {
        writeClipboard: (text) => this.deps.api.clipboardWrite(text),
        onActiveChange: (active) => this.setState({ copyMode: active }),
      });
      this.copyMode = controller;
      this.copyModeToggle = () => controller.toggle();
    } else if (engine.capabilities.copyMode && engine.toggleCopyMode) {
      const toggle = engine.toggleCopyMode.bind(engine);
      this.copyModeToggle = () => toggle();
      if (engine.onCopyModeChange) this.wiring.push(engine.onCopyModeChange((active) => this.setState({ copyMode: active })));
      if (engine.onCopyModeYank) this.wiring.push(engine.onCopyModeYank((text) => this.deps.api.clipboardWrite(text)));
    }
    if (this.copyModeToggle) registerCopyMode(tabId, this.copyModeToggle);
    if (engine.capabilities.bell && engine.onBell) {
      const ringer = new BellRinger({
        clock: this.deps.clock,
        mode: () => this.deps.settings().terminalBell ?? 'visual',
        setFlash: (on) => this.setState({ flash: on }),
        beep: () => (this.deps.beep ?? playBellBeep)(),
      });
      this.bell = ringer;
      this.wiring.push(engine.onBell(() => ringer.ring()));
    }
    this.wiring.push(
      ...wireSurfaceFeatures(engine, this.container, {
        tabId,
        copy: () => this.copySelection(),
        paste: () => void this.paste.pasteChord(),
        middlePaste: () => void this.paste.pasteClipboardText(),
        copyModeKey: (event) => {
          if (!this.copyMode?.isActive()) return false;
          this.copyMode.handleKey(event);
          return true;
        },
        copyModeActive: () => this.copyMode?.isActive() ?? engine.isCopyModeActive?.() ?? false,
        plainCtrlV: () => {
          if (!this.paste.claimsPlainCtrlV()) return false;
          void this.paste.plainCtrlV();
          return true;
        },
        openUrl: (url) => void this.openClickedUrl(url),
        openPath: (token) => void this.openPathToken(token),
        cwd: () => this.currentCwd(),
        home: () => this.deps.home?.() ?? null,
        pathsOffered: () => this.pathsAreLocal(),
        copyOnSelect: () => this.deps.settings().copyOnSelect,
        clipboardWrite: (text) => this.deps.api.clipboardWrite(text),
        scrolled: () => this.markScrolling(),
        contextMenu: (x, y) => void this.openContextMenu(x, y),
        dragOver: (on) => this.setDragOver(on),
        drop: (data) => void this.onDrop(data),
      }),
    );
  }

  // ---- paste, drop and the upload toast -----------------------------------------------------

  /** Where a pasted or dropped file must go for this pane's session. */
  pasteTarget(): PasteTarget {
    const i = this.inputs;
    return targetForPane({ spriteName: i.spriteName, daemonSpriteName: i.daemonSpriteName, cliSpriteName: i.cliSpriteName, daemonHost: i.daemonHost, localDurable: i.localDurable, shell: i.shell, args: i.args });
  }

  showToast(status: ToastStatus, text: string): void {
    if (this.disposed) return;
    if (this.toastTimer !== undefined) this.deps.clock.clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    this.setState({ toast: { status, text } });
    if (status === 'uploading') return;
    this.toastTimer = this.deps.clock.setTimeout(() => {
      this.toastTimer = undefined;
      if (!this.disposed) this.setState({ toast: null });
    }, TOAST_MS);
  }

  private askUpload(paths: readonly string[], target: PasteTarget): Promise<boolean> {
    this.confirmAnswer?.(false);
    const where = target.kind === 'sprite' ? `the sprite ${target.sprite}` : target.kind === 'daemonHost' ? target.host : 'the remote machine';
    const what = paths.length === 1 ? `"${paths[0].slice(paths[0].lastIndexOf('/') + 1)}"` : `${paths.length} files`;
    return new Promise((resolve) => {
      this.confirmAnswer = (yes) => {
        this.confirmAnswer = null;
        if (!this.disposed) this.setState({ confirm: null });
        resolve(yes);
      };
      this.setState({ confirm: { text: `Upload ${what} from this computer to ${where}?` } });
    });
  }

  /** The user's answer to the upload question. */
  answerConfirm(yes: boolean): void {
    this.confirmAnswer?.(yes);
    if (!this.disposed) this.engine?.focus();
  }

  private setDragOver(on: boolean): void {
    if (this.state.dragOver !== on && !this.disposed) this.setState({ dragOver: on });
  }

  private async onDrop(data: DropData & { paneTab?: string }): Promise<void> {
    this.setDragOver(false);
    if (data.paneTab !== undefined) {
      // a pane tab dragged here moves into this pane; one from this very pane stays put
      const payload = readPaneTabPayload(data.paneTab);
      if (payload && payload.paneId !== this.inputs.paneId) this.deps.store.movePaneTab(payload.paneId, payload.paneTabId, this.inputs.paneId);
      return;
    }
    await this.paste.drop(data);
  }

  // ---- links ------------------------------------------------------------------------------------

  /** The session's working directory: the pushed facts, else asked of main once per directory change. */
  private currentCwd(): string | null | Promise<string | null> {
    const sid = this.sessionId;
    if (!sid) return null;
    const pushed = this.deps.sessionFacts?.get(sid)?.cwd;
    if (pushed) return pushed;
    if (this.cwdAsked === sid && this.cwdKnown) return this.cwdKnown;
    this.cwdAsked = sid;
    return this.deps.api.cwd(sid).then(
      (cwd) => {
        if (this.sessionId === sid) this.cwdKnown = cwd;
        return cwd;
      },
      () => null,
    );
  }

  /** Paths printed here name files of this machine: a local pane not logged in elsewhere. */
  private pathsAreLocal(): boolean {
    if (this.pasteTarget().kind !== 'local') return false;
    const sid = this.sessionId;
    const fg = sid ? this.deps.sessionFacts?.get(sid)?.foregroundProcess : null;
    return !(fg && REMOTE_LOGIN_PROGRAMS.has(fg));
  }

  async openPathToken(rawToken: string): Promise<void> {
    if (!this.pathsAreLocal()) return;
    const cwd = await this.currentCwd();
    if (this.disposed) return;
    await openClickedPath(rawToken, {
      cwd,
      home: this.deps.home?.() ?? null,
      stat: (p) => this.deps.api.statPath(p),
      resolveRepoRelative: (c, rel) => this.deps.api.resolveRepoRelative(c, rel) as Promise<{ candidates: RepoCandidate[] }>,
      openFile: (path, title) => {
        if (!this.disposed) this.deps.store.openFile(this.inputs.paneId, path, { title, inSplit: this.deps.settings().openFilesInSplit ?? true });
      },
      notify: (message) => this.showToast('error', message),
    });
  }

  // ---- the context menu -----------------------------------------------------------------------

  /** A failed link lookup still opens the menu, without the link rows; a slow one delays it. */
  async openContextMenu(x: number, y: number): Promise<void> {
    const engine = this.engine;
    const seq = ++this.menuSeq;
    const hasSelection = engine?.hasSelection() ?? false;
    let linkUrl: string | null = null;
    try {
      if (engine && hasSelection) linkUrl = reconstructUrlFromSelection(engine.getSelection());
      if (!linkUrl && engine?.urlAt) linkUrl = await engine.urlAt(x, y);
      if (linkUrl !== null) linkUrl = openableUrl(linkUrl);
    } catch (err) {
      this.log(`[terminal] link lookup for the menu failed (tab ${this.inputs.tabId}): ${err instanceof Error ? err.message : String(err)}`);
      linkUrl = null;
    }
    if (this.disposed || seq !== this.menuSeq) return;
    this.setState({ menu: { x, y, hasSelection, hasSplits: this.deps.store.paneHasSplits(this.inputs.paneId), linkUrl } });
  }

  closeMenu(): void {
    this.menuSeq += 1;
    if (this.state.menu) this.setState({ menu: null });
  }

  runMenuAction(id: TerminalMenuId): void {
    const link = this.state.menu?.linkUrl ?? null;
    const paneId = this.inputs.paneId;
    const engine = this.engine;
    const { store, api } = this.deps;
    switch (id) {
      case 'link-open-browser':
        if (link) void api.openExternal(link).catch(() => undefined);
        break;
      case 'link-open-pane':
        if (link) store.openUrlInNewPane(paneId, link);
        break;
      case 'link-open-tab':
        if (link) store.openUrl(paneId, link);
        break;
      case 'link-copy':
        if (link) api.clipboardWrite(link);
        break;
      case 'copy':
        this.copySelection();
        break;
      case 'paste':
        // text only; the program asked for bracketed paste or not, as for the paste chord
        void this.paste.pasteClipboardText();
        break;
      case 'select-all':
        engine?.selectAll();
        break;
      case 'clear':
        engine?.clear?.();
        break;
      case 'split-right':
        store.splitPane(paneId, 'row');
        break;
      case 'split-down':
        store.splitPane(paneId, 'column');
        break;
      case 'equalize-splits':
        store.equalizeSplits(paneId);
        break;
      case 'new-tab':
        store.newTabInPane(paneId);
        break;
      case 'close-pane':
        store.closePane(paneId);
        break;
    }
  }

  /** Every clicked link, from screen text or a program's hyperlink, on either engine, comes here. */
  private async openClickedUrl(url: string): Promise<void> {
    if (openableUrl(url) === null) {
      this.log(`[terminal] not opening a link that is no http(s) address (tab ${this.inputs.tabId})`);
      return;
    }
    let full = url;
    try {
      const rows = await this.engine?.readVisibleText();
      if (rows && this.engine) full = extendWrappedUrl(rows, url, this.engine.cols);
    } catch {
      // the address opens as it was clicked
    }
    if (!this.disposed) this.deps.store.openUrl(this.inputs.paneId, openableUrl(full) ?? url);
  }

  private scrollTimer: unknown;
  private lastScrollAt = 0;

  /**
   * While scrolled recently, the scrollbar's slider may show. A flood scrolls once per line, so
   * each scroll only notes its time and one timer at a time checks for the quiet.
   */
  private markScrolling(): void {
    const el = this.container;
    if (!el || this.disposed) return;
    this.lastScrollAt = performance.now();
    if (this.scrollTimer !== undefined) return;
    el.classList.add('diviv-term-scrolling');
    const check = (wait: number) => {
      this.scrollTimer = this.deps.clock.setTimeout(() => {
        const quiet = performance.now() - this.lastScrollAt;
        if (quiet < SCROLL_IDLE_MS) {
          check(SCROLL_IDLE_MS - quiet);
          return;
        }
        this.scrollTimer = undefined;
        el.classList.remove('diviv-term-scrolling');
      }, wait);
    };
    check(SCROLL_IDLE_MS);
  }

  private copySelection(): void {
    const engine = this.engine;
    if (engine?.hasSelection()) this.deps.api.clipboardWrite(engine.getSelection());
  }

  /** Through the engine's paste path, so a program that asked for bracketed paste gets the markers. */
  async pasteFromClipboard(): Promise<void> {
    if (!this.sessionId) return;
    const text = await this.deps.api.clipboardRead().catch(() => '');
    if (this.disposed || !this.sessionId || text.length === 0) return;
    this.pasteText(text);
  }

  /** A paste past the paste bound is refused with a notice in the pane before any of it is sent. */
  pasteText(text: string): void {
    const engine = this.engine;
    if (!engine || !this.sessionId) return;
    const tooLarge = pasteTooLargeNotice(text.length);
    if (tooLarge !== null) {
      this.log(`[paste] ${tooLarge}`);
      this.showToast('error', tooLarge);
      return;
    }
    if (engine.paste) engine.paste(text);
    else for (const data of splitInput(text.replace(/\r?\n/g, '\r'))) this.deps.api.input({ sessionId: this.sessionId, data });
  }

  // ---- layout wait, size and resize ---------------------------------------------------------

  private laidOutNow(): boolean {
    return this.container !== null && this.laidOut(this.container);
  }

  private waitLaidOut(): void {
    if (this.disposed) return;
    if (this.laidOutNow()) {
      this.doSpawn();
      return;
    }
    if (this.layoutTries >= LAYOUT_WAIT_RETRIES) {
      const hasDaemon = Boolean(this.deps.store.reattachIds(this.inputs.tabId).daemonSessionId);
      if (shouldDeferHiddenSpawn(Boolean(this.restoredPending?.length), hasDaemon)) this.deferredSpawn = () => this.doSpawn();
      else this.doSpawn();
      return;
    }
    this.layoutTries += 1;
    this.deps.clock.requestAnimationFrame(() => this.waitLaidOut());
  }

  private fitIfVisible(): boolean {
    const engine = this.engine;
    if (!engine || !this.laidOutNow()) return false;
    const { cols, rows } = engine.fit();
    this.sendPtyResize(cols, rows);
    return true;
  }

  private sendPtyResize(cols: number, rows: number): void {
    if (!this.sessionId) return;
    if (this.postSpawnFitCheck) {
      this.postSpawnFitCheck = false;
      if (this.spawnSize && needsReplayRefresh(this.spawnSize.cols, cols)) this.requestReplayRefresh();
    }
    if (!shouldSendPtyResize(this.lastSent, cols, rows)) return;
    this.deps.api.resize({ sessionId: this.sessionId, cols, rows });
    this.lastSent = { cols, rows };
  }

  /** Called for every size observation of the container. */
  onResizeObserved(): void {
    const engine = this.engine;
    if (this.disposed || !engine || !this.container) return;
    if (!this.laidOutNow()) {
      this.wasLaidOut = false;
      this.resizing = false;
      return;
    }
    if (this.deferredSpawn) {
      const run = this.deferredSpawn;
      this.deferredSpawn = null;
      run();
      return;
    }
    if (!this.wasLaidOut) {
      this.wasLaidOut = true;
      this.previewing = false;
      this.resizing = false;
      engine.endResizePreview?.();
      this.settle.cancel();
      this.fitIfVisible();
      return;
    }
    if (!this.resizing) {
      this.resizing = true;
      this.previewing = false;
      engine.endResizePreview?.();
      this.fitIfVisible();
      this.settle.bump();
      return;
    }
    if (engine.previewResize) {
      this.previewing = true;
      engine.previewResize(this.container.clientWidth, this.container.clientHeight);
    }
    this.settle.bump();
  }

  private onSettled(): void {
    const shown = this.previewing;
    this.previewing = false;
    this.resizing = false;
    if (shown) this.engine?.endResizePreview?.();
    if (this.engine && this.laidOutNow() && shown) this.fitIfVisible();
  }

  private endPreviewNow(): void {
    if (!this.previewing) return;
    this.settle.cancel();
    this.onSettled();
  }

  applyFontAndRefit(options: EngineFontOptions): boolean {
    const engine = this.engine;
    if (!engine) return false;
    const before = { cols: engine.cols, rows: engine.rows };
    engine.setFontOptions(options);
    if (!this.laidOutNow()) return false;
    const { cols, rows } = engine.fit();
    if (cols !== before.cols || rows !== before.rows) this.sendPtyResize(cols, rows);
    return true;
  }

  // ---- inputs and settings ------------------------------------------------------------------

  update(next: SurfaceInputs): void {
    const prev = this.inputs;
    this.inputs = next;
    if (this.disposed) return;
    if (prev.visible !== next.visible || prev.focused !== next.focused) this.updateBackgrounded();
    if (!prev.visible && next.visible) this.reveal();
    if (prev.paneId !== next.paneId) {
      this.deps.clock.requestAnimationFrame(() => {
        if (this.disposed) return;
        if (this.fitIfVisible()) this.engine?.refresh();
      });
    }
  }

  private updateBackgrounded(): void {
    this.engine?.setBackgrounded?.(!this.inputs.focused || !this.inputs.visible);
  }

  private reveal(): void {
    const engine = this.engine;
    if (!engine || !this.fitIfVisible()) return;
    if (this.deferredSpawn) {
      const run = this.deferredSpawn;
      this.deferredSpawn = null;
      run();
    }
    engine.refresh();
    // only the active pane's terminal takes the keyboard: several surfaces revealed or spawned
    // together (a restored layout) would otherwise leave it with whichever came last
    if (!this.focusedOnce && this.inputs.focused) {
      this.focusedOnce = true;
      engine.focus();
    }
  }

  settingsChanged(prev: SurfaceSettings, next: SurfaceSettings): void {
    if (this.disposed || !this.engine) return;
    const fontKeys = ['fontFamily', 'fontSize', 'cursorBlink', 'cursorStyle', 'scrollback', 'scrollSpeed', 'fontLigatures'] as const;
    if (fontKeys.some((k) => prev[k] !== next[k])) this.applyFontAndRefit(this.fontOptions(next));
    if (prev.terminalColorScheme !== next.terminalColorScheme || prev.customColorSchemes !== next.customColorSchemes) this.applyTheme();
    if (prev.copyOnSelect !== next.copyOnSelect) this.engine.setCopyOnSelect?.(next.copyOnSelect);
    if (prev.predictiveEcho !== next.predictiveEcho) this.engine.setPredictiveEcho?.(next.predictiveEcho);
  }

  /** After a scheme change and after every application of an app theme. */
  applyTheme(): void {
    if (this.disposed || !this.engine) return;
    const s = this.deps.settings();
    const theme = this.deps.resolveTheme(s.terminalColorScheme, s.customColorSchemes);
    this.engine.setTheme(theme);
    if (this.container) this.container.style.background = theme.background;
  }

  focus(): void {
    this.engine?.focus();
  }

  // ---- spawning -------------------------------------------------------------------------------

  /** Every spawn starts here: the probes an agent pane needs first, then the spawn itself. */
  private doSpawn(): void {
    if (!this.agent.needsProbes()) {
      this.spawnWith(false);
      return;
    }
    const alive = () => !this.disposed;
    this.agent.route(alive).then(
      ({ durableReattach, divider }) => {
        if (!alive()) return;
        if (divider !== null) this.pendingDivider = (this.pendingDivider ?? '') + divider;
        this.spawnWith(durableReattach);
      },
      (err: unknown) => {
        this.log(`[terminal] spawn routing failed (tab ${this.inputs.tabId})`, err);
        if (alive()) this.spawnWith(false);
      },
    );
  }

  private buildRequest(): SpawnOptions {
    const engine = this.engine!;
    const i = this.inputs;
    const ids = this.deps.store.reattachIds(i.tabId);
    const opts: SpawnOptions = { cols: engine.cols, rows: engine.rows };
    if (i.cwd) opts.cwd = i.cwd;
    if (i.shell) opts.shell = i.shell;
    const args = i.args ? [...i.args] : [];
    if (this.spawnPrompt) args.push(this.spawnPrompt);
    if (i.args || this.spawnPrompt) opts.args = args;
    if (i.spawnEnv) opts.env = { ...i.spawnEnv };
    if (i.accountId) opts.accountId = i.accountId;
    if (i.spriteName) opts.spriteName = i.spriteName;
    if (ids.spriteSessionId) opts.spriteSessionId = ids.spriteSessionId;
    if (i.daemonHost) opts.daemonHost = i.daemonHost;
    // the port of the host goes with it; without it the session would reach port 22
    if (i.daemonHost && i.daemonSsh) opts.daemonSsh = { ...i.daemonSsh };
    if (i.daemonSpriteName) opts.daemonSpriteName = i.daemonSpriteName;
    if (i.localDurable !== undefined) opts.localDurable = i.localDurable;
    if (i.daemonAgentShort) opts.daemonAgentShort = i.daemonAgentShort;
    if (i.daemonSlot) opts.daemonSlot = i.daemonSlot;
    if (ids.daemonSessionId) opts.daemonSessionId = ids.daemonSessionId;
    return opts;
  }

  private spawnWith(agentReattach: boolean): void {
    const engine = this.engine;
    if (!engine || this.disposed) return;
    if (this.engineRecycled) engine.write(RECYCLED_SURFACE_RESET);
    this.engineRecycled = true;
    if (this.pendingDivider !== null) {
      engine.write(this.pendingDivider);
      this.pendingDivider = null;
    }
    if (this.laidOutNow()) engine.fit();
    const prelude = buildRestorePrelude(this.restoredPending, engine.cols);
    if (prelude) {
      engine.write(prelude);
      this.restoredPending = undefined;
    }
    this.setState({ overlay: null });
    this.keys.expect(this.inputs.tabId);
    const request = this.buildRequest();
    this.spawnPrompt = undefined;
    const spawnPlan = this.agent.applyToRequest(request, agentReattach);
    const durableReattach = Boolean(request.daemonSessionId);
    this.spawnSize = { cols: engine.cols, rows: engine.rows };
    this.postSpawnFitCheck = false;
    const seq = ++this.spawnSeq;
    this.clearTimer('spawnDeadline');
    this.spawnDeadline = this.deps.clock.setTimeout(() => {
      this.spawnDeadline = undefined;
      if (!this.disposed && seq === this.spawnSeq) this.showOverlay();
    }, SPAWN_DEADLINE_MS);
    let reply: Promise<{ sessionId: string }>;
    try {
      reply = this.deps.api.spawn(request);
    } catch (err) {
      reply = Promise.reject(err);
    }
    reply
      .then(
        ({ sessionId }) => this.onSpawnReply(seq, sessionId, request, durableReattach, spawnPlan),
        (err: unknown) => {
          if (seq !== this.spawnSeq) return;
          this.log(`[terminal] spawn failed (tab ${this.inputs.tabId}): ${err instanceof Error ? err.message : String(err)}`);
          if (!this.disposed) this.showOverlay();
        },
      )
      .catch((err: unknown) => {
        this.log(`[terminal] spawn reply handling failed (tab ${this.inputs.tabId})`, err);
        if (!this.disposed && seq === this.spawnSeq) this.showOverlay();
      })
      .finally(() => {
        if (seq !== this.spawnSeq) return;
        this.clearTimer('spawnDeadline');
        this.reconnectInFlight = false;
      });
  }

  private onSpawnReply(seq: number, sessionId: string, request: SpawnOptions, durableReattach: boolean, spawnPlan: SpawnPlan): void {
    // A reply of a superseded spawn, or one for a surface that is gone, owns a session nobody shows.
    if (this.disposed || seq !== this.spawnSeq || !this.engine) {
      // A kill only detaches from a durable session; once its pane tab was closed nobody can
      // reattach it, so it is ended in the daemon.
      const durable = paneFlags(request).remote || Boolean(request.daemonSessionId);
      if (durable && this.deps.store.paneTabClosed(this.inputs.tabId)) this.deps.api.killRemote({ sessionId });
      else this.deps.api.kill({ sessionId });
      return;
    }
    const engine = this.engine;
    const { paneId, tabId } = this.inputs;
    this.sessionId = sessionId;
    this.lastSessionId = sessionId;
    this.lastSent = this.spawnSize;
    this.connectionLost = false;
    this.deps.store.setTabSession(paneId, tabId, sessionId);
    setEngineSession(tabId, sessionId);
    const bridge = resolveIoBridge(request, this.deps.settings().terminalHostRelay, legacyBridge(this.deps.api), () => this.deps.hostBridge());
    this.bridge = bridge;
    this.cwdKnown = null;
    if (durableReattach) this.armWatchdog(sessionId);
    this.unwire = wireSurface(sessionId, bridge, engine, {
      soon: this.deps.soon,
      onFirstData: durableReattach ? () => this.onReattachFirstByte(sessionId) : undefined,
    });
    const ofThis = <T extends { sessionId: string }>(fn: (m: T) => void) => (m: T) => {
      if (!this.disposed && m.sessionId === sessionId) fn(m);
    };
    if (request.spriteName) {
      this.sessionSubs.push(this.deps.api.onSpriteSession(ofThis((m) => this.deps.store.setTabSpriteSession(this.inputs.paneId, tabId, m.spriteSessionId))));
    }
    if (request.daemonHost || request.daemonSpriteName || request.localDurable) {
      this.sessionSubs.push(this.deps.api.onDaemonSession(ofThis((m) => this.deps.store.setTabDaemonSession(this.inputs.paneId, tabId, m.daemonSessionId))));
      this.sessionSubs.push(
        this.deps.api.onConnectionState(
          ofThis((m) => {
            if (m.state === 'lost' || m.state === 'failed') this.connectionLost = true;
            else if (m.state === 'reconnected') this.connectionLost = false;
          }),
        ),
      );
    }
    if (this.flags.ssh || this.flags.remote) this.sessionSubs.push(this.deps.api.onExit(ofThis((m) => this.onExit(sessionId, m.exitCode))));
    this.startIdleReset(sessionId);
    this.followEchoHint(sessionId);
    const command = this.agent.commandForReply(spawnPlan);
    if (command) this.typeWhenSettled(sessionId, command);
    if (this.pickerArmed) {
      this.pickerArmed = false;
      this.armPickerEnter(sessionId, bridge);
    }
    // keys typed while the engine and the session were on their way go first, in order
    this.closeKeys?.();
    this.closeKeys = this.keys.open(tabId, (key) => this.takeKey(key));
    if (this.inputs.focused) engine.focus();
    this.onResizeObserved();
  }

  /** A key that waited: pressed again on the engine's own key element, so it goes the way a typed one goes. */
  private takeKey(key: QueuedKey): void {
    const target = this.container?.querySelector<HTMLElement>('textarea') ?? this.container?.querySelector<HTMLElement>('[tabindex]');
    if (target) {
      replayKey(target, key);
      return;
    }
    const data = encodeKey({ key: key.key, shift: key.shiftKey, alt: key.altKey, ctrl: key.ctrlKey, meta: key.metaKey });
    if (data !== null && this.sessionId) (this.bridge ?? legacyBridge(this.deps.api)).input({ sessionId: this.sessionId, data });
  }

  /** A command typed on the user's behalf, once the fresh session's output has gone quiet. */
  private typeWhenSettled(sessionId: string, command: string): void {
    this.typedCancel?.();
    const bridge = this.bridge;
    if (!bridge) return;
    this.typedCancel = whenOutputSettles(
      bridge,
      sessionId,
      () => {
        this.typedCancel = null;
        if (!this.disposed && this.sessionId === sessionId) this.deps.api.input({ sessionId, data: `${command}\r` });
      },
      this.deps.clock,
    );
  }

  /**
   * A pane opened on the agent picker gets one Enter once the picker has drawn: after the
   * alternate-screen switch and a short quiet, or at a cap.
   */
  private armPickerEnter(sessionId: string, bridge: IoBridge): void {
    const clock = this.deps.clock;
    let cap: unknown;
    let quiet: unknown;
    let seen = false;
    let done = false;
    const finish = (send: boolean) => {
      if (done) return;
      done = true;
      clock.clearTimeout(cap);
      if (quiet !== undefined) clock.clearTimeout(quiet);
      off();
      this.pickerCancel = null;
      if (send && !this.disposed && this.sessionId === sessionId) this.deps.api.input({ sessionId, data: '\r' });
    };
    cap = clock.setTimeout(() => finish(true), PICKER_CAP_MS);
    const off = bridge.onData((msg) => {
      if (done || msg.sessionId !== sessionId) return;
      if (!seen && msg.data.includes(ALT_SCREEN_ON)) {
        seen = true;
        clock.clearTimeout(cap);
        cap = clock.setTimeout(() => finish(true), PICKER_AFTER_SWITCH_CAP_MS);
      }
      if (!seen) return;
      if (quiet !== undefined) clock.clearTimeout(quiet);
      quiet = clock.setTimeout(() => finish(true), PICKER_QUIET_MS);
    });
    this.pickerCancel = () => finish(false);
  }

  private onExit(sessionId: string, exitCode: number): void {
    if (this.sessionId !== sessionId) return;
    this.sessionId = null;
    this.postSpawnFitCheck = false;
    if (this.inputs.daemonAgentShort) {
      const { plan, autoRecover } = this.agent.onAgentExit(exitCode);
      this.setState({ overlay: overlayVariant(this.flags, overlayPlanKind(plan)) });
      if (autoRecover) this.reconnect();
      return;
    }
    const response = decideExitResponse(this.flags, this.connectionLost);
    if (response === 'close') this.deps.store.closePaneTab(this.inputs.paneId, this.inputs.tabId);
    else if (response === 'overlay') this.showOverlay();
  }

  private showOverlay(): void {
    // the card takes Enter and Escape now: nothing waits for a session that is not coming
    this.closeKeys?.();
    this.closeKeys = null;
    this.keys.refuse(this.inputs.tabId);
    this.setState({ overlay: overlayVariant(this.flags, overlayPlanKind(this.agent.agentRecovery)) });
  }

  // ---- durable reattach watchdog ------------------------------------------------------------------

  private armWatchdog(sessionId: string): void {
    this.replayRefreshUsed = false;
    this.postSpawnFitCheck = true;
    this.clearTimer('firstByteTimer');
    const fire = (finalTry: boolean) => {
      this.firstByteTimer = undefined;
      if (this.disposed || this.sessionId !== sessionId) return;
      if (finalTry) {
        this.showOverlay();
        return;
      }
      if (this.requestReplayRefresh()) this.firstByteTimer = this.deps.clock.setTimeout(() => fire(true), FIRST_BYTE_DEADLINE_MS);
      else this.showOverlay();
    };
    this.firstByteTimer = this.deps.clock.setTimeout(() => fire(false), FIRST_BYTE_DEADLINE_MS);
  }

  /** True when this call was the spawn's one refresh. */
  private requestReplayRefresh(): boolean {
    if (this.replayRefreshUsed || !this.sessionId) return false;
    this.replayRefreshUsed = true;
    this.postSpawnFitCheck = false;
    this.deps.api.refreshAttach({ sessionId: this.sessionId });
    return true;
  }

  private onReattachFirstByte(sessionId: string): void {
    this.clearTimer('firstByteTimer');
    const still = () => !this.disposed && this.sessionId === sessionId;
    this.reattachFrame = this.deps.clock.requestAnimationFrame(() => {
      this.reattachFrame = undefined;
      if (still()) this.engine?.refresh();
    });
    this.reattachTimer = this.deps.clock.setTimeout(() => {
      this.reattachTimer = undefined;
      if (still()) this.engine?.refresh();
    }, 1000);
  }

  // ---- idle-at-prompt mouse reset ------------------------------------------------------------------

  private startIdleReset(sessionId: string): void {
    const facts = this.deps.sessionFacts;
    if (!facts) return;
    this.idleGate = makeIdleResetGate();
    const gate = this.idleGate;
    this.sessionSubs.push(
      facts.subscribe(() => {
        if (this.disposed || this.sessionId !== sessionId || this.idleGate !== gate) return;
        const f = facts.get(sessionId);
        const step = stepIdleReset(gate, f?.foregroundProcess ?? null, f?.agent ?? null);
        if (step === 'arm') {
          this.clearTimer('idleTimer');
          this.idleTimer = this.deps.clock.setTimeout(() => {
            this.idleTimer = undefined;
            const now = facts.get(sessionId);
            if (this.disposed || now?.foregroundProcess || now?.agent) return;
            if (this.deps.settings().resetMouseTrackingOnPrompt && this.engine) this.engine.write(MOUSE_TRACKING_RESET);
          }, IDLE_MOUSE_RESET_DELAY_MS);
        } else if (step === 'disarm') {
          this.clearTimer('idleTimer');
        }
      }),
    );
  }

  /**
   * Typed characters may be drawn ahead of their echo only while the shell itself is in front:
   * a program in front may not echo at all (a password prompt) or echo elsewhere.
   */
  private followEchoHint(sessionId: string): void {
    const facts = this.deps.sessionFacts;
    const engine = this.engine;
    if (!facts || !engine?.setEchoHint) return;
    let last: boolean | null = null;
    const apply = () => {
      if (this.disposed || this.sessionId !== sessionId || this.engine !== engine) return;
      const f = facts.get(sessionId);
      const atPrompt = f !== undefined && !f.foregroundProcess && !f.agent;
      if (atPrompt === last) return;
      last = atPrompt;
      engine.setEchoHint?.(atPrompt);
    };
    this.sessionSubs.push(facts.subscribe(apply));
    apply();
  }

  // ---- reconnect ------------------------------------------------------------------------------------

  private unwireSession(): void {
    this.closeKeys?.();
    this.closeKeys = null;
    this.typedCancel?.();
    this.typedCancel = null;
    this.pickerCancel?.();
    this.pickerCancel = null;
    this.unwire?.();
    this.unwire = null;
    for (const off of this.sessionSubs.splice(0)) off();
    this.idleGate = null;
    this.clearTimer('idleTimer');
  }

  reconnect(): void {
    const engine = this.engine;
    if (!engine || this.disposed || this.reconnectInFlight) return;
    this.reconnectInFlight = true;
    this.unwireSession();
    const previous = this.sessionId ?? this.lastSessionId;
    this.sessionId = null;
    this.lastSent = null;
    // the agent loops must not read this screen as the old session's while the new one starts
    setEngineSession(this.inputs.tabId, null);
    if (previous) {
      this.deps.api.kill({ sessionId: previous });
      this.forgetSession(previous);
    }
    if (this.inputs.daemonAgentShort) {
      // a native agent pane comes back by its plan; a dead end stays on the overlay
      const divider = this.agent.armReconnect();
      if (divider === null) {
        this.reconnectInFlight = false;
        this.setState({ overlay: overlayVariant(this.flags, null) });
        return;
      }
      this.pendingDivider = divider;
    } else {
      this.pendingDivider = `\r\n${dividerLine(engine.cols, RECONNECT_DIVIDER_LABEL)}\r\n`;
    }
    this.doSpawn();
  }

  /** Enter, Space or a click on the overlay; Escape is `overlayEscape`. */
  overlayActivate(): void {
    if (this.state.overlay === 'dead-end') this.deps.store.closePaneTab(this.inputs.paneId, this.inputs.tabId);
    else this.reconnect();
  }

  overlayEscape(): void {
    if (this.flags.agent) this.deps.store.closePaneTab(this.inputs.paneId, this.inputs.tabId);
  }

  // ---- unmount ---------------------------------------------------------------------------------------

  private clearTimer(key: 'spawnDeadline' | 'firstByteTimer' | 'reattachTimer' | 'idleTimer'): void {
    const handle = this[key];
    if (handle !== undefined) this.deps.clock.clearTimeout(handle);
    this[key] = undefined;
  }

  private forgetSession(sessionId: string): void {
    this.guardedClear(() => this.deps.agentState?.clearSession(sessionId));
  }

  /** A store listener that throws must not stop the surface from letting go of its engine. */
  private guardedClear(clear: () => void): void {
    try {
      clear();
    } catch (err) {
      this.log(`[terminal] clearing agent state failed (tab ${this.inputs.tabId})`, err);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.reconnectInFlight = false;
    this.deferredSpawn = null;
    this.settle.cancel();
    this.offPointer?.();
    for (const d of this.wiring.splice(0)) {
      try {
        d.dispose();
      } catch {
        // the engine is going anyway
      }
    }
    if (this.reattachFrame !== undefined) this.deps.clock.cancelAnimationFrame(this.reattachFrame);
    if (this.scrollTimer !== undefined) this.deps.clock.clearTimeout(this.scrollTimer);
    if (this.toastTimer !== undefined) this.deps.clock.clearTimeout(this.toastTimer);
    this.toastTimer = undefined;
    this.bell?.dispose();
    this.copyMode?.dispose();
    this.copyMode = null;
    if (this.copyModeToggle) unregisterCopyMode(this.inputs.tabId, this.copyModeToggle);
    this.copyModeToggle = null;
    this.confirmAnswer?.(false);
    this.clearTimer('reattachTimer');
    this.clearTimer('firstByteTimer');
    this.clearTimer('spawnDeadline');
    this.unwireSession();
    if (this.sessionId) this.deps.api.kill({ sessionId: this.sessionId });
    const tabId = this.inputs.tabId;
    const lastSession = this.sessionId ?? this.lastSessionId;
    this.guardedClear(() => this.deps.agentState?.clearPaneTab(tabId));
    if (lastSession) this.forgetSession(lastSession);
    unregisterSearch(tabId);
    unregisterTerminal(tabId);
    unregisterEngine(tabId);
    // a surface mounted again (a new engine) takes what still waits; a closed pane tab drops it
    if (this.deps.store.paneTabClosed(tabId)) this.keys.discard(tabId);
    this.sessionId = null;
    const engine = this.engine;
    this.engine = null;
    engine?.dispose();
    this.stateListeners.clear();
  }
}
