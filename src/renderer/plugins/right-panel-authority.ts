// The right edge of a window holds one slide-over panel at a time: a panel that opens claims it
// and closes the one that held it; a panel that closes or unmounts gives it back.
import { useEffect, useRef } from 'react';
import { create } from 'zustand';

export interface RightPanelAuthorityState {
  readonly activeId: string | null;
  readonly close: (() => void) | null;
  claim(id: string, close: () => void): void;
  release(id: string): void;
}

export const useRightPanelAuthority = create<RightPanelAuthorityState>()((set, get) => ({
  activeId: null,
  close: null,
  claim(id, close) {
    const { activeId, close: closeHolder } = get();
    if (activeId !== null && activeId !== id) closeHolder?.();
    set({ activeId: id, close });
  },
  release(id) {
    if (get().activeId === id) set({ activeId: null, close: null });
  },
}));

/** For every right-edge slide-over while it is mounted; centred dialogs do not take part. */
export function useExclusiveRightPanel(panelId: string, open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const authority = useRightPanelAuthority.getState();
    if (open) authority.claim(panelId, () => closeRef.current());
    else authority.release(panelId);
    return () => useRightPanelAuthority.getState().release(panelId);
  }, [panelId, open]);
}

export function useIsRightPanelOpen(panelId: string): boolean {
  return useRightPanelAuthority((s) => s.activeId === panelId);
}
