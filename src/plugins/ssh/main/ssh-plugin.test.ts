import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { buildBuiltinMainPlugins } from '../../../main/plugins/builtin-plugins';
import { createPluginFixture, type PluginFixture } from '../../../main/plugins/testing/plugin-fixture';
import type { PluginRegistry } from '../../../main/plugins/plugin-registry';
import { validateConnection, type Connection } from '../../../shared/connection';
import { TerminalChannel } from '../../../shared/terminal-protocol';
import { activateSsh, recordForAskpassHost, type SshCommandHandler, type StoredPasswordLookup, type StoredPasswordWriter } from './activate';
import { SECRETS_UNREADABLE_MESSAGE, type SecretEncryption } from './secret-store';

const PREFERRED = '    PreferredAuthentications publickey,password,keyboard-interactive';

function encryption(): SecretEncryption & { available: boolean } {
  return {
    available: true,
    async isEncryptionAvailable() {
      return this.available;
    },
    async encryptString(plain) {
      return this.available ? { ok: true, value: new Uint8Array(Buffer.from(`x${Buffer.from(plain).toString('hex')}`)) } : { ok: false, reason: 'off' };
    },
    async decryptString(data) {
      return { ok: true, value: Buffer.from(Buffer.from(data).toString().slice(1), 'hex').toString() };
    },
  };
}

interface Harness {
  fx: PluginFixture;
  registry: PluginRegistry;
  home: string;
  enc: ReturnType<typeof encryption>;
  clock: ManualClock;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  handler(): SshCommandHandler | undefined;
  lookup(): StoredPasswordLookup | undefined;
  writer(): StoredPasswordWriter | undefined;
  written: Array<[string, string]>;
  pushed: Array<[string, string, unknown]>;
  owners: Map<string, unknown>;
  managed(): string;
  secrets(): Record<string, string>;
}

let h: Harness;

function harness(): Harness {
  const fx = createPluginFixture();
  const home = path.join(fx.userData, 'home');
  mkdirSync(home);
  const enc = encryption();
  const clock = new ManualClock(1_000_000);
  let handler: SshCommandHandler | undefined;
  let lookup: StoredPasswordLookup | undefined;
  let writer: StoredPasswordWriter | undefined;
  const written: Array<[string, string]> = [];
  const pushed: Array<[string, string, unknown]> = [];
  const owners = new Map<string, unknown>();
  const page = fx.platform.openPage();
  const registry = fx.build(
    buildBuiltinMainPlugins({
      isVisible: () => true,
      activations: {
        ssh: (ctx) =>
          activateSsh(ctx, {
            dataDir: fx.userData,
            encryption: enc,
            home,
            clock,
            setShellCommandHandler: (x) => (handler = x),
            setStoredPasswordLookup: (x) => (lookup = x),
            setStoredPasswordWriter: (x) => (writer = x),
            writeToSession: (id, data) => void written.push([id, data]),
            forceEchoOff: () => undefined,
            sendToSession: (id, channel, payload) => void pushed.push([id, channel, payload]),
            // the page that opened the session owns it
            senderOwnsSession: (request, id) => owners.get(id) === request.sender,
          }),
      },
    }),
  );
  registry.activateEnabled();
  return {
    fx,
    registry,
    home,
    enc,
    clock,
    invoke: (channel, payload) => page.ipc.invoke(channel, payload),
    handler: () => handler,
    lookup: () => lookup,
    writer: () => writer,
    written,
    pushed,
    owners,
    managed: () => readFileSync(path.join(home, '.ssh', 'config.d', 'diviv'), 'utf8'),
    secrets: () => JSON.parse(readFileSync(path.join(fx.userData, 'secrets.json'), 'utf8')) as Record<string, string>,
  };
}

beforeEach(() => {
  h = harness();
});
afterEach(() => {
  h.registry.deactivateAll();
  h.fx.cleanup();
});

const upsert = (v: Record<string, unknown>) => h.invoke(TerminalChannel.ConnectionUpsert, v) as Promise<Connection>;

