// One terminal pane tab's live surface: its engine and the parts that act around it, composed.
// The session part spawns, reattaches and reconnects; the I/O part carries output, acks, keys
// and pastes; sizing waits for the layout and resizes; links, the menu and the feature set add
// what a terminal offers on its engine; the agent paths route an agent pane's spawns. The view
// mounts the controller on its container and forwards changes; everything asynchronous checks
// `disposed` first.
import { terminalFontStack } from '../../fonts/bundled-fonts';
import { keyInbox } from '../key-inbox';
import type { TerminalMenuId } from '../menu/context-menu-model';
import type { PasteTarget, ToastStatus } from '../paste-delivery';
import { takesKeyElementOver } from '../engine/early-key-element';
import { registerEngine, unregisterEngine, unregisterSearch, unregisterTerminal } from '../engine/registries';
import type { Disposable, EngineFontOptions, TerminalEngine } from '../engine/types';
import { SurfaceAgentPaths } from './surface-agent';
import { SurfaceFeatureSet } from './surface-feature-set';
import { SurfaceIo } from './surface-io';
import { SurfaceLinks } from './surface-links';
import { SurfaceMenu } from './surface-menu';
import { paneFlags } from './surface-rules';
import { ScrollbackHold } from './scrollback-hold';
import { ScreenCopy, showRowsIn } from './screen-copy';
import { SurfaceSession } from './surface-session';
import { SurfaceSizing } from './surface-sizing';
import { INITIAL_SURFACE_STATE, type SurfaceCore, type SurfaceDeps, type SurfaceInputs, type SurfaceSettings, type SurfaceState } from './surface-types';
import { startupMark } from '../../../shared/startup-marks';
import { paneVeilOver, type HeldPicture } from '../held-screens';

export {
  INITIAL_SURFACE_STATE,
  TOAST_MS,
  type AgentStateClearing,
  type SessionFacts,
  type SurfaceApi,
  type SurfaceDeps,
  type SurfaceInputs,
  type SurfaceSettings,
  type SurfaceState,
  type SurfaceStore,
  type SurfaceToast,
} from './surface-types';

/** A held picture whose session never drew is taken away by then all the same. */
export const HELD_PICTURE_MAX_MS = 3000;

export class SurfaceController {
  private readonly core: SurfaceCore;
  private readonly sizing: SurfaceSizing;
  private readonly agent: SurfaceAgentPaths;
  private readonly io: SurfaceIo;
  private readonly links: SurfaceLinks;
  private readonly menu: SurfaceMenu;
  private readonly features: SurfaceFeatureSet;
  private readonly session: SurfaceSession;
  private readonly stateListeners = new Set<(s: SurfaceState) => void>();
  private readonly deathListeners = new Set<(message: string) => void>();
  private readonly wiring: Disposable[] = [];
  private readonly scrollback: ScrollbackHold;
  private readonly screenCopy: ScreenCopy;
  private screenCopyEl: HTMLElement | null = null;
  private outputSaidEl: HTMLElement | null = null;
  private engineDead = false;
  /** The screen the page before left for this pane tab, shown until the engine draws its own. */
  private heldPicture: HeldPicture | null = null;
  private heldTimer: unknown;
  private withdrawScreen: (() => void) | null = null;
  private state: SurfaceState = INITIAL_SURFACE_STATE;

