// The overlays plugins open over the window, as a stack: the last entry was opened last and is
// the one Escape closes first. An overlay reports itself open and closed; one that unmounts
// while open counts as closed.
import { useEffect, useRef } from 'react';
import { create } from 'zustand';

export interface PluginOverlayEntry {
  readonly id: string;
  close(): void;
}

export interface OverlayAuthorityState {
  readonly stack: readonly PluginOverlayEntry[];
  reportOpen(id: string, close: () => void): void;
  reportClosed(id: string): void;
}

export const useOverlayAuthority = create<OverlayAuthorityState>()((set) => ({
  stack: [],
  reportOpen(id, close) {
    set((s) => ({ stack: [...s.stack.filter((e) => e.id !== id), { id, close }] }));
  },
  reportClosed(id) {
    set((s) => (s.stack.some((e) => e.id === id) ? { stack: s.stack.filter((e) => e.id !== id) } : s));
  },
}));

export function topPluginOverlay(): PluginOverlayEntry | null {
  const { stack } = useOverlayAuthority.getState();
  return stack.length > 0 ? stack[stack.length - 1] : null;
}

/** For a plugin overlay view: keeps its entry in step with `open`, and withdraws it on unmount. */
export function usePluginOverlay(id: string, open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return undefined;
    useOverlayAuthority.getState().reportOpen(id, () => closeRef.current());
    return () => useOverlayAuthority.getState().reportClosed(id);
  }, [id, open]);
}
