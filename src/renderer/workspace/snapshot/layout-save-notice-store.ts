// Whether the window's last layout save reached the disk: a save main could not write (a full or
// read-only disk) is said on a card until a save lands again, so tabs and panes that would not
// come back after a quit are never lost without a word.
import { create } from 'zustand';
import { writeFailureCause, writeFailureText } from '../../../shared/write-failure';

export interface LayoutSaveNoticeState {
  /** What stands in the way of the save, in the user's words; null while saves land. */
  readonly problem: string | null;
  /** Dismissed by the user: the card stays away until saves land and fail again. */
  readonly dismissed: boolean;
  failed(error: unknown): void;
  saved(): void;
  dismiss(): void;
}

/** The card's sentence for a failed save, or null for a failure that is no write's (a refused layout). */
export function layoutSaveProblem(error: unknown): string | null {
  return writeFailureCause(error) === null ? null : writeFailureText('Your tabs and panes', error);
}

export const useLayoutSaveNoticeStore = create<LayoutSaveNoticeState>()((set, get) => ({
  problem: null,
  dismissed: false,
  failed: (error) => {
    const problem = layoutSaveProblem(error);
    if (problem !== null) set({ problem });
  },
  // every save that lands says so: nothing changes while there was no card
  saved: () => {
    if (get().problem !== null || get().dismissed) set({ problem: null, dismissed: false });
  },
  dismiss: () => set({ dismissed: true }),
}));
