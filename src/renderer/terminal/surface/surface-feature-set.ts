// The features a surface keeps on its engine while it lives: copy mode, the bell and the scroll
// marker, and the find, link, clipboard, menu and drop wiring of surface-features, each routed
// to the part of the surface that acts on it.
import { BellRinger, playBellBeep } from '../bell';
import { CopyModeController } from '../copy-mode';
import { registerCopyMode, unregisterCopyMode } from '../engine/registries';
import type { Disposable, TerminalEngine } from '../engine/types';
import { wireSurfaceFeatures } from './surface-features';
import type { SurfaceIo } from './surface-io';
import type { SurfaceLinks } from './surface-links';
import type { SurfaceMenu } from './surface-menu';
import type { SurfaceCore } from './surface-types';

/**
 * Milliseconds without a scroll before the scrolling class comes off the container.
 */
const SCROLL_IDLE_MS = 700;

export interface FeatureParts {
  io: SurfaceIo;
  links: SurfaceLinks;
  menu: SurfaceMenu;
}

export class SurfaceFeatureSet {
  private readonly wiring: Disposable[] = [];
  private copyMode: CopyModeController | null = null;
  /**
   * Set on both copy mode routes, the controller's and the engine's own. The same function object
   * is given to register and unregister, so keep it here instead of building a new one on dispose.
   */
  private copyModeToggle: (() => void) | null = null;
  private bell: BellRinger | null = null;
  /**
   * Undefined means no quiet check is pending; `markScrolling` relies on that to keep a single
   * timer.
   */
  private scrollTimer: unknown;
  private lastScrollAt = 0;

  constructor(
    private readonly core: SurfaceCore,
    private readonly parts: FeatureParts,
  ) {}

  wire(engine: TerminalEngine): void {
    const core = this.core;
    const { deps } = core;
    if (!core.container) return;
    const tabId = core.inputs.tabId;
    if (engine.xterm) {
      const controller = new CopyModeController(engine.xterm, {
        writeClipboard: (text) => deps.api.clipboardWrite(text),
        onActiveChange: (active) => core.setState({ copyMode: active }),
      });
      this.copyMode = controller;
      this.copyModeToggle = () => controller.toggle();
    } else if (engine.capabilities.copyMode && engine.toggleCopyMode) {
      const toggle = engine.toggleCopyMode.bind(engine);
      this.copyModeToggle = () => toggle();
      if (engine.onCopyModeChange) this.wiring.push(engine.onCopyModeChange((active) => core.setState({ copyMode: active })));
      if (engine.onCopyModeYank) this.wiring.push(engine.onCopyModeYank((text) => deps.api.clipboardWrite(text)));
    }
    if (this.copyModeToggle) registerCopyMode(tabId, this.copyModeToggle);
    if (engine.capabilities.bell && engine.onBell) {
      const ringer = new BellRinger({
        clock: deps.clock,
        mode: () => deps.settings().terminalBell ?? 'visual',
        setFlash: (on) => core.setState({ flash: on }),
        beep: () => (deps.beep ?? playBellBeep)(),
      });
      this.bell = ringer;
      this.wiring.push(engine.onBell(() => ringer.ring()));
    }
    const { io, links, menu } = this.parts;
    this.wiring.push(
      ...wireSurfaceFeatures(engine, core.container, {
        tabId,
        copy: () => io.copySelection(),
        paste: () => void io.paste.pasteChord(),
        middlePaste: () => void io.paste.pasteClipboardText(),
        menuPaste: () => void io.paste.pasteClipboardText(),
        copyModeKey: (event) => {
          if (!this.copyMode?.isActive()) return false;
          this.copyMode.handleKey(event);
          return true;
        },
        copyModeActive: () => this.copyMode?.isActive() ?? engine.isCopyModeActive?.() ?? false,
        copyModeFound: (row, col) => this.copyMode?.moveTo(row, col),
        plainCtrlV: () => {
          if (!io.paste.claimsPlainCtrlV()) return false;
          void io.paste.plainCtrlV();
          return true;
        },
        openUrl: (url) => void links.openClickedUrl(url),
        openPath: (token) => void links.openPathToken(token),
        cwd: () => links.currentCwd(),
        home: () => links.home(),
        copyOnSelect: () => deps.settings().copyOnSelect,
        clipboardWrite: (text) => deps.api.clipboardWrite(text),
        scrolled: () => this.markScrolling(),
        contextMenu: (x, y) => void menu.openContextMenu(x, y),
        dragOver: (on) => io.setDragOver(on),
        drop: (data) => void io.drop(data),
      }),
    );
  }

  /**
   * While scrolled recently, the scrollbar's slider may show. A flood scrolls once per line, so
   * each scroll only notes its time and one timer at a time checks for the quiet.
   */
  private markScrolling(): void {
    const el = this.core.container;
    if (!el || this.core.disposed) return;
    const clock = this.core.deps.clock;
    // Noted before the early return, so scrolls during a pending check still extend the wait.
    this.lastScrollAt = performance.now();
    if (this.scrollTimer !== undefined) return;
    el.classList.add('diviv-term-scrolling');
    // With scrolls at 0 and 500 ms, the timer fires at 700, finds 200 ms of quiet and waits 500
    // more, ending at 1200.
    const check = (wait: number) => {
      this.scrollTimer = clock.setTimeout(() => {
        const quiet = performance.now() - this.lastScrollAt;
        if (quiet < SCROLL_IDLE_MS) {
          check(SCROLL_IDLE_MS - quiet);
          return;
        }
        // Cleared so that the next scroll adds the class and starts a timer again.
        this.scrollTimer = undefined;
        el.classList.remove('diviv-term-scrolling');
      }, wait);
    };
    check(SCROLL_IDLE_MS);
  }

  dispose(): void {
    // `splice(0)` empties the list first, so a repeated dispose releases nothing twice, and one
    // throwing disposable does not stop the rest.
    for (const d of this.wiring.splice(0)) {
      try {
        d.dispose();
      } catch {
        // the engine is going anyway
      }
    }
    if (this.scrollTimer !== undefined) this.core.deps.clock.clearTimeout(this.scrollTimer);
    this.bell?.dispose();
    this.copyMode?.dispose();
    this.copyMode = null;
    // Must run before the field is nulled, as it passes the registered function itself.
    if (this.copyModeToggle) unregisterCopyMode(this.core.inputs.tabId, this.copyModeToggle);
    this.copyModeToggle = null;
  }
}
