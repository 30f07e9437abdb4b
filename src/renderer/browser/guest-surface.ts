// One browser pane's page as the window sees it: frames painted on a canvas (each one taken
// before the next is asked for), pointer and key events sent to the page, and the page's reports
// handed to the pane.
import type { GuestCommand, GuestEvent, GuestEventMessage, GuestFrameMessage, GuestInput, GuestOpenResult, GuestViewport } from '../../shared/browser-guest';
import { takenByApp } from '../../shared/keymap/chords';
import { COPY_REQUEST_EVENT, PASTE_REQUEST_EVENT, SELECT_ALL_REQUEST_EVENT } from '../../platform/shared/menu-bar-model';
import { heldButton, isCopyChord, isPasteChord, keyInputOf, modifiersOf, mouseButtonOf, typedText } from './guest-input';
import { frameCssSize } from './guest-view';

type Unsubscribe = () => void;

export interface GuestBridge {
  browserGuestOpen(paneTabId: string, url: string, viewport: GuestViewport, visible: boolean): Promise<GuestOpenResult>;
  browserGuestView(paneTabId: string, viewport: GuestViewport, visible: boolean): void;
  browserGuestInput(paneTabId: string, input: GuestInput): void;
  browserGuestCommand(paneTabId: string, command: GuestCommand, arg?: unknown): Promise<unknown>;
  browserGuestFrameAck(paneTabId: string): void;
  onBrowserGuestFrame(listener: (m: GuestFrameMessage) => void): Unsubscribe;
  onBrowserGuestEvent(listener: (m: GuestEventMessage) => void): Unsubscribe;
  clipboardWrite(text: string): void;
  clipboardRead(): Promise<string>;
}

interface Route {
  frame(m: GuestFrameMessage): void;
  event(e: GuestEvent): void;
}

/** One subscription per bridge for every pane of the window, routed by pane tab. */
const routers = new WeakMap<GuestBridge, Map<string, Route>>();

function routeFor(bridge: GuestBridge): Map<string, Route> {
  let routes = routers.get(bridge);
  if (!routes) {
    const table = new Map<string, Route>();
    routes = table;
    routers.set(bridge, table);
    bridge.onBrowserGuestFrame((m) => table.get(m.paneTabId)?.frame(m));
    bridge.onBrowserGuestEvent((m) => table.get(m.paneTabId)?.event(m.event));
  }
  return routes;
}

export interface GuestSurfaceOptions {
  readonly bridge: GuestBridge;
  readonly paneTabId: string;
  readonly canvas: HTMLCanvasElement;
  /** The hidden field that holds the keyboard while the page has it. */
  readonly keys: HTMLTextAreaElement;
  readonly onEvent: (event: GuestEvent) => void;
}

export class GuestSurface {
  private id = 0;
  private url = '';
  private viewport: GuestViewport = { width: 1, height: 1, scale: 1 };
  private visible = false;
  private disposed = false;
  private readonly off: Array<() => void> = [];
  private moveQueued: GuestInput | null = null;
  private wheelQueued: { x: number; y: number; deltaX: number; deltaY: number; modifiers: number } | null = null;
  private frameRequested = false;
  private buttons = 0;
  /** The copy chord awaiting its text: from the page's copy report or, failing that, the selection read from the page. */
  private copyAwaited = 0;
  private copies = 0;

  constructor(private readonly o: GuestSurfaceOptions) {
    const routes = routeFor(o.bridge);
    routes.set(o.paneTabId, { frame: (m) => void this.paint(m), event: (e) => this.report(e) });
    this.off.push(() => {
      if (routes.get(o.paneTabId)) routes.delete(o.paneTabId);
    });
    this.listen();
  }

  /** Opens the page (again, after a crash); resolves to its id, or 0 when it could not open. */
  async open(url: string): Promise<number> {
    this.id = 0;
    const result = await this.o.bridge.browserGuestOpen(this.o.paneTabId, url, this.viewport, this.visible);
    if (this.disposed) return 0;
    if (!result.ok) {
      this.o.onEvent({ type: 'crashed', reason: result.error });
      return 0;
    }
    this.id = result.webContentsId;
    // the pane may have been laid out or shown while the page was opening
    this.o.bridge.browserGuestView(this.o.paneTabId, this.viewport, this.visible);
    return this.id;
  }

  webContentsId(): number {
    return this.id;
  }

  currentUrl(): string {
    return this.url;
  }

