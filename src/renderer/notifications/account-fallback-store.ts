// The latest agent spawn that could not run under its chosen account, with where its pane is.
import { create } from 'zustand';
import type { AccountFallbackEvent } from '../../shared/harnesses';

export interface AccountFallback extends Readonly<AccountFallbackEvent> {
  readonly tabId: string | null;
  readonly paneId: string | null;
  readonly tabTitle: string | null;
}

export interface AccountFallbackState {
  readonly fallback: AccountFallback | null;
  setFallback(fallback: AccountFallback): void;
  clearFallback(): void;
}

export const useAccountFallbackStore = create<AccountFallbackState>()((set) => ({
  fallback: null,
  setFallback: (fallback) => set({ fallback }),
  clearFallback: () => set({ fallback: null }),
}));