describe('the saved connections over the window channels', () => {
  it('saves, regenerates the managed file and includes it, logging the surface once', async () => {
    expect(h.fx.lines).toContain('[plugin:ssh] ssh data layer + IPC surface registered');
    const stored = await upsert({ alias: 'web', hostName: '127.0.0.1', port: 2222, user: 'me' });
    expect(stored).toMatchObject({ alias: 'web', hasStoredPassword: false });
    expect(h.managed()).toContain('Host web\n    HostName 127.0.0.1\n    User me\n    Port 2222\n');
    expect(readFileSync(path.join(h.home, '.ssh', 'config'), 'utf8').split('\n')[0]).toBe(`Include ${path.join(h.home, '.ssh', 'config.d', 'diviv')}`);
    expect(await h.invoke(TerminalChannel.ConnectionList)).toEqual([stored]);
  });

  it('keeps the use counters and the ignore mark a Save leaves out, and the flag true only with a secret', async () => {
    await upsert({ alias: 'web', hostName: 'h' });
    await h.invoke(TerminalChannel.ConnectionRecordUse, 'web');
    await h.invoke(TerminalChannel.ConnectionSetIgnored, { alias: 'web', ignored: true });
    const saved = await upsert({ alias: 'web', hostName: 'h2', hasStoredPassword: true });
    expect(saved).toMatchObject({ hostName: 'h2', useCount: 1, lastUsedAt: 1_000_000, ignored: true, hasStoredPassword: false });
    // a caller that sets them wins
    expect(await upsert({ alias: 'web', hostName: 'h2', useCount: 0, ignored: false })).toMatchObject({ useCount: 0, ignored: false });
    await h.invoke(TerminalChannel.ConnectionSecretSet, { alias: 'web', password: 'pw' });
    expect(await upsert({ alias: 'web', hostName: 'h3' })).toMatchObject({ hasStoredPassword: true });
  });

  it('rejects a save whose ssh configuration ssh refuses, with the reason; the record stays', async () => {
    await expect(upsert({ alias: 'bad', hostName: 'h', extraLines: ['NoSuchOption yes'] })).rejects.toThrow(/^saved, but the ssh configuration could not be written: ssh config validation failed for "bad"/);
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[]).map((c) => c.alias)).toEqual(['bad']);
    expect(h.fx.lines.some((l) => l.startsWith('[plugin:ssh] [connections] ssh config sync failed (connection still saved):'))).toBe(true);
    await expect(upsert({ alias: '-x', hostName: 'h' })).rejects.toThrow('connection.alias cannot start with "-"');
  });

  it('setting and clearing a password moves the record last and adds or drops the preferred line', async () => {
    await upsert({ alias: 'a', hostName: 'h1' });
    await upsert({ alias: 'b', hostName: 'h2' });
    await h.invoke(TerminalChannel.ConnectionSecretSet, { alias: 'a', password: 'sekrit' });
    let list = (await h.invoke(TerminalChannel.ConnectionList)) as Connection[];
    expect(list.map((c) => [c.alias, c.hasStoredPassword])).toEqual([['b', false], ['a', true]]);
    expect(h.managed()).toContain(`Host a\n    HostName h1\n${PREFERRED}\n`);
    expect(JSON.stringify(h.secrets())).not.toContain('sekrit');
    await h.invoke(TerminalChannel.ConnectionSecretClear, 'a');
    list = (await h.invoke(TerminalChannel.ConnectionList)) as Connection[];
    expect(list.find((c) => c.alias === 'a')?.hasStoredPassword).toBe(false);
    expect(h.managed()).not.toContain(PREFERRED);
    h.enc.available = false;
    expect(await h.invoke(TerminalChannel.ConnectionSecretAvailable)).toBe(false);
    await expect(h.invoke(TerminalChannel.ConnectionSecretSet, { alias: 'a', password: 'pw' })).rejects.toThrow(/encryption of secrets is unavailable/);
  });

  it('removes the secret before the record, and resyncs even when the secret file is unreadable', async () => {
    await upsert({ alias: 'a', hostName: 'h1' });
    await upsert({ alias: 'b', hostName: 'h2' });
    await h.invoke(TerminalChannel.ConnectionSecretSet, { alias: 'a', password: 'pw' });
    await h.invoke(TerminalChannel.ConnectionRemove, 'a');
    expect(h.secrets()).toEqual({});
    expect(h.managed()).not.toContain('Host a');
    writeFileSync(path.join(h.fx.userData, 'secrets.json'), '[]');
    await expect(h.invoke(TerminalChannel.ConnectionRemove, 'b')).rejects.toThrow(SECRETS_UNREADABLE_MESSAGE);
    // the record stays, so nothing is orphaned: its block and its record go together later
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[]).map((c) => c.alias)).toEqual(['b']);
    expect(h.managed()).toContain('Host b');
  });

  it('lists and generates keys in the managed home', async () => {
    expect(await h.invoke(TerminalChannel.SshGenerateKey, { name: 'id_diviv_web', comment: 'c' })).toEqual({ ok: true, path: path.join(h.home, '.ssh', 'id_diviv_web') });
    expect(await h.invoke(TerminalChannel.SshGenerateKey, { name: '../x', comment: 'c' })).toMatchObject({ ok: false });
    expect(await h.invoke(TerminalChannel.SshListKeys)).toEqual([path.join(h.home, '.ssh', 'id_diviv_web')]);
  });

  it('takes every handler and installed lookup away when disabled', async () => {
    expect(h.lookup()).toBeDefined();
    h.registry.setEnabled('ssh', false);
    expect([h.handler(), h.lookup(), h.writer()]).toEqual([undefined, undefined, undefined]);
    await expect(h.invoke(TerminalChannel.ConnectionList)).rejects.toThrow();
  });
});

