// When the page's bundle starts, on a page that shows the screens the page before left: after
// the browser has painted them. The bundle's first task runs for tens of milliseconds, and a
// frame waits for it; started after a frame, it runs while that frame is on its way to the screen.

/** How long the pictures' loading is waited for at most: the bundle starts then all the same. */
export const LOAD_WAIT_MS = 40;
/** How long a frame is waited for at most: a page the browser is not drawing gets none. */
export const FRAME_WAIT_MS = 50;

export interface FirstPaintDeps {
  /** Whether pictures are shown in their places now, for a frame to show. */
  readonly showsPictures: boolean;
  /** Whether the page is on the screen (a hidden one draws no frames). */
  readonly visible: boolean;
  /** Settles once the pictures have loaded, so the next frame has them. */
  readonly loaded: Promise<void>;
  requestAnimationFrame(fn: () => void): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Runs `start` once: at once when there is nothing to paint first, else just after the frame that shows the pictures. */
export function startAfterFirstPaint(deps: FirstPaintDeps, start: () => void): void {
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  if (!deps.showsPictures || !deps.visible) return once();
  let framed = false;
  const afterFrame = () => {
    if (framed) return;
    framed = true;
    // a task queued by a frame's callback runs once that frame is handed on to be drawn
    deps.requestAnimationFrame(() => deps.setTimeout(once, 0));
    deps.setTimeout(once, FRAME_WAIT_MS);
  };
  deps.loaded.then(afterFrame, afterFrame);
  deps.setTimeout(afterFrame, LOAD_WAIT_MS);
}
