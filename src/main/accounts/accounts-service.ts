// What the spawn pipeline asks of managed agent accounts. No account is managed yet, so the
// service answers nothing and every harness runs under the device's own login.

export type AccountSpawnEnv =
  | { fallback: true; missingAccountId: string }
  | { fallback?: false; env: Record<string, string>; accountId: string };

export interface AccountsEnvSource {
  /** Synchronous, from memory only. */
  envForSpawn(harnessId: string, accountId?: string): AccountSpawnEnv | undefined;
}

export function createNoAccountsService(): AccountsEnvSource {
  return { envForSpawn: () => undefined };
}