describe('a typed ssh and its password', () => {
  const PROMPT = "ops@buildbox's password: ";
  const offers: unknown[] = [];
  const report = (argv: string[], sessionId?: string) => h.handler()!({ tool: 'ssh', argv, sessionId }, (m) => offers.push(m));

  it('saves a captured password only for the owning window and the offered alias, once', async () => {
    const owner = h.fx.platform.pages()[0];
    const stranger = h.fx.platform.openPage();
    // the session belongs to the first page
    h.owners.set('s1', owner.target);
    offers.length = 0;
    report(['ops@buildbox'], 's1');
    h.fx.streams.emitOutput('s1', PROMPT);
    h.fx.streams.emitInput('s1', 'hunter2\r');
    h.clock.advance(1600);
    expect(offers).toHaveLength(1);
    expect(h.pushed).toEqual([['s1', TerminalChannel.ConnectionPasswordCaptured, { sessionId: 's1' }]]);
    const alias = (offers[0] as { suggestion: Connection }).suggestion.alias;
    expect(await stranger.ipc.invoke(TerminalChannel.ConnectionSaveCapturedSecret, { alias, sessionId: 's1' })).toEqual({ ok: false });
    expect(await owner.ipc.invoke(TerminalChannel.ConnectionSaveCapturedSecret, { alias: 'other', sessionId: 's1' })).toEqual({ ok: false });
    await upsert({ alias, hostName: 'buildbox', user: 'ops' });
    expect(await owner.ipc.invoke(TerminalChannel.ConnectionSaveCapturedSecret, { alias, sessionId: 's1' })).toEqual({ ok: true });
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[])[0].hasStoredPassword).toBe(true);
    expect(await h.lookup()!('ops@buildbox')).toBe('hunter2');
    // taken: a second save has nothing to store
    expect(await owner.ipc.invoke(TerminalChannel.ConnectionSaveCapturedSecret, { alias, sessionId: 's1' })).toEqual({ ok: false });
  });

  it('types a saved password at the saved destination\'s prompt after a reported ssh', async () => {
    await upsert({ alias: 'box', hostName: 'buildbox', user: 'ops' });
    await h.invoke(TerminalChannel.ConnectionSecretSet, { alias: 'box', password: 'pw1' });
    await h.invoke(TerminalChannel.ConnectionSecretAvailable);
    report(['box'], 's2');
    await new Promise((r) => setImmediate(r));
    h.fx.streams.emitOutput('s2', PROMPT);
    expect(h.written).toEqual([['s2', 'pw1\n']]);
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[])[0].useCount).toBe(1);
  });
});

describe('the askpass lookup', () => {
  const saved = [
    validateConnection({ alias: 'web', hostName: '10.0.0.5', user: 'deploy', port: 2222 }),
    validateConnection({ alias: 'db', hostName: 'db.example' }),
  ];
  it.each([
    ['web', 'web'],
    ['deploy@web', 'web'],
    ['other@web', undefined],
    ['10.0.0.5', undefined],
    ['deploy@10.0.0.5', undefined],
    ['db.example', 'db'],
    ['x@db.example', undefined],
    ['-oProxyCommand=x', undefined],
    ['', undefined],
  ])('%j finds %j', (host, alias) => {
    expect(recordForAskpassHost(host, saved)?.alias).toBe(alias);
  });
});
