// One terminal pane tab's live state: its engine, its one session at a time, the I/O wiring,
// the layout wait, resizing, the restore prelude, exits and reconnects. The view mounts it on
// its container and forwards changes; everything asynchronous checks `disposed` first.
import type { TerminalApi } from '../../../bridge/terminal-api';
import type { TerminalColorScheme } from '../../../shared/config/terminal-scheme';
import type { DaemonSshOptions, SpawnOptions } from '../../../shared/terminal';
import { withSymbolFallback } from '../../fonts/bundled-fonts';
import { extendWrappedUrl } from '../link-patterns';
import { registerEngine, setEngineSession, unregisterEngine, unregisterSearch, unregisterTerminal } from '../engine/registries';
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
>;

export interface SurfaceStore {
  setTabSession(paneId: string, tabId: string, sessionId: string): void;
  setTabDaemonSession(paneId: string, tabId: string, daemonSessionId: string): void;
  setTabSpriteSession(paneId: string, tabId: string, spriteSessionId: string): void;
  closePaneTab(paneId: string, tabId: string): void;
  setActivePaneTab(paneId: string, tabId: string): void;
  /** A clicked web address opens as a browser pane tab in the same pane. */
  openUrl(paneId: string, url: string): void;
  /** The pane tab's current reattach ids, read at each spawn. */
  reattachIds(tabId: string): { daemonSessionId?: string; spriteSessionId?: string };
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
  terminalHostRelay: boolean;
  resetMouseTrackingOnPrompt: boolean;
  copyOnSelect: boolean;
}

export interface SessionFacts {
  foregroundProcess?: string | null;
  agent?: string | null;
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
  isLaidOut?(el: HTMLElement): boolean;
  /** Runs a callback soon (acknowledgement batching); defaults to a zero timeout. */
  soon?(fn: () => void): void;
  log?(line: string, err?: unknown): void;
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
  restoredScrollback?: readonly string[];
  visible: boolean;
  focused: boolean;
}

export interface SurfaceState {
  /** The engine is created and wired. */
  ready: boolean;
  overlay: OverlayVariant | null;
  /** No engine could be created: the failure, named. */
  error: string | null;
}

const SCROLL_IDLE_MS = 700;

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
  private state: SurfaceState = { ready: false, overlay: null, error: null };
  private readonly laidOut: (el: HTMLElement) => boolean;
  private readonly log: (line: string, err?: unknown) => void;
  private offPointer: (() => void) | null = null;

  constructor(
    private inputs: SurfaceInputs,
    private readonly deps: SurfaceDeps,
  ) {
    this.flags = paneFlags(inputs);
    this.restoredPending = inputs.restoredScrollback;
    this.spawnPrompt = inputs.spawnPrompt;
    this.laidOut = deps.isLaidOut ?? defaultIsLaidOut;
    this.log = deps.log ?? ((line, err) => (err === undefined ? console.error(line) : console.error(line, err)));
    this.settle = makeResizeSettle(() => this.onSettled(), RESIZE_QUIET_MS, deps.clock);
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
    };
  }

  private wireFeatures(engine: TerminalEngine): void {
    if (!this.container) return;
    this.wiring.push(
      ...wireSurfaceFeatures(engine, this.container, {
        tabId: this.inputs.tabId,
        copy: () => this.copySelection(),
        paste: () => void this.pasteFromClipboard(),
        openUrl: (url) => void this.openClickedUrl(url),
        copyOnSelect: () => this.deps.settings().copyOnSelect,
        clipboardWrite: (text) => this.deps.api.clipboardWrite(text),
        scrolled: () => this.markScrolling(),
      }),
    );
  }

  private async openClickedUrl(url: string): Promise<void> {
    let full = url;
    try {
      const rows = await this.engine?.readVisibleText();
      if (rows && this.engine) full = extendWrappedUrl(rows, url, this.engine.cols);
    } catch {
      // the address opens as it was clicked
    }
    if (!this.disposed) this.deps.store.openUrl(this.inputs.paneId, full);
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

  pasteText(text: string): void {
    const engine = this.engine;
    if (!engine || !this.sessionId) return;
    if (engine.paste) engine.paste(text);
    else this.deps.api.input({ sessionId: this.sessionId, data: text.replace(/\r?\n/g, '\r') });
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
    const fontKeys = ['fontFamily', 'fontSize', 'cursorBlink', 'cursorStyle', 'scrollback', 'scrollSpeed'] as const;
    if (fontKeys.some((k) => prev[k] !== next[k])) this.applyFontAndRefit(this.fontOptions(next));
    if (prev.terminalColorScheme !== next.terminalColorScheme || prev.customColorSchemes !== next.customColorSchemes) this.applyTheme();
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

  private doSpawn(): void {
    this.spawnWith();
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

  private spawnWith(): void {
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
    const request = this.buildRequest();
    this.spawnPrompt = undefined;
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
        ({ sessionId }) => this.onSpawnReply(seq, sessionId, request, durableReattach),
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

  private onSpawnReply(seq: number, sessionId: string, request: SpawnOptions, durableReattach: boolean): void {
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
    if (this.flags.ssh || this.flags.remote) this.sessionSubs.push(this.deps.api.onExit(ofThis(() => this.onExit(sessionId))));
    this.startIdleReset(sessionId);
    if (this.inputs.focused) engine.focus();
    this.onResizeObserved();
  }

  private onExit(sessionId: string): void {
    if (this.sessionId !== sessionId) return;
    this.sessionId = null;
    this.postSpawnFitCheck = false;
    const response = decideExitResponse(this.flags, this.connectionLost);
    if (response === 'close') this.deps.store.closePaneTab(this.inputs.paneId, this.inputs.tabId);
    else if (response === 'overlay') this.showOverlay();
  }

  private showOverlay(): void {
    this.setState({ overlay: overlayVariant(this.flags) });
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

  // ---- reconnect ------------------------------------------------------------------------------------

  private unwireSession(): void {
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
    if (previous) this.deps.api.kill({ sessionId: previous });
    this.pendingDivider = `\r\n${dividerLine(engine.cols, RECONNECT_DIVIDER_LABEL)}\r\n`;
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
    this.clearTimer('reattachTimer');
    this.clearTimer('firstByteTimer');
    this.clearTimer('spawnDeadline');
    this.unwireSession();
    if (this.sessionId) this.deps.api.kill({ sessionId: this.sessionId });
    const tabId = this.inputs.tabId;
    unregisterSearch(tabId);
    unregisterTerminal(tabId);
    unregisterEngine(tabId);
    this.sessionId = null;
    const engine = this.engine;
    this.engine = null;
    engine?.dispose();
    this.stateListeners.clear();
  }
}