  command(command: GuestCommand, arg?: unknown): Promise<unknown> {
    if (this.id === 0) return Promise.resolve(null);
    return this.o.bridge.browserGuestCommand(this.o.paneTabId, command, arg).catch(() => null);
  }

  /** The size the page was last given. */
  lastViewport(): GuestViewport {
    return this.viewport;
  }

  setView(viewport: GuestViewport, visible: boolean): void {
    const same =
      viewport.width === this.viewport.width && viewport.height === this.viewport.height && viewport.scale === this.viewport.scale && (viewport.zoom ?? 1) === (this.viewport.zoom ?? 1) && visible === this.visible;
    this.viewport = viewport;
    this.visible = visible;
    if (!same && this.id !== 0) this.o.bridge.browserGuestView(this.o.paneTabId, viewport, visible);
  }

  private report(event: GuestEvent): void {
    if (event.type === 'navigated') this.url = event.url;
    if (event.type === 'cursor') this.o.canvas.style.cursor = event.cursor;
    if (event.type === 'copy') {
      if (this.copyAwaited === 0) return;
      this.copyAwaited = 0;
      if (event.text !== '') this.o.bridge.clipboardWrite(event.text);
      return;
    }
    this.o.onEvent(event);
  }

  private async paint(m: GuestFrameMessage): Promise<void> {
    try {
      const bitmap = await createImageBitmap(new Blob([m.data as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      if (!this.disposed) {
        const canvas = this.o.canvas;
        if (canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
        }
        const css = frameCssSize(bitmap, this.viewport);
        canvas.style.width = css ? `${css.width}px` : '';
        canvas.style.height = css ? `${css.height}px` : '';
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      }
      bitmap.close();
    } catch {
      // a frame that does not decode is skipped; the next one paints
    } finally {
      if (!this.disposed) this.o.bridge.browserGuestFrameAck(this.o.paneTabId);
    }
  }

  private send(input: GuestInput): void {
    if (this.id !== 0) this.o.bridge.browserGuestInput(this.o.paneTabId, input);
  }

  private flush = (): void => {
    this.frameRequested = false;
    if (this.moveQueued) this.send(this.moveQueued);
    this.moveQueued = null;
    if (this.wheelQueued) this.send({ kind: 'wheel', ...this.wheelQueued });
    this.wheelQueued = null;
  };

  private queueFrame(): void {
    if (this.frameRequested) return;
    this.frameRequested = true;
    requestAnimationFrame(this.flush);
  }

  private point(e: MouseEvent): { x: number; y: number } {
    const r = this.o.canvas.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  }

  private on<K extends keyof HTMLElementEventMap>(el: HTMLElement | Window, type: K, fn: (e: HTMLElementEventMap[K]) => void, opts?: AddEventListenerOptions): void {
    el.addEventListener(type, fn as EventListener, opts);
    this.off.push(() => el.removeEventListener(type, fn as EventListener, opts));
  }

  /** After the copy chord reached the page: its copy report, or failing that the selection read from the page, goes to the clipboard. */
  private awaitCopy(): void {
    const copy = ++this.copies;
    this.copyAwaited = copy;
    void this.command('selection').then((text) => {
      if (this.copyAwaited !== copy) return;
      this.copyAwaited = 0;
      if (typeof text === 'string' && text !== '') this.o.bridge.clipboardWrite(text);
    });
  }

  /** A request of the window's Edit menu, taken: the page's own handling is this one. */
  private onRequest(el: HTMLElement, type: string, run: () => void): void {
    const fn = (e: Event) => {
      e.preventDefault();
      run();
    };
    el.addEventListener(type, fn);
    this.off.push(() => el.removeEventListener(type, fn));
  }

  private listen(): void {
    const { canvas, keys } = this.o;
    const mouse = (type: 'down' | 'up' | 'move', e: MouseEvent) => {
      const { x, y } = this.point(e);
      const button = type === 'move' ? heldButton(e.buttons) : mouseButtonOf(e.button);
      return { kind: 'mouse' as const, type, x, y, button, buttons: e.buttons, clickCount: type === 'move' ? 0 : Math.max(1, e.detail), modifiers: modifiersOf(e) };
    };
    const moveOutside = (e: MouseEvent) => {
      this.moveQueued = mouse('move', e);
      this.queueFrame();
    };
    const upOutside = (e: MouseEvent) => {
      window.removeEventListener('mousemove', moveOutside, true);
      window.removeEventListener('mouseup', upOutside, true);
      this.buttons = e.buttons;
      this.flush();
      this.send(mouse('up', e));
    };
    this.on(canvas, 'mousedown', (e) => {
      e.preventDefault();
      keys.focus({ preventScroll: true });
      this.buttons = e.buttons;
      this.flush();
      this.send(mouse('down', e));
      window.addEventListener('mousemove', moveOutside, true);
      window.addEventListener('mouseup', upOutside, true);
    });
    this.off.push(() => {
      window.removeEventListener('mousemove', moveOutside, true);
      window.removeEventListener('mouseup', upOutside, true);
    });
    this.on(canvas, 'mousemove', (e) => {
      if (e.buttons !== 0 && this.buttons !== 0) return; // a drag: the window's listener carries it
      this.moveQueued = mouse('move', e);
      this.queueFrame();
    });
    this.on(canvas, 'auxclick', (e) => e.preventDefault());
    this.on(canvas, 'contextmenu', (e) => e.preventDefault());
    this.on(
      canvas,
      'wheel',
      (e) => {
        e.preventDefault();
        const { x, y } = this.point(e);
        const unit = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? this.viewport.height : 1;
        const prev = this.wheelQueued;
        this.wheelQueued = { x, y, deltaX: (prev?.deltaX ?? 0) + e.deltaX * unit, deltaY: (prev?.deltaY ?? 0) + e.deltaY * unit, modifiers: modifiersOf(e) };
        this.queueFrame();
      },
      { passive: false },
    );
    this.on(keys, 'keydown', (e) => {
      // the window's keymap saw the key first; one it took stays with the app (a chord's
      // default is prevented for every key, to keep it from the browser that shows the window)
      if (takenByApp(e) || e.isComposing || e.key === 'Process' || e.key === 'Dead' || e.key === 'Unidentified' || e.key === '') return;
      if (isPasteChord(e)) return; // the paste event below brings the text
      e.preventDefault();
      // a character no key of the layout names (a remapped or composed one) is typed as text
      const typed = typedText(e);
      if (typed !== undefined && (e.keyCode === 0 || e.code === '')) {
        this.send({ kind: 'text', text: typed });
        return;
      }
      this.send(keyInputOf('down', e));
      if (isCopyChord(e)) this.awaitCopy();
    });
    this.on(keys, 'keyup', (e) => {
      if (e.isComposing || e.key === 'Process' || e.key === 'Dead' || e.key === 'Unidentified' || e.key === '' || isPasteChord(e)) return;
      this.send(keyInputOf('up', e));
    });
    this.on(keys, 'paste', (e) => {
      e.preventDefault();
      const text = e.clipboardData?.getData('text/plain') ?? '';
      if (text !== '') this.send({ kind: 'text', text });
    });
    // Edit > Copy, Paste and Select All while the page has the keyboard: the copy and select-all
    // chords pressed in the page, and the clipboard's text as the paste chord gives it (in the
    // hidden field a paste would lose its line breaks, and a copy would copy nothing)
    const pressCtrl = (letter: 'a' | 'c') => {
      const chord = { key: letter, code: `Key${letter.toUpperCase()}`, keyCode: letter.toUpperCase().charCodeAt(0), ctrlKey: true, altKey: false, metaKey: false, shiftKey: false, location: 0 };
      this.send(keyInputOf('down', chord));
      this.send(keyInputOf('up', chord));
    };
    this.onRequest(keys, COPY_REQUEST_EVENT, () => {
      pressCtrl('c');
      this.awaitCopy();
    });
    this.onRequest(keys, SELECT_ALL_REQUEST_EVENT, () => pressCtrl('a'));
    this.onRequest(keys, PASTE_REQUEST_EVENT, () => {
      void this.o.bridge
        .clipboardRead()
        .then((text) => {
          if (text !== '' && !this.disposed) this.send({ kind: 'text', text });
        })
        .catch(() => {});
    });
    this.on(keys, 'compositionupdate', (e) => {
      this.send({ kind: 'compose', text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length });
    });
    this.on(keys, 'compositionend', (e) => {
      if (e.data) this.send({ kind: 'text', text: e.data });
      keys.value = '';
    });
    let composing = false;
    this.on(keys, 'compositionstart', () => {
      composing = true;
    });
    this.on(keys, 'compositionend', () => {
      composing = false;
    });
    // text the field took by itself (a key the keydown could not name, a dead key's result) goes
    // to the page as typed; the field only ever holds a composition
    this.on(keys, 'input', (e) => {
      if (composing) return;
      const data = (e as InputEvent).data;
      if (data) this.send({ kind: 'text', text: data });
      keys.value = '';
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const off of this.off.splice(0)) off();
  }
}
