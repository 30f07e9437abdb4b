/*
 * Feeds the accounts mirror from a hand-made api whose list answer and pushes the test controls,
 * then reads it back through the lookups. The stores are module-wide, so they are emptied before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AccountsSnapshot } from '../../shared/harnesses';
import { accountById, activeFor, initAccountsStore, managedFor, useAccountsStore } from './accounts-store';
import { useAgentTelemetryStore } from './agent-telemetry-store';

const snap: AccountsSnapshot = {
  accounts: [
    { harness: 'claude', id: 'system', addedAt: 0, health: 'ok' },
    { harness: 'claude', id: 'a', addedAt: 1, email: 'a@example.com', health: 'ok' },
    { harness: 'claude', id: 'p', addedAt: 2, health: 'unknown', pending: true },
  ],
  activeAccountByHarness: { claude: 'a' },
};

beforeEach(() => {
  useAccountsStore.setState({ snapshot: { accounts: [], activeAccountByHarness: {} }, hydrated: false });
  useAgentTelemetryStore.setState({ bySession: {} });
});

describe('the accounts mirror', () => {
  it('hydrates from the list, follows pushes, and answers managed, active and by-id lookups', async () => {
    // Assigned while `initAccountsStore` subscribes, which happens before it returns.
    let push!: (s: AccountsSnapshot) => void;
    const stop = initAccountsStore({ accountsList: async () => snap, onAccountsChanged: (cb) => ((push = cb), () => undefined) });
    // One microtask turn suffices: the list promise is already resolved and its handler was queued
    // before this continuation.
    await Promise.resolve();
    expect(useAccountsStore.getState().hydrated).toBe(true);
    // Of the three claude rows, "system" falls out by id and "p" as pending.
    expect(managedFor('claude').map((r) => r.id)).toEqual(['a']);
    expect(activeFor('claude')).toBe('a');
    expect(activeFor('codex')).toBe('system');
    expect(accountById('claude', 'p')?.pending).toBe(true);
    push({ accounts: [], activeAccountByHarness: {} });
    expect(managedFor('claude')).toEqual([]);
    stop();
  });

  it('ignores a failed list', async () => {
    initAccountsStore({ accountsList: () => Promise.reject(new Error('x')), onAccountsChanged: () => () => undefined });
    // Lets the rejection handler run; it swallows the error without applying anything.
    await Promise.resolve();
    expect(useAccountsStore.getState().hydrated).toBe(false);
  });
});
