// The one open state of the window's new-tab menu: where it is anchored, for which target, and
// the picker to open straight away.
import { create } from 'zustand';
import type { NewTabTarget } from './new-tab-types';

export interface NewTabMenuAnchor {
  readonly x: number;
  readonly y: number;
  readonly target: NewTabTarget;
  readonly pickerId?: string;
}

export interface NewTabMenuState {
  readonly anchor: NewTabMenuAnchor | null;
  open(anchor: NewTabMenuAnchor): void;
  close(): void;
}

export const useNewTabMenuStore = create<NewTabMenuState>()((set) => ({
  anchor: null,
  open(anchor) {
    set({ anchor });
  },
  close() {
    set({ anchor: null });
  },
}));

/** Openers anchor the panel at a button's left edge, 4 px below it. */
export function openNewTabMenuAt(button: Element, target: NewTabTarget): void {
  const r = button.getBoundingClientRect();
  useNewTabMenuStore.getState().open({ x: r.left, y: r.bottom + 4, target });
}
