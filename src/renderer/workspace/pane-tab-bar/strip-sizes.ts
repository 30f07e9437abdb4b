// The one size watch of a pane's tab strip: the strip and each chip are watched from the time
// they are drawn until they go, never armed again when the pane's tabs change, and what they
// report is read after the browser has laid the strip out, so reading it forces no layout. A
// chip that goes changes no watched size, so the strip is read again at the next frame.

export interface StripSizes {
  /** Watches a chip's size until the returned function is called, when the chip goes. */
  watch(chip: Element): () => void;
  /** Ends every watch. */
  stop(): void;
}

export interface StripSizesDeps {
  /** A size observer, or none in a page without one (the strip is then read on scrolls only). */
  observe?: (report: (changed: readonly Element[]) => void) => { observe(el: Element): void; unobserve(el: Element): void; disconnect(): void };
  requestFrame(fn: () => void): number;
  cancelFrame(id: number): void;
}

export function browserStripDeps(): StripSizesDeps {
  return {
    observe:
      typeof ResizeObserver === 'function'
        ? (report) => new ResizeObserver((entries) => report(entries.map((e) => e.target)))
        : undefined,
    requestFrame: (fn) => requestAnimationFrame(fn),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
}

/** Watches `strip` and the chips handed to `watch`; `changed` hears which of them changed size, or [] once a chip went. */
export function watchStripSizes(strip: Element, changed: (targets: readonly Element[]) => void, deps: StripSizesDeps): StripSizes {
  const observer = deps.observe?.(changed) ?? null;
  observer?.observe(strip);
  let frame: number | null = null;
  let stopped = false;
  const readAtNextFrame = () => {
    if (frame !== null || stopped) return;
    frame = deps.requestFrame(() => {
      frame = null;
      if (!stopped) changed([]);
    });
  };
  return {
    watch(chip) {
      observer?.observe(chip);
      return () => {
        observer?.unobserve(chip);
        readAtNextFrame();
      };
    },
    stop() {
      stopped = true;
      if (frame !== null) deps.cancelFrame(frame);
      frame = null;
      observer?.disconnect();
    },
  };
}
