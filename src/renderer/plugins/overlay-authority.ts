// The overlays plugins open over the window, as a stack: the last entry was opened last and is
// the one Escape closes first. An overlay reports itself open (with its close function) and
// closed; one that unmounts while open counts as closed.
import { useEffect, useRef } from 'react';
import { create } from 'zustand';

export interface PluginOverlayEntry {
  readonly id: string;
  close(): void;
}

export interface OverlayAuthorityState {
  readonly stack: readonly PluginOverlayEntry[];
  /** `close` while the overlay is open, null once it has closed. */
  report(id: string, close: (() => void) | null): void;
}

export const useOverlayAuthority = create<OverlayAuthorityState>()((set) => ({
  stack: [],
  report(id, close) {
    set((s) => {
      const rest = s.stack.filter((e) => e.id !== id);
      if (close === null) return rest.length === s.stack.length ? s : { stack: rest };
      return { stack: [...rest, { id, close }] };
    });
  },
}));

export function topPluginOverlay(): PluginOverlayEntry | null {
  const { stack } = useOverlayAuthority.getState();
  return stack.length > 0 ? stack[stack.length - 1] : null;
}

/** For a plugin overlay view while it is mounted: keeps its entry in step with `open`. */
export function useReportOverlay(id: string, open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const report = useOverlayAuthority.getState().report;
    report(id, open ? () => closeRef.current() : null);
    return () => report(id, null);
  }, [id, open]);
}
