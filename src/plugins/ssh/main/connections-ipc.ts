// The saved connections, their passwords and the managed ssh configuration as the window reaches
// them. Every change that alters what ssh should know regenerates the managed file; a refused
// regeneration fails the call with its reason while the change to the records stands. Passwords
// arrive here and go to the secret store; none is ever logged or sent back.
import type { Connection } from '../../../shared/connection';
import { TerminalChannel } from '../../../shared/terminal-protocol';
import { CONFIG_NOT_WRITTEN_PREFIX } from '../../../shared/ssh-config';
import type { ConnectionStore } from './connection-store';
import type { SecretStore } from './secret-store';
import type { SshConfigWriter } from './ssh-config-writer';

export type RawHandler = (request: unknown, payload: unknown) => unknown;
export interface RawIpc {
  handleRaw(channel: string, handler: RawHandler): void;
}

export interface ConnectionsIpcDeps {
  connections: ConnectionStore;
  secrets: Pick<SecretStore, 'has' | 'set' | 'delete' | 'isAvailable'>;
  writer: Pick<SshConfigWriter, 'sync'>;
  now(): number;
  log(line: string): void;
}

/** Kept from the stored record when the caller leaves them out (an editor's Save knows nothing of them). */
const KEPT_FIELDS = ['lastUsedAt', 'useCount', 'ignored'] as const;

export function mergeKeptFields(value: unknown, stored: Connection | undefined): unknown {
  if (!stored || typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const v = { ...(value as Record<string, unknown>) };
  for (const key of KEPT_FIELDS) if (v[key] === undefined && stored[key] !== undefined) v[key] = stored[key];
  return v;
}

const aliasOf = (payload: unknown, key?: string): string => {
  const v = key === undefined ? payload : typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[key] : undefined;
  if (typeof v !== 'string' || v === '' || v.length > 256) throw new Error('an alias is required');
  return v;
};

export function createResync(deps: Pick<ConnectionsIpcDeps, 'connections' | 'writer' | 'log'>): () => Promise<string | undefined> {
  return async () => {
    try {
      await deps.writer.sync(deps.connections.list());
      return undefined;
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      deps.log(`[connections] ssh config sync failed (connection still saved): ${reason}`);
      return reason;
    }
  };
}

export function registerConnectionsIpc(ipc: RawIpc, deps: ConnectionsIpcDeps): { resync: () => Promise<string | undefined> } {
  const { connections, secrets } = deps;
  const resync = createResync(deps);
  const resyncOrFail = async () => {
    const reason = await resync();
    if (reason !== undefined) throw new Error(`${CONFIG_NOT_WRITTEN_PREFIX}${reason}`);
  };
  const withFlag = (alias: string, flag: boolean) => {
    const record = connections.get(alias);
    if (record) connections.upsert({ ...record, hasStoredPassword: flag });
    return record !== undefined;
  };

  ipc.handleRaw(TerminalChannel.ConnectionList, () => connections.list());
  ipc.handleRaw(TerminalChannel.ConnectionUpsert, async (_req, payload) => {
    const alias = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).alias : undefined;
    const stored = typeof alias === 'string' ? connections.get(alias.trim()) : undefined;
    let record = connections.upsert(mergeKeptFields(payload, stored));
    const held = secrets.has(record.alias);
    if (record.hasStoredPassword !== held) record = connections.upsert({ ...record, hasStoredPassword: held });
    await resyncOrFail();
    return record;
  });
  ipc.handleRaw(TerminalChannel.ConnectionRemove, async (_req, payload) => {
    const alias = aliasOf(payload);
    // the secret first: a removal cut short leaves a record that still shows its password, never an orphaned secret
    try {
      secrets.delete(alias);
      connections.remove(alias);
    } finally {
      await resync();
    }
  });
  ipc.handleRaw(TerminalChannel.ConnectionRecordUse, (_req, payload) => void connections.recordUse(aliasOf(payload), deps.now()));
  ipc.handleRaw(TerminalChannel.ConnectionSetIgnored, (_req, payload) => {
    const ignored = typeof payload === 'object' && payload !== null && (payload as Record<string, unknown>).ignored === true;
    connections.markIgnored(aliasOf(payload, 'alias'), ignored);
  });
  ipc.handleRaw(TerminalChannel.ConnectionSecretAvailable, () => secrets.isAvailable());
  ipc.handleRaw(TerminalChannel.ConnectionSecretSet, async (_req, payload) => {
    const alias = aliasOf(payload, 'alias');
    const password = (payload as Record<string, unknown>).password;
    if (typeof password !== 'string' || password.length > 4096) throw new Error('a password is required');
    await secrets.set(alias, password);
    if (withFlag(alias, true)) await resyncOrFail();
  });
  ipc.handleRaw(TerminalChannel.ConnectionSecretClear, async (_req, payload) => {
    const alias = aliasOf(payload);
    secrets.delete(alias);
    if (withFlag(alias, false)) await resyncOrFail();
  });
  return { resync };
}
