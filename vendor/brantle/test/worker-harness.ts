// Browser side of the brantle worker test page: opens render workers on real drawing surfaces,
// records what they post and watches their liveness as the page terminal will.
import type { InitMessage, MainToWorker, WorkerToMain } from '../src/protocol';
import { watchLiveness, type LivenessWatch } from '../src/liveness';

export interface HarnessOpenOptions {
  worker: string;
  init?: Partial<Omit<InitMessage, 'type' | 'canvas'>>;
  liveness?: { intervalMs: number; timeoutMs: number };
  /** Page position of the drawing element. */
  left?: number;
  top?: number;
}

/**
 * Besides the worker's own messages, the page adds two kinds: "silent" from the liveness watch and
 * "worker-error" from the error handlers.
 */
export type HarnessEvent = WorkerToMain | { type: 'silent'; silentMs: number } | { type: 'worker-error'; message: string };

interface Open {
  worker: Worker;
  canvas: HTMLCanvasElement;
  events: HarnessEvent[];
  watch: LivenessWatch | null;
  /**
   * One counter serves the text, drawn and pixel requests, so no two requests to a worker share a
   * number. It is raised before use, which makes the first nonce 1.
   */
  nonce: number;
  /** Nonces of "drawn" answers (workers from workers/observed-*.ts). */
  drawn: Set<number>;
  /** "pixels" answers by nonce (observed workers). */
  pixels: Map<number, DevicePixels>;
}

/** The drawing surface's own pixels, RGBA, in device pixels. */
export interface DevicePixels {
  width: number;
  height: number;
  data: number[];
}

const open = new Map<number, Open>();
/**
 * Ids are not reused, so a call with the id of a closed worker finds nothing instead of reaching a
 * newer one.
 */
let nextId = 1;

