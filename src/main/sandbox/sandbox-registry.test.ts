/*
 * Checks how spawn options become the address of a remote machine and how the registry passes that
 * address to the one provider of its kind. The fake providers write each dial and disposal to a
 * log given by the test, which shows whether a provider was reached and with what connection; no
 * real machine is contacted.
 */
import { describe, expect, it } from 'vitest';
import type { SpawnOptions } from '../../shared/terminal';
import { RemoteDaemonRpc } from '../remote-daemon/transport/rpc';
import { MemoryTransport } from '../remote-daemon/testing/memory-transport';
import { refFromSpawnOptions, SandboxRegistry, type SandboxProvider } from './sandbox-registry';

const base: SpawnOptions = { cols: 80, rows: 24 };

function provider(kind: string, log: string[] = []): SandboxProvider {
  return {
    kind,
    dial: async (ref) => {
      log.push(`dial ${kind} ${JSON.stringify(ref.connection)}`);
      return new RemoteDaemonRpc(new MemoryTransport());
    },
    exec: async () => ({ ok: false, error: 'none' }),
    listEnvironments: async () => [],
    validate: async () => ({ ok: true }),
    dispose: () => log.push(`dispose ${kind}`),
  };
}

describe('refFromSpawnOptions', () => {
  it.each<[Partial<SpawnOptions>, unknown]>([
    [{ daemonHost: 'alice@box' }, { kind: 'ssh', host: 'box', user: 'alice', port: 22 }],
    [{ daemonHost: 'box' }, { kind: 'ssh', host: 'box', user: '', port: 22 }],
    [{ daemonHost: '@box' }, { kind: 'ssh', host: '@box', user: '', port: 22 }],
    [{ daemonHost: 'a@b@c' }, { kind: 'ssh', host: 'b@c', user: 'a', port: 22 }],
    [{ daemonHost: 'box', daemonSsh: { port: 2222 } }, { kind: 'ssh', host: 'box', user: '', port: 2222 }],
    [{ daemonHost: 'box', daemonSpriteName: 'sp' }, { kind: 'sprite', spriteName: 'sp' }],
  ])('%j', (fields, connection) => {
    const ref = refFromSpawnOptions({ ...base, ...fields });
    expect(ref.connection).toEqual(connection);
    expect(ref.kind).toBe((connection as { kind: string }).kind);
    expect(ref.environmentId).toBeUndefined();
  });

  it('throws for options that name no machine', () => {
    expect(() => refFromSpawnOptions({ ...base, localDurable: true })).toThrow('spawn options name no sandbox environment (no daemonSpriteName/daemonHost)');
  });
});

describe('SandboxRegistry', () => {
  it('refuses a second provider of a kind and keeps the first', async () => {
    const log: string[] = [];
    const reg = new SandboxRegistry();
    reg.register(provider('ssh', log));
    expect(() => reg.register(provider('ssh'))).toThrow('sandbox provider "ssh" already registered');
    await reg.dialFor({ ...base, daemonHost: 'me@h' }, 's1');
    // The log holds JSON text, so this also depends on the order in which `refFromSpawnOptions`
    // writes the properties.
    expect(log).toEqual(['dial ssh {"kind":"ssh","host":"h","user":"me","port":22}']);
  });

  it('a stale disposer leaves the newer provider of its kind alone; a disposer runs once', () => {
    const log: string[] = [];
    const reg = new SandboxRegistry();
    const first = reg.register(provider('sprite', log));
    first();
    first();
    const second = provider('sprite', log);
    reg.register(second);
    first();
    expect(reg.get('sprite')).toBe(second);
    // Both providers write the same text to this log, so a single line shows that the repeated
    // calls disposed neither the first again nor the second.
    expect(log).toEqual(['dispose sprite']);
    expect(reg.all()).toEqual([second]);
  });

  it('dialFor without a provider of the kind rejects and dials nothing', async () => {
    const log: string[] = [];
    const reg = new SandboxRegistry();
    reg.register(provider('sprite', log));
    await expect(reg.dialFor({ ...base, daemonHost: 'box' }, 's')).rejects.toThrow('no sandbox provider for kind "ssh"');
    // `dialFor` is async, so the error thrown while the options are read arrives as a rejection
    // too.
    await expect(reg.dialFor(base, 's')).rejects.toThrow(/no sandbox environment/);
    expect(log).toEqual([]);
  });
});
