// What windows see of the managed accounts of the agent CLIs.

/** "ok": usable; "needs-reauth": expired or revoked; "unknown": nothing could be read. */
export type IdentityHealth = 'ok' | 'needs-reauth' | 'unknown';

export interface AccountIdentity {
  health: IdentityHealth;
  email?: string;
  label?: string;
}

/** The user's own login of a harness: its real CLI home, no home variable set. */
export const SYSTEM_ACCOUNT_ID = 'system';

export interface AccountRow {
  harness: string;
  /** "system" for the user's own login, else the managed account's id. */
  id: string;
  /** 0 for the own login. */
  addedAt: number;
  email?: string;
  label?: string;
  lastAuthenticatedAt?: number;
  health: IdentityHealth;
  /** Present, as true, only while a managed account waits for its first login. */
  pending?: true;
}

export interface AccountsSnapshot {
  accounts: AccountRow[];
  /** Harness id to its default account id; a harness without one runs on the own login. */
  activeAccountByHarness: Record<string, string>;
}

export interface AccountLogin {
  /** The CLI's own login command; empty when the harness has none. */
  loginArgv: string[];
  /** One variable: the harness's home variable set to the account's shadow home. */
  env: Record<string, string>;
}

export interface AccountAdded extends AccountLogin {
  accountId: string;
}

export interface AccountFallbackEvent {
  sessionId: string;
  harness: string;
  missingAccountId: string;
}
