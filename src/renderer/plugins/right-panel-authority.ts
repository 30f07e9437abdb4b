// The right edge of a window holds one slide-over panel at a time: a panel that opens claims it
// and closes the one that held it; a panel that closes or unmounts gives it back.
import { useEffect, useRef } from 'react';
import { create } from 'zustand';

interface Holder {
  readonly id: string;
  close(): void;
}

interface RightEdgeState {
  readonly holder: Holder | null;
  claim(holder: Holder): void;
  release(id: string): void;
}

export const useRightEdge = create<RightEdgeState>()((set, get) => ({
  holder: null,
  claim(holder) {
    const previous = get().holder;
    set({ holder });
    if (previous && previous.id !== holder.id) previous.close();
  },
  release(id) {
    if (get().holder?.id === id) set({ holder: null });
  },
}));

export function useExclusiveRightPanel(panelId: string, open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!open) return undefined;
    useRightEdge.getState().claim({ id: panelId, close: () => closeRef.current() });
    return () => useRightEdge.getState().release(panelId);
  }, [panelId, open]);
}

export function useIsRightPanelOpen(panelId: string): boolean {
  return useRightEdge((s) => s.holder?.id === panelId);
}