  constructor(inputs: SurfaceInputs, deps: SurfaceDeps) {
    this.core = {
      deps,
      inputs,
      flags: paneFlags(inputs),
      keys: deps.keys ?? keyInbox,
      log: deps.log ?? ((line, err) => (err === undefined ? console.error(line) : console.error(line, err))),
      container: null,
      engine: null,
      sessionId: null,
      lastSessionId: null,
      disposed: false,
      state: () => this.state,
      setState: (patch) => this.setState(patch),
    };
    const core = this.core;
    this.sizing = new SurfaceSizing(core, {
      spawn: () => this.session.spawn(),
      hasRestoredScreen: () => this.session.hasRestoredScreen(),
      replayRefresh: () => this.session.requestReplayRefresh(),
    });
    this.agent = new SurfaceAgentPaths(core);
    this.screenCopy = new ScreenCopy({
      clock: deps.clock,
      read: () => {
        const engine = core.engine;
        if (!engine) return null;
        // an engine that reads at once may still hold output it has not parsed (a flood's end on a
        // busy machine): read once it has
        return engine.afterParsed ? engine.afterParsed().then(() => engine.readVisibleText()) : engine.readVisibleText();
      },
      show: (rows) => {
        if (this.screenCopyEl) showRowsIn(this.screenCopyEl, rows);
      },
      announce: (lines) => {
        if (this.outputSaidEl) this.outputSaidEl.textContent = lines.join('\n');
      },
      log: (line) => core.log(line),
    });
    this.io = new SurfaceIo(core, { onOutput: () => this.screenCopy.outputArrived(), onEnter: (lines) => {
        this.screenCopy.entered();
        this.session.lineEntered(lines);
      },
    });
    this.links = new SurfaceLinks(core, { target: () => this.io.pasteTarget(), toast: (status, text) => this.io.showToast(status, text) });
    this.menu = new SurfaceMenu(core, { copySelection: () => this.io.copySelection(), pasteClipboardText: () => void this.io.paste.pasteClipboardText() });
    this.features = new SurfaceFeatureSet(core, { io: this.io, links: this.links, menu: this.menu });
    this.session = new SurfaceSession(core, { sizing: this.sizing, io: this.io, agent: this.agent, links: this.links, firstOutputParsed: () => this.screenDrawn() });
    this.scrollback = new ScrollbackHold(deps.clock, () => {
      if (!core.disposed && core.engine) this.applyFontAndRefit(this.fontOptions(deps.settings()));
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
    this.core.keys.refuse(this.core.inputs.tabId);
    this.setState({ error: message });
    if (this.engineDead) return;
    this.engineDead = true;
    for (const l of [...this.deathListeners]) l(message);
  }

  private setState(patch: Partial<SurfaceState>): void {
    // a card or an error speaks of the pane as it is now, not of the screen left by the page before
    if (patch.overlay || patch.error) this.releaseHeldPicture();
    this.state = { ...this.state, ...patch };
    for (const l of [...this.stateListeners]) l(this.state);
  }

  getEngine(): TerminalEngine | null {
    return this.core.engine;
  }

  currentSessionId(): string | null {
    return this.core.sessionId;
  }

  // ---- mount -------------------------------------------------------------------------------

  /**
   * `screenCopy` is the hidden element a screen reader reads the visible rows from while this
   * pane has the keyboard; `outputSaid` the polite live region a command's new output is said in.
   */
  async mount(container: HTMLElement, screenCopy?: HTMLElement, outputSaid?: HTMLElement): Promise<void> {
    const core = this.core;
    const { deps } = core;
    core.container = container;
    this.screenCopyEl = screenCopy ?? null;
    this.outputSaidEl = outputSaid ?? null;
    const snapshot = deps.settings();
    const engineId = deps.resolveEngineId(snapshot.terminalEngine);
    this.sizing.listenForPointerRelease();
    deps.preloadEngine?.(engineId);
    // text of no key (an emoji, an input method's word) typed before the engine is there comes
    // only to a text field with the keyboard: one is made now, to wait with the keys
    const early = deps.earlyKeyElement?.(container) ?? null;
    if (early && core.inputs.focused && !deps.keyboardHeldElsewhere?.()) early.focus({ preventScroll: true });
    startupMark('surface mount');
    const reattaches = deps.store.reattachIds(core.inputs.tabId).daemonSessionId;
    this.heldPicture = reattaches ? (deps.heldScreens?.adopt(reattaches, container) ?? null) : null;
    if (this.heldPicture) this.heldTimer = deps.clock.setTimeout(() => this.releaseHeldPicture(), HELD_PICTURE_MAX_MS);
    const [faces] = await Promise.all([deps.fontFaces(), deps.fontsLoaded().catch(() => undefined)]);
    startupMark('fonts ready');
    if (core.disposed) {
      early?.remove();
      return;
    }
    let engine: TerminalEngine;
    try {
      engine = await deps.createEngine(engineId, {
        container,
        cols: 80,
        rows: 24,
        theme: deps.resolveTheme(snapshot.terminalColorScheme, snapshot.customColorSchemes),
        fontFaces: faces,
        fontFacesOnPage: deps.fontsOnPage?.() === true,
        font: this.fontOptions(snapshot),
        copyOnSelect: snapshot.copyOnSelect,
        predictiveEcho: snapshot.predictiveEcho,
        clipboardWrite: (text) => deps.api.clipboardWrite(text),
        onGrid: (size) => this.session.prespawn(size),
      });
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      core.log(`[terminal] no engine could be created (tab ${core.inputs.tabId}): ${message}`, err);
      early?.remove();
      this.session.abandonEarly();
      if (!core.disposed) this.engineDied(message);
      return;
    }
    // an engine with a key element of its own (any but the default one, and one the default fell
    // back to) takes the keyboard from the one that stood in for it: on the bare page between the
    // two, text of no key would be lost
    if (early && !takesKeyElementOver(engine.id)) {
      const hadKeyboard = early.ownerDocument.activeElement === early;
      early.remove();
      if (hadKeyboard && !core.disposed) engine.focus();
    }
    if (core.disposed) {
      early?.remove();
      engine.dispose();
      return;
    }
    startupMark('engine created');
    core.engine = engine;
    registerEngine(core.inputs.tabId, engine);
    if (engine.onEngineFatal) {
      this.wiring.push(
        engine.onEngineFatal(({ message }) => {
          core.log(`[terminal] render engine died (tab ${core.inputs.tabId}): ${message}`);
          if (!core.disposed) this.engineDied(message);
        }),
      );
    }
    this.updateBackgrounded();
    this.updateScreenCopy();
    this.offerScreen(engine, container);
    engine.fit();
    void deps.documentFontsReady().then(() => {
      if (core.disposed || !core.engine) return;
      this.applyFontAndRefit(this.fontOptions(deps.settings()));
    });
    this.applyTheme();
    this.features.wire(engine);
    this.setState({ ready: true });
    // a session asked for early is already on its way: it is taken at once, not a frame later
    if (this.session.hasEarlySpawn()) this.sizing.waitLaidOut();
    else deps.clock.requestAnimationFrame(() => this.sizing.waitLaidOut());
  }

  /** The engine keeps a picture of a shown durable pane, which the page leaves for its next load. */
  private offerScreen(engine: TerminalEngine, container: HTMLElement): void {
    const offer = this.core.deps.offerHeldScreen;
    if (!offer || !engine.keepPicture || !engine.pictureSnapshot) return;
    this.updateKeptPicture();
    this.withdrawScreen = offer(this.core.inputs.tabId, {
      session: () => (this.session.isDurable() ? (this.core.deps.store.reattachIds(this.core.inputs.tabId).daemonSessionId ?? null) : null),
      picture: () => {
        if (!this.session.isDurable() || !this.core.inputs.visible) return null;
        const picture = engine.pictureSnapshot?.() ?? null;
        // one read before the pane's last resize shows another grid than the pane does
        return picture && picture.cols === engine.cols && picture.rows === engine.rows ? picture : null;
      },
      place: () => {
        const box = container.getBoundingClientRect();
        return { left: box.left, top: box.top, width: box.width, height: box.height };
      },
      veil: () => paneVeilOver(container),
      element: container,
      look: () => {
        const geometry = this.session.isDurable() && this.core.inputs.visible ? (engine.fitGeometry?.() ?? null) : null;
        if (!geometry) return null;
        const s = this.core.deps.settings();
        return {
          cols: engine.cols,
          rows: engine.rows,
          cellW: geometry.cellWidth,
          cellH: geometry.cellHeight,
          fontFamily: terminalFontStack(s.fontFamily),
          fontSize: s.fontSize,
          theme: this.core.deps.resolveTheme(s.terminalColorScheme, s.customColorSchemes),
        };
      },
    });
  }

  /** Only a shown pane whose session a reload reattaches keeps a picture: a plain shell ends with its page. */
  private updateKeptPicture(): void {
    const { engine, inputs, flags } = this.core;
    engine?.keepPicture?.(inputs.visible && (flags.remote || inputs.localDurable !== false));
  }

  /** The engine has the session's first output: once it is on the screen, the held picture goes. */
  private screenDrawn(): void {
    const engine = this.core.engine;
    if (!this.heldPicture || !engine) return;
    const { clock } = this.core.deps;
    const shown = engine.afterShown ? engine.afterShown() : Promise.resolve();
    // the page's own frame without the picture follows the engine's frame with the screen
    const release = () => clock.requestAnimationFrame(() => clock.requestAnimationFrame(() => this.releaseHeldPicture()));
    shown.then(release, release);
  }

  private releaseHeldPicture(): void {
    if (this.heldTimer !== undefined) this.core.deps.clock.clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
    const held = this.heldPicture;
    this.heldPicture = null;
    held?.release();
  }

  private fontOptions(s: SurfaceSettings): EngineFontOptions {
    return {
      fontFamily: terminalFontStack(s.fontFamily),
      fontSize: s.fontSize,
      cursorBlink: s.cursorBlink,
      cursorStyle: s.cursorStyle,
      scrollback: this.scrollback.lines(s.scrollback),
      scrollSpeed: s.scrollSpeed,
      ligatures: s.fontLigatures === true,
    };
  }

  // ---- what the view and the window call ---------------------------------------------------------

  /** Where a pasted or dropped file must go for this pane's session. */
  pasteTarget(): PasteTarget {
    return this.io.pasteTarget();
  }

  showToast(status: ToastStatus, text: string): void {
    this.io.showToast(status, text);
  }

  /** The user's answer to the upload question. */
  answerConfirm(yes: boolean): void {
    this.io.answerConfirm(yes);
  }

  /** Through the engine's paste path, so a program that asked for bracketed paste gets the markers. */
  pasteFromClipboard(): Promise<void> {
    return this.io.pasteFromClipboard();
  }

  /** A paste past the paste bound is refused with a notice in the pane before any of it is sent. */
  pasteText(text: string): void {
    this.io.pasteText(text);
  }

  openPathToken(rawToken: string): Promise<void> {
    return this.links.openPathToken(rawToken);
  }

  /** A failed link lookup still opens the menu, without the link rows; a slow one delays it. */
  openContextMenu(x: number, y: number): Promise<void> {
    return this.menu.openContextMenu(x, y);
  }

  closeMenu(): void {
    this.menu.closeMenu();
  }

  runMenuAction(id: TerminalMenuId): void {
    this.menu.runMenuAction(id);
  }

  /** Called for every size observation of the container. */
  onResizeObserved(): void {
    this.sizing.onResizeObserved();
    this.screenCopy.changed();
  }

  applyFontAndRefit(options: EngineFontOptions): boolean {
    return this.sizing.applyFontAndRefit(options);
  }

  reconnect(): void {
    this.session.reconnect();
  }

  /** Enter, Space or a click on the overlay; Escape is `overlayEscape`. */
  overlayActivate(): void {
    this.session.overlayActivate();
  }

  overlayEscape(): void {
    this.session.overlayEscape();
  }

  focus(): void {
    this.core.engine?.focus();
  }

  // ---- inputs and settings ------------------------------------------------------------------

  update(next: SurfaceInputs): void {
    const core = this.core;
    const prev = core.inputs;
    core.inputs = next;
    if (core.disposed) return;
    if (prev.visible !== next.visible || prev.focused !== next.focused) {
      this.updateBackgrounded();
      this.updateScreenCopy();
      this.updateKeptPicture();
    }
    if (!prev.visible && next.visible) this.sizing.reveal();
    if (prev.paneId !== next.paneId) {
      core.deps.clock.requestAnimationFrame(() => {
        if (core.disposed) return;
        if (this.sizing.fitIfVisible()) core.engine?.refresh();
      });
    }
  }

  /** Only the shown pane that has the keyboard keeps a copy of its rows. */
  private updateScreenCopy(): void {
    const { engine, inputs } = this.core;
    this.screenCopy.setActive(engine !== null && inputs.focused && inputs.visible);
  }

  private updateBackgrounded(): void {
    const { engine, inputs } = this.core;
    engine?.setBackgrounded?.(!inputs.focused || !inputs.visible);
  }

  settingsChanged(prev: SurfaceSettings, next: SurfaceSettings): void {
    const engine = this.core.engine;
    if (this.core.disposed || !engine) return;
    const fontKeys = ['fontFamily', 'fontSize', 'cursorBlink', 'cursorStyle', 'scrollback', 'scrollSpeed', 'fontLigatures'] as const;
    if (fontKeys.some((k) => prev[k] !== next[k])) this.applyFontAndRefit(this.fontOptions(next));
    if (prev.terminalColorScheme !== next.terminalColorScheme || prev.customColorSchemes !== next.customColorSchemes) this.applyTheme();
    if (prev.copyOnSelect !== next.copyOnSelect) engine.setCopyOnSelect?.(next.copyOnSelect);
    if (prev.predictiveEcho !== next.predictiveEcho) engine.setPredictiveEcho?.(next.predictiveEcho);
  }

  /** After a scheme change and after every application of an app theme. */
  applyTheme(): void {
    const { engine, container, deps } = this.core;
    if (this.core.disposed || !engine) return;
    const s = deps.settings();
    const theme = deps.resolveTheme(s.terminalColorScheme, s.customColorSchemes);
    engine.setTheme(theme);
    if (!container) return;
    container.style.background = theme.background;
    // the surface's margin around the container is the terminal's too, not a frame of the app theme
    if (container.parentElement) container.parentElement.style.background = theme.background;
  }

  // ---- unmount ---------------------------------------------------------------------------------------

  dispose(): void {
    const core = this.core;
    if (core.disposed) return;
    core.disposed = true;
    this.releaseHeldPicture();
    this.withdrawScreen?.();
    this.withdrawScreen = null;
    this.sizing.dispose();
    this.scrollback.dispose();
    this.screenCopy.dispose();
    for (const d of this.wiring.splice(0)) {
      try {
        d.dispose();
      } catch {
        // the engine is going anyway
      }
    }
    this.features.dispose();
    this.io.dispose();
    this.session.dispose();
    const tabId = core.inputs.tabId;
    unregisterSearch(tabId);
    unregisterTerminal(tabId);
    unregisterEngine(tabId);
    // a surface mounted again (a new engine) takes what still waits; a closed pane tab drops it
    if (core.deps.store.paneTabClosed(tabId)) core.keys.discard(tabId);
    core.sessionId = null;
    const engine = core.engine;
    core.engine = null;
    engine?.dispose();
    this.stateListeners.clear();
  }
}
