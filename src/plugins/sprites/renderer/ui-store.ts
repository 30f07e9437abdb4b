// Which sprite overlays are open: the chooser (and the target it opens for) and the close dialog
// with the two actions it offers. The palette command, the tab-close interceptor and the overlays
// write it.
import { create } from 'zustand';

/** Where the chooser's terminal opens; only a new top-level tab is asked for today. */
export type SpriteChooserTarget = { kind: 'newTab' };

export interface CloseDialogActions {
  onKill(): void;
  onKeep(): void;
}

export interface SpritesOverlayState {
  chooserOpen: boolean;
  chooserCtx: SpriteChooserTarget;
  closeDialogOpen: boolean;
  closeDialogActions: CloseDialogActions | null;
  openChooser(ctx: SpriteChooserTarget): void;
  closeChooser(): void;
  openCloseDialog(actions: CloseDialogActions): void;
  closeCloseDialog(): void;
}

export const useSpritesOverlayStore = create<SpritesOverlayState>()((set) => ({
  chooserOpen: false,
  chooserCtx: { kind: 'newTab' },
  closeDialogOpen: false,
  closeDialogActions: null,
  openChooser: (ctx) => set({ chooserOpen: true, chooserCtx: ctx }),
  closeChooser: () => set({ chooserOpen: false }),
  openCloseDialog: (actions) => set({ closeDialogOpen: true, closeDialogActions: actions }),
  closeCloseDialog: () => set({ closeDialogOpen: false, closeDialogActions: null }),
}));
