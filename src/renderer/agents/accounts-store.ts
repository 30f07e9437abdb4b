// The window's mirror of main's managed accounts, replaced whole by every snapshot main sends.
import { create } from 'zustand';
import { SYSTEM_ACCOUNT_ID, type AccountRow, type AccountsSnapshot } from '../../shared/harnesses';

export interface AccountsStore {
  readonly snapshot: AccountsSnapshot;
  /** False until the first snapshot arrived. */
  readonly hydrated: boolean;
  apply(snapshot: AccountsSnapshot): void;
}

export const useAccountsStore = create<AccountsStore>()((set) => ({
  snapshot: { accounts: [], activeAccountByHarness: {} },
  hydrated: false,
  apply(snapshot) {
    set({ snapshot, hydrated: true });
  },
}));

/** The harness's completed managed accounts, in snapshot order. */
export function managedFor(harness: string): AccountRow[] {
  return useAccountsStore.getState().snapshot.accounts.filter((r) => r.harness === harness && r.id !== SYSTEM_ACCOUNT_ID && !r.pending);
}

/** The harness's default account id, "system" when it has none. */
export function activeFor(harness: string): string {
  return useAccountsStore.getState().snapshot.activeAccountByHarness[harness] ?? SYSTEM_ACCOUNT_ID;
}

export function accountById(harness: string, accountId: string): AccountRow | undefined {
  return useAccountsStore.getState().snapshot.accounts.find((r) => r.harness === harness && r.id === accountId);
}

function isSnapshot(value: unknown): value is AccountsSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return Array.isArray(v.accounts) && typeof v.activeAccountByHarness === 'object' && v.activeAccountByHarness !== null;
}

export interface AccountsFeedApi {
  accountsList(): Promise<AccountsSnapshot>;
  onAccountsChanged(cb: (snapshot: AccountsSnapshot) => void): () => void;
}

/** Asks for the accounts once and follows every change; answers the unsubscribe function. */
export function initAccountsStore(api: AccountsFeedApi): () => void {
  let live = true;
  const apply = (s: unknown) => {
    if (live && isSnapshot(s)) useAccountsStore.getState().apply(s);
  };
  const off = api.onAccountsChanged(apply);
  api.accountsList().then(apply, () => undefined);
  return () => {
    live = false;
    off();
  };
}
