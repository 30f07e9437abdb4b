// The one app update per window that has been downloaded and waits for a restart.
import { create } from 'zustand';

export interface UpdateReadyState {
  /** The downloaded version's text, or null. */
  readonly version: string | null;
  setUpdateReady(version: string): void;
  clearUpdateReady(): void;
}

export const useUpdateReadyStore = create<UpdateReadyState>()((set) => ({
  version: null,
  setUpdateReady: (version) => set({ version }),
  clearUpdateReady: () => set({ version: null }),
}));
