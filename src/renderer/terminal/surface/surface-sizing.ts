// A surface's size: the wait for its container to be laid out before the first spawn, fitting
// the engine and telling the session its size, the cheap preview while a drag resizes it, and
// the fit when a hidden surface is shown.
import type { EngineFontOptions } from '../engine/types';
import {
  isLaidOut as defaultIsLaidOut,
  LAYOUT_WAIT_RETRIES,
  makeResizeSettle,
  needsReplayRefresh,
  RESIZE_QUIET_MS,
  shouldDeferHiddenSpawn,
  shouldSendPtyResize,
  type ResizeSettle,
} from './surface-rules';
import type { SurfaceCore } from './surface-types';

export interface Size {
  cols: number;
  rows: number;
}

export interface SizingHooks {
  /** Starts the session; the wait calls it once the container has a size or the wait gives up. */
  spawn(): void;
  /** A restored screen still waits to be written before the first spawn. */
  hasRestoredScreen(): boolean;
  /** The spawn's one replay refresh; true when this call used it. */
  replayRefresh(): boolean;
}

export class SurfaceSizing {
  /** The size the session was last told. */
  lastSent: Size | null = null;
  /** The engine's size when the current spawn was sent. */
  spawnSize: Size | null = null;
  /** The first resize after a durable reattach checks whether the replay was drawn too narrow. */
  postSpawnFitCheck = false;
  private deferredSpawn: (() => void) | null = null;
  private layoutTries = 0;
  private wasLaidOut = false;
  private resizing = false;
  private previewing = false;
  private focusedOnce = false;
  private readonly settle: ResizeSettle;
  private readonly laidOut: (el: HTMLElement) => boolean;
  private offPointer: (() => void) | null = null;

  constructor(
    private readonly core: SurfaceCore,
    private readonly hooks: SizingHooks,
  ) {
    this.laidOut = core.deps.isLaidOut ?? defaultIsLaidOut;
    this.settle = makeResizeSettle(() => this.onSettled(), RESIZE_QUIET_MS, core.deps.clock);
  }

  /** A released pointer ends a resize preview at once, without waiting for the quiet. */
  listenForPointerRelease(): void {
    if (typeof window === 'undefined') return;
    const end = () => this.endPreviewNow();
    window.addEventListener('pointerup', end, { capture: true });
    window.addEventListener('pointercancel', end, { capture: true });
    this.offPointer = () => {
      window.removeEventListener('pointerup', end, { capture: true });
      window.removeEventListener('pointercancel', end, { capture: true });
    };
  }

  laidOutNow(): boolean {
    return this.core.container !== null && this.laidOut(this.core.container);
  }

  waitLaidOut(): void {
    const core = this.core;
    if (core.disposed) return;
    if (this.laidOutNow()) {
      this.hooks.spawn();
      return;
    }
    if (this.layoutTries >= LAYOUT_WAIT_RETRIES) {
      const hasDaemon = Boolean(core.deps.store.reattachIds(core.inputs.tabId).daemonSessionId);
      if (shouldDeferHiddenSpawn(this.hooks.hasRestoredScreen(), hasDaemon)) this.deferredSpawn = () => this.hooks.spawn();
      else this.hooks.spawn();
      return;
    }
    this.layoutTries += 1;
    core.deps.clock.requestAnimationFrame(() => this.waitLaidOut());
  }

  fitIfVisible(): boolean {
    const engine = this.core.engine;
    if (!engine || !this.laidOutNow()) return false;
    const { cols, rows } = engine.fit();
    this.noteFit();
    this.sendPtyResize(cols, rows);
    return true;
  }

  /** Tells the page what the engine last fitted into, where it can say. */
  noteFit(): void {
    const { engine, deps, inputs } = this.core;
    const geometry = deps.noteFit && engine?.fitGeometry?.();
    if (geometry) deps.noteFit?.(inputs.paneId, engine!.id, geometry);
  }

  private sendPtyResize(cols: number, rows: number): void {
    const sessionId = this.core.sessionId;
    if (!sessionId) return;
    if (this.postSpawnFitCheck) {
      this.postSpawnFitCheck = false;
      if (this.spawnSize && needsReplayRefresh(this.spawnSize.cols, cols)) this.hooks.replayRefresh();
    }
    if (!shouldSendPtyResize(this.lastSent, cols, rows)) return;
    this.core.deps.api.resize({ sessionId, cols, rows });
    this.lastSent = { cols, rows };
  }

  /** Called for every size observation of the container. */
  onResizeObserved(): void {
    const { engine, container } = this.core;
    if (this.core.disposed || !engine || !container) return;
    if (!this.laidOutNow()) {
      this.wasLaidOut = false;
      this.resizing = false;
      return;
    }
    if (this.runDeferredSpawn()) return;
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
      engine.previewResize(container.clientWidth, container.clientHeight);
    }
    this.settle.bump();
  }

  private runDeferredSpawn(): boolean {
    const run = this.deferredSpawn;
    if (!run) return false;
    this.deferredSpawn = null;
    run();
    return true;
  }

  private onSettled(): void {
    const shown = this.previewing;
    this.previewing = false;
    this.resizing = false;
    if (shown) this.core.engine?.endResizePreview?.();
    if (this.core.engine && this.laidOutNow() && shown) this.fitIfVisible();
  }

  private endPreviewNow(): void {
    if (!this.previewing) return;
    this.settle.cancel();
    this.onSettled();
  }

  applyFontAndRefit(options: EngineFontOptions): boolean {
    const engine = this.core.engine;
    if (!engine) return false;
    const before = { cols: engine.cols, rows: engine.rows };
    engine.setFontOptions(options);
    if (!this.laidOutNow()) return false;
    const { cols, rows } = engine.fit();
    this.noteFit();
    if (cols !== before.cols || rows !== before.rows) this.sendPtyResize(cols, rows);
    return true;
  }

  /** The surface was shown: fit it, start a spawn that waited for it, and redraw. */
  reveal(): void {
    const engine = this.core.engine;
    if (!engine || !this.fitIfVisible()) return;
    this.runDeferredSpawn();
    engine.refresh();
    // only the active pane's terminal takes the keyboard: several surfaces revealed or spawned
    // together (a restored layout) would otherwise leave it with whichever came last
    if (!this.focusedOnce && this.core.inputs.focused && !this.core.deps.keyboardHeldElsewhere?.()) {
      this.focusedOnce = true;
      engine.focus();
    }
  }

  dispose(): void {
    this.deferredSpawn = null;
    this.settle.cancel();
    this.offPointer?.();
  }
}
