// Where to open a new session, asked at a point on the screen.
import { create } from 'zustand';

export interface NewTabAnchor {
  readonly x: number;
  readonly y: number;
  readonly target: { readonly kind: 'newTab' } | { readonly kind: string };
  readonly pickerId?: string;
}

interface NewTabMenuState {
  readonly anchor: NewTabAnchor | null;
  open(anchor: NewTabAnchor): void;
  close(): void;
}

/**
 * Holds one anchor at a time: a second open replaces the first point, and null stands for no open
 * menu.
 */
export const useNewTabMenuStore = create<NewTabMenuState>()((set) => ({
  anchor: null,
  open: (anchor) => set({ anchor }),
  close: () => set({ anchor: null }),
}));

/**
 * Takes its position and callbacks as props and does not read the store. A press inside the menu
 * bubbles to the backdrop with another target, so only a press on the bare backdrop closes it.
 */
export function NewTabMenu({ x, y, onClose, onNewTerminal }: { x: number; y: number; onClose(): void; onNewTerminal(): void }) {
  return (
    <div className="stand-in-menu-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="workspace-selector-menu" role="menu" style={{ position: 'fixed', left: x, top: y }}>
        <button
          role="menuitem"
          className="workspace-selector-item"
          onClick={() => {
            // Closing comes first, so the menu's owner has been told before the new terminal is
            // started.
            onClose();
            onNewTerminal();
          }}
        >
          Terminal
        </button>
      </div>
    </div>
  );
}