const harness = {
  open(o: HarnessOpenOptions): number {
    const id = nextId++;
    const init: Omit<InitMessage, 'canvas'> = {
      type: 'init',
      cols: 20,
      rows: 4,
      cellW: 10,
      cellH: 20,
      dpr: 1,
      fontPx: 16,
      fontFamily: 'monospace',
      cursorStyle: 'block',
      bg: '#0b0b0c',
      fg: '#e6e6e6',
      cursor: '#e6e6e6',
      ...o.init,
    };
    const canvas = document.createElement('canvas');
    canvas.style.position = 'absolute';
    canvas.style.left = `${o.left ?? 0}px`;
    canvas.style.top = `${o.top ?? 0}px`;
    // Sized from the merged init, so overrides count. The defaults give 20 × 10 = 200 by 4 × 20 =
    // 80 CSS pixels.
    canvas.style.width = `${init.cols * init.cellW}px`;
    canvas.style.height = `${init.rows * init.cellH}px`;
    document.body.appendChild(canvas);
    // After this the page can no longer get a drawing context from the canvas, which is why its
    // pixels have to be requested from the worker.
    const offscreen = canvas.transferControlToOffscreen();
    const worker = new Worker(o.worker);
    const entry: Open = { worker, canvas, events: [], watch: null, nonce: 0, drawn: new Set(), pixels: new Map() };
    // Pongs, drawn answers and pixel answers are taken out here and do not show up in events.
    // Everything else is recorded in order of arrival, including visibleText answers.
    worker.onmessage = (e: MessageEvent<WorkerToMain | { type: 'drawn'; nonce: number } | ({ type: 'pixels'; nonce: number } & DevicePixels)>) => {
      if (e.data?.type === 'pong') entry.watch?.onPong(e.data.nonce);
      else if (e.data?.type === 'drawn') entry.drawn.add(e.data.nonce);
      else if (e.data?.type === 'pixels') entry.pixels.set(e.data.nonce, { width: e.data.width, height: e.data.height, data: e.data.data });
      else entry.events.push(e.data);
    };
    worker.onerror = (e) => {
      // Keeps the browser from also reporting the failure as an uncaught page error; tests find it
      // among the events instead.
      e.preventDefault();
      entry.events.push({ type: 'worker-error', message: e.message || 'render worker error' });
    };
    worker.onmessageerror = () => entry.events.push({ type: 'worker-error', message: 'render worker message deserialization failed' });
    // An OffscreenCanvas cannot be cloned, so it must also stand in the transfer list or the call
    // throws. The handlers are attached before this, so the first answer is not missed.
    worker.postMessage({ ...init, canvas: offscreen }, [offscreen]);
    // Without this option the watch stays null: pongs are dropped and no "silent" event is
    // recorded.
    if (o.liveness) {
      entry.watch = watchLiveness({
        post: (m) => worker.postMessage(m),
        now: () => performance.now(),
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (h) => clearTimeout(h as number),
        onSilent: (silentMs) => entry.events.push({ type: 'silent', silentMs }),
        ...o.liveness,
      });
    }
    open.set(id, entry);
    return id;
  },
  post(id: number, message: MainToWorker): void {
    open.get(id)?.worker.postMessage(message);
    // Tells the watch that the worker has been given work. The nonce requests further down post
    // directly and do not notify it.
    open.get(id)?.watch?.posted();
  },
  write(id: number, data: string): void {
    open.get(id)?.worker.postMessage({ type: 'write', data });
    open.get(id)?.watch?.posted();
  },
  events(id: number): HarnessEvent[] {
    // This is the live array, so code in the page sees it grow, while a test reading it through
    // page.evaluate gets a snapshot. An unknown id gives an empty list.
    return open.get(id)?.events ?? [];
  },
  count(id: number, type: string): number {
    return (open.get(id)?.events ?? []).filter((e) => e.type === type).length;
  },
  async visibleText(id: number, timeoutMs = 10_000): Promise<string[] | null> {
    const entry = open.get(id);
    if (!entry) return null;
    const nonce = ++entry.nonce;
    entry.worker.postMessage({ type: 'getVisibleText', nonce });
    const t0 = performance.now();
    for (;;) {
      // Matching by nonce skips a late answer to an earlier call that had timed out. The hit stays
      // in the list, so each answered call, settle included, raises count(id, 'visibleText') by
      // one.
      const hit = entry.events.find((e) => e.type === 'visibleText' && e.nonce === nonce);
      if (hit && hit.type === 'visibleText') return hit.lines;
      if (performance.now() - t0 > timeoutMs) return null;
      await new Promise((r) => setTimeout(r, 5));
    }
  },
  /** Resolves once every message posted so far has been handled (a round trip through the worker). */
  async settle(id: number, timeoutMs = 30_000): Promise<boolean> {
    // Works because a worker receives messages in the order they were posted, so the text request
    // comes up after all earlier ones. False means a timeout or an unknown id.
    return (await harness.visibleText(id, timeoutMs)) !== null;
  },
  /**
   * Resolves true once everything posted so far is painted on the worker's canvas; only an
   * observed worker answers.
   */
  async drawn(id: number, timeoutMs = 30_000): Promise<boolean> {
    const entry = open.get(id);
    if (!entry) return false;
    const nonce = ++entry.nonce;
    entry.worker.postMessage({ type: 'whenDrawn', nonce });
    const t0 = performance.now();
    // Set.delete returns true just when the nonce was present, so this one call both tests for the
    // answer and removes it.
    while (!entry.drawn.delete(nonce)) {
      if (performance.now() - t0 > timeoutMs) return false;
      await new Promise((r) => setTimeout(r, 5));
    }
    return true;
  },
  /**
   * The drawing surface's device pixels once everything posted so far is painted, read by the
   * worker itself; only an observed worker answers. Null on a timeout.
   */
  async devicePixels(id: number, timeoutMs = 30_000): Promise<DevicePixels | null> {
    const entry = open.get(id);
    // The wait for painting and the wait for pixels each get the full timeout, so with the default
    // of 30 seconds a call can last about 60.
    if (!entry || !(await harness.drawn(id, timeoutMs))) return null;
    const nonce = ++entry.nonce;
    entry.worker.postMessage({ type: 'readPixels', nonce });
    const t0 = performance.now();
    for (;;) {
      const hit = entry.pixels.get(nonce);
      if (hit) {
        // Pixel arrays are large, four numbers per pixel, so an answer is dropped from the map as
        // soon as it is handed out.
        entry.pixels.delete(nonce);
        return hit;
      }
      if (performance.now() - t0 > timeoutMs) return null;
      await new Promise((r) => setTimeout(r, 5));
    }
  },
  rect(id: number): { x: number; y: number; width: number; height: number } | null {
    // CSS pixels relative to the viewport, the same coordinates a clipped page screenshot uses
    // while the page is not scrolled.
    const r = open.get(id)?.canvas.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
  },
  close(id: number): void {
    const entry = open.get(id);
    if (!entry) return;
    // Stopped first so that the worker's end is not recorded as silence. A second close of the
    // same id returns above without effect.
    entry.watch?.stop();
    entry.worker.postMessage({ type: 'dispose' });
    entry.worker.terminate();
    entry.canvas.remove();
    open.delete(id);
  },
  /** Decodes a PNG (a page screenshot) into RGBA pixels with the page's own decoder. */
  async pixels(pngBase64: string): Promise<{ width: number; height: number; data: number[] }> {
    const bytes = Uint8Array.from(atob(pngBase64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const c = document.createElement('canvas');
    c.width = bitmap.width;
    c.height = bitmap.height;
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    // Copied into a plain array because the result has to cross from the page to the test process
    // as serialized data. A 2 by 1 image gives 8 numbers.
    return { width: c.width, height: c.height, data: Array.from(ctx.getImageData(0, 0, c.width, c.height).data) };
  },
};

export type BrantleHarness = typeof harness;
// openBrantlePage waits for this global before it returns, so it is assigned once the harness
// object is complete.
(window as unknown as { brantle: BrantleHarness }).brantle = harness;
