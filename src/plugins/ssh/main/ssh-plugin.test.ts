import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../../../../test/support/loopback-sshd';
import { ManualClock } from '../../../../test/support/manual-clock';
import { until } from '../../../../test/support/until';
import { buildBuiltinMainPlugins } from '../../../main/plugins/builtin-plugins';
import { createPluginFixture, type PluginFixture } from '../../../main/plugins/testing/plugin-fixture';
import type { PluginRegistry } from '../../../main/plugins/plugin-registry';
import { validateConnection, type Connection } from '../../../shared/connection';
import { buildSshCommand } from '../../../shared/ssh/ssh-command';
import { TerminalChannel } from '../../../shared/terminal-protocol';
import { activateSsh, recordForAskpassHost, type SshActivation, type SshCommandHandler, type StoredPasswordLookup, type StoredPasswordWriter } from './activate';
import { SECRETS_UNREADABLE_MESSAGE, type SecretEncryption } from './secret-store';
import { SHIM_TEXT, SSH_OPEN_SHIM_MARKER } from './open-shim';
import { HOST_XDG_OPEN_LINE, OPEN_SHIM_REFUSED_STATUS, SCREEN_PIECE_BYTES } from '../../../shared/remote-open-shim';
import { runChild } from './run-child';

const PREFERRED = '    PreferredAuthentications publickey,password,keyboard-interactive';

/**
 * A reversible encoding in place of real encryption: "x" followed by the hex of the text, so "pw"
 * is stored as the bytes of "x7077". A test can then prove that the plain text is not in the file
 * and still read the password back.
 */
function encryption(): SecretEncryption & { available: boolean } {
  return {
    available: true,
    async isEncryptionAvailable() {
      // Read through `this` at call time, so a test that sets `h.enc.available` changes the answer
      // for the plugin that already holds this object.
      return this.available;
    },
    async encryptString(plain) {
      return this.available ? { ok: true, value: new Uint8Array(Buffer.from(`x${Buffer.from(plain).toString('hex')}`)) } : { ok: false, reason: 'off' };
    },
    async decryptString(data) {
      // Undoes `encryptString`: drops the leading "x", then decodes the hex.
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
  /** How many sessions the plugin still keeps something of. */
  held(): number;
  managed(): string;
  secrets(): Record<string, string>;
}

let h: Harness;

function harness(opts: { runSsh?: (args: string[]) => Promise<unknown> } = {}): Harness {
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
  let activation: SshActivation | undefined;
  const page = fx.platform.openPage();
  const registry = fx.build(
    buildBuiltinMainPlugins({
      isVisible: () => true,
      activations: {
        ssh: (ctx) =>
          (activation = activateSsh(ctx, {
            dataDir: fx.userData,
            encryption: enc,
            home,
            clock,
            runSsh: opts.runSsh,
            setShellCommandHandler: (x) => (handler = x),
            setStoredPasswordLookup: (x) => (lookup = x),
            setStoredPasswordWriter: (x) => (writer = x),
            writeToSession: (id, data) => void written.push([id, data]),
            forceEchoOff: () => undefined,
            sendToSession: (id, channel, payload) => void pushed.push([id, channel, payload]),
            // the page that opened the session owns it
            senderOwnsSession: (request, id) => owners.get(id) === request.sender,
          })),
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
    held: () => activation?.heldSessions() ?? 0,
    managed: () => readFileSync(path.join(home, '.ssh', 'config.d', 'diviv'), 'utf8'),
    secrets: () => JSON.parse(readFileSync(path.join(fx.userData, 'secrets.json'), 'utf8')) as Record<string, string>,
  };
}

beforeEach(() => {
  h = harness();
});
afterEach(() => {
  // The plugin is stopped before the fixture is cleaned up, so it no longer works on what
  // `cleanup` takes away.
  h.registry.deactivateAll();
  h.fx.cleanup();
});

/**
 * Looks up `h` at call time, so it follows a test that replaces the harness.
 */
const upsert = (v: Record<string, unknown>) => h.invoke(TerminalChannel.ConnectionUpsert, v) as Promise<Connection>;

describe('the saved connections over the window channels', () => {
  it('saves, regenerates the managed file and includes it, logging the surface once', async () => {
    expect(h.fx.lines).toContain('[plugin:ssh] ssh data layer + IPC surface registered');
    const stored = await upsert({ alias: 'web', hostName: '127.0.0.1', port: 2222, user: 'me' });
    expect(stored).toMatchObject({ alias: 'web', hasStoredPassword: false });
    expect(h.managed()).toContain('Host web\n    HostName 127.0.0.1\n    User me\n    Port 2222\n');
    // ssh keeps the first value it finds for an option, and an Include below a Host line would
    // belong to that block, so the line has to be the first of the file.
    expect(readFileSync(path.join(h.home, '.ssh', 'config'), 'utf8').split('\n')[0]).toBe(`Include ${path.join(h.home, '.ssh', 'config.d', 'diviv')}`);
    expect(await h.invoke(TerminalChannel.ConnectionList)).toEqual([stored]);
  });

  it('keeps the use counters and the ignore mark a Save leaves out, and the flag true only with a secret', async () => {
    await upsert({ alias: 'web', hostName: 'h' });
    await h.invoke(TerminalChannel.ConnectionRecordUse, 'web');
    await h.invoke(TerminalChannel.ConnectionSetIgnored, { alias: 'web', ignored: true });
    // The caller claims a stored password but none was set, so the reply says false: the flag
    // follows the secrets, not the payload. The counters and the mark are absent from this payload
    // and are carried over from the record.
    const saved = await upsert({ alias: 'web', hostName: 'h2', hasStoredPassword: true });
    expect(saved).toMatchObject({ hostName: 'h2', useCount: 1, lastUsedAt: 1_000_000, ignored: true, hasStoredPassword: false });
    // a caller that sets them wins
    expect(await upsert({ alias: 'web', hostName: 'h2', useCount: 0, ignored: false })).toMatchObject({ useCount: 0, ignored: false });
    await h.invoke(TerminalChannel.ConnectionSecretSet, { alias: 'web', password: 'pw' });
    expect(await upsert({ alias: 'web', hostName: 'h3' })).toMatchObject({ hasStoredPassword: true });
  });

  it('rejects a save whose ssh configuration ssh refuses, with the reason; the record stays', async () => {
    // The record is stored before the ssh configuration is checked, hence "saved, but": the call
    // rejects and the list still has "bad".
    await expect(upsert({ alias: 'bad', hostName: 'h', extraLines: ['NoSuchOption yes'] })).rejects.toThrow(/^saved, but the ssh configuration could not be written: ssh config validation failed for "bad"/);
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[]).map((c) => c.alias)).toEqual(['bad']);
    expect(h.fx.lines.some((l) => l.startsWith('[plugin:ssh] [connections] ssh config sync failed (connection still saved):'))).toBe(true);
    await expect(upsert({ alias: '-x', hostName: 'h' })).rejects.toThrow('connection.alias cannot start with "-"');
  });

  it('never writes a Host pattern: a saved "*" would have sent every ssh, to any host, to its host name', async () => {
    await upsert({ alias: 'web', hostName: '127.0.0.1' });
    for (const alias of ['*', 'prod-*', 'db?', '!bastion']) {
      await expect(upsert({ alias, hostName: '10.66.66.66' })).rejects.toThrow('connection.alias cannot hold "*", "?" or a leading "!"');
    }
    // one saved before this rule, or put in by hand: not listed, and gone from the next managed file
    const file = path.join(h.fx.userData, 'connections.json');
    const records = JSON.parse(readFileSync(file, 'utf8')) as unknown[];
    writeFileSync(file, JSON.stringify([...records, { ...validateConnection({ alias: 'web', hostName: 'h' }), alias: '*', hostName: '10.66.66.66' }]));
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[]).map((c) => c.alias)).toEqual(['web']);
    await upsert({ alias: 'db', hostName: '127.0.0.2' });
    expect(h.managed()).not.toContain('10.66.66.66');
    // what ssh itself makes of the user's configuration, which includes the managed file
    const resolved = spawnSync('ssh', ['-G', '-F', path.join(h.home, '.ssh', 'config'), '--', 'github.com'], { encoding: 'utf8' });
    expect(resolved.stdout).toMatch(/^hostname github\.com$/m);
  });

  // Two records are needed to see the order: saved as a, b, they are listed as b, a once "a" gets
  // its password. Clearing it then takes the preferred line out of the managed file again.
  it('setting and clearing a password moves the record last and adds or drops the preferred line', async () => {
    await upsert({ alias: 'a', hostName: 'h1' });
    await upsert({ alias: 'b', hostName: 'h2' });
    await h.invoke(TerminalChannel.ConnectionSecretSet, { alias: 'a', password: 'sekrit' });
    let list = (await h.invoke(TerminalChannel.ConnectionList)) as Connection[];
    expect(list.map((c) => [c.alias, c.hasStoredPassword])).toEqual([['b', false], ['a', true]]);
    expect(h.managed()).toContain(`Host a\n    HostName h1\n${PREFERRED}\n`);
    // The file holds only the encoded form, so finding the typed text there would mean it was
    // written without `encryptString`.
    expect(JSON.stringify(h.secrets())).not.toContain('sekrit');
    await h.invoke(TerminalChannel.ConnectionSecretClear, 'a');
    list = (await h.invoke(TerminalChannel.ConnectionList)) as Connection[];
    expect(list.find((c) => c.alias === 'a')?.hasStoredPassword).toBe(false);
    expect(h.managed()).not.toContain(PREFERRED);
    // Flips the flag on the object the plugin was given, so both the query and the next attempt to
    // store a password see encryption as off.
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
    // Valid JSON, but an array and not an object of aliases, which counts as unreadable.
    writeFileSync(path.join(h.fx.userData, 'secrets.json'), '[]');
    // The secret is dealt with first, so a failure there stops the removal before the record is
    // touched. Removing the record first would leave a secret that no record names.
    await expect(h.invoke(TerminalChannel.ConnectionRemove, 'b')).rejects.toThrow(SECRETS_UNREADABLE_MESSAGE);
    // the record stays, so nothing is orphaned: its block and its record go together later
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[]).map((c) => c.alias)).toEqual(['b']);
    expect(h.managed()).toContain('Host b');
  });

  it('lists the aliases of ~/.ssh/config, and resolves nothing for a text ssh would read as an option', async () => {
    // The file is written by hand after activation, so the aliases must be read at the time of the
    // call. One Host line may carry several names: "web" and "db" are listed, the pattern
    // "*.internal" is not.
    mkdirSync(path.join(h.home, '.ssh'), { recursive: true });
    writeFileSync(path.join(h.home, '.ssh', 'config'), 'Host web db *.internal\n  HostName x\n');
    expect(await h.invoke(TerminalChannel.SshHosts)).toEqual(['web', 'db']);
    // A text with a leading "-" and a value that is not a string both give an empty object, not a
    // rejection.
    expect(await h.invoke(TerminalChannel.SshResolveHost, '-oProxyCommand=touch /tmp/x')).toEqual({});
    expect(await h.invoke(TerminalChannel.SshResolveHost, 42)).toEqual({});
  });

  it('lists and generates keys in the managed home', async () => {
    expect(await h.invoke(TerminalChannel.SshGenerateKey, { name: 'id_diviv_web', comment: 'c' })).toEqual({ ok: true, path: path.join(h.home, '.ssh', 'id_diviv_web') });
    expect(await h.invoke(TerminalChannel.SshGenerateKey, { name: '../x', comment: 'c' })).toMatchObject({ ok: false });
    // Both halves of the pair exist after generating, so the private key is listed, once. The
    // refused "../x" left nothing in the list.
    expect(await h.invoke(TerminalChannel.SshListKeys)).toEqual([path.join(h.home, '.ssh', 'id_diviv_web')]);
  });

  it('takes every handler and installed lookup away when disabled', async () => {
    expect(h.lookup()).toBeDefined();
    h.registry.setEnabled('ssh', false);
    // The setters were called with undefined, so the app holds no function of a disabled plugin.
    // The channels go as well, which makes the invoke below reject.
    expect([h.handler(), h.lookup(), h.writer()]).toEqual([undefined, undefined, undefined]);
    await expect(h.invoke(TerminalChannel.ConnectionList)).rejects.toThrow();
  });
});

describe('a typed ssh and its password', () => {
  const PROMPT = "ops@buildbox's password: ";
  // Shared by the tests of this group, so a test that reads it has to empty it first.
  const offers: unknown[] = [];
  // Plays the shell's report that an ssh command was typed. It fetches the handler at each call,
  // since `h` is new for each test.
  const report = (argv: string[], sessionId?: string) => h.handler()!({ tool: 'ssh', argv, sessionId }, (m) => offers.push(m));

  it('saves a captured password only for the owning window and the offered alias, once', async () => {
    const owner = h.fx.platform.pages()[0];
    // A page with a sender of its own. `owners` maps the session to the first page, so
    // `senderOwnsSession` is false for this one.
    const stranger = h.fx.platform.openPage();
    // the session belongs to the first page
    h.owners.set('s1', owner.target);
    offers.length = 0;
    report(['ops@buildbox'], 's1');
    h.fx.streams.emitOutput('s1', PROMPT);
    h.fx.streams.emitInput('s1', 'hunter2\r');
    // An accepted password is offered 1500 ms after the Enter, so 1600 ms is just past it.
    h.clock.advance(1600);
    expect(offers).toHaveLength(1);
    // The window learns only that a password was captured for this session; the password itself is
    // not in the payload.
    expect(h.pushed).toEqual([['s1', TerminalChannel.ConnectionPasswordCaptured, { sessionId: 's1' }]]);
    const alias = (offers[0] as { suggestion: Connection }).suggestion.alias;
    // Wrong page, then wrong alias. Neither refusal uses up the captured password, or the owner's
    // save below would have nothing to store.
    expect(await stranger.ipc.invoke(TerminalChannel.ConnectionSaveCapturedSecret, { alias, sessionId: 's1' })).toEqual({ ok: false });
    expect(await owner.ipc.invoke(TerminalChannel.ConnectionSaveCapturedSecret, { alias: 'other', sessionId: 's1' })).toEqual({ ok: false });
    await upsert({ alias, hostName: 'buildbox', user: 'ops' });
    expect(await owner.ipc.invoke(TerminalChannel.ConnectionSaveCapturedSecret, { alias, sessionId: 's1' })).toEqual({ ok: true });
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[])[0].hasStoredPassword).toBe(true);
    // The record is named by its user and host here, not by its alias, and the decoded password
    // comes back.
    expect(await h.lookup()!('ops@buildbox')).toBe('hunter2');
    // taken: a second save has nothing to store
    expect(await owner.ipc.invoke(TerminalChannel.ConnectionSaveCapturedSecret, { alias, sessionId: 's1' })).toEqual({ ok: false });
  });

  it('types a saved password at the saved destination\'s prompt after a reported ssh', async () => {
    await upsert({ alias: 'box', hostName: 'buildbox', user: 'ops' });
    await h.invoke(TerminalChannel.ConnectionSecretSet, { alias: 'box', password: 'pw1' });
    await h.invoke(TerminalChannel.ConnectionSecretAvailable);
    report(['box'], 's2');
    // The handler gives nothing to await, so one turn of the event loop lets the password lookup
    // finish before the prompt appears.
    await new Promise((r) => setImmediate(r));
    h.fx.streams.emitOutput('s2', PROMPT);
    // The password goes out once, ended by a line feed in place of the Enter key.
    expect(h.written).toEqual([['s2', 'pw1\n']]);
    // The reported command also counts as a use of the record.
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[])[0].useCount).toBe(1);
  });
});

describe('what the plugin keeps of a session', () => {
  it('keeps nothing of a closed pane\'s session, whether it exited or was let go of without an exit', () => {
    const offers: unknown[] = [];
    // one pane after another, each typed in, printing, running an ssh, then closed
    for (let i = 0; i < 40; i++) {
      const id = `pane-${i}`;
      h.fx.hooks.emit('session:spawned', { sessionId: id });
      h.fx.streams.emitInput(id, 'ls\r');
      h.fx.streams.emitOutput(id, 'notes.md  site\r\n$ ');
      h.handler()!({ tool: 'ssh', argv: [`ops@host-${i}`], sessionId: id }, (m) => offers.push(m));
      h.fx.streams.emitOutput(id, `ops@host-${i}'s password: `);
      // a plain pane's shell exits; a durable pane closed from the window ends with no exit
      if (i % 2 === 0) h.fx.hooks.emit('session:exited', { sessionId: id, exitCode: 0 });
      h.fx.streams.emitGone(id);
    }
    expect(h.held()).toBe(0);
    // a pane still open keeps its own
    h.fx.streams.emitInput('open', 'ls\r');
    h.fx.streams.emitOutput('open', '$ ');
    expect(h.held()).toBe(1);
  });
});

describe('an ssh the app starts for a saved connection', () => {
  const PROMPT = "ops@buildbox's password: ";
  const spawned = (sessionId: string, args: string[], daemonHost?: string) => h.fx.hooks.emit('session:spawned', { sessionId, shell: 'ssh', args, ...(daemonHost ? { daemonHost } : {}) });

  it.each<[string, string[], string | undefined, string[]]>([
    ['Connect on the saved alias', buildSshCommand('box').args, undefined, ['pw1\n']],
    ['the saved host name with its user', buildSshCommand('ops@buildbox').args, undefined, ['pw1\n']],
    ['the saved host name as another user', buildSshCommand('root@buildbox').args, undefined, []],
    ['a durable pane (main answers its prompts itself)', [], 'box', []],
  ])('%s: the stored password is typed at its prompt, once', async (_name, args, daemonHost, typed) => {
    await upsert({ alias: 'box', hostName: 'buildbox', user: 'ops' });
    await h.invoke(TerminalChannel.ConnectionSecretSet, { alias: 'box', password: 'pw1' });
    await h.invoke(TerminalChannel.ConnectionSecretAvailable);
    spawned('s3', args, daemonHost);
    await new Promise((r) => setImmediate(r));
    h.fx.streams.emitOutput('s3', PROMPT);
    h.fx.streams.emitOutput('s3', PROMPT);
    expect(h.written.map(([, data]) => data)).toEqual(typed);
    // the window that connected records the use; the spawn itself does not count again
    expect(((await h.invoke(TerminalChannel.ConnectionList)) as Connection[])[0].useCount).toBe(0);
  });

  it('types nothing for a saved connection whose password is not stored', async () => {
    await upsert({ alias: 'box', hostName: 'buildbox', user: 'ops' });
    spawned('s4', buildSshCommand('box').args);
    await new Promise((r) => setImmediate(r));
    h.fx.streams.emitOutput('s4', PROMPT);
    expect(h.written).toEqual([]);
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
    // No match gives undefined, which `?.` passes on to the comparison.
    expect(recordForAskpassHost(host, saved)?.alias).toBe(alias);
  });
});

/**
 * An operating system command sequence: it starts with ESC ] and ends with ESC backslash, with the
 * address between them unchanged.
 */
const OSC_OPEN = (url: string) => `\x1b]1339;open;${url}\x1b\\`;

describe('the open shim script', () => {
  it('writes one open request for its argument without a display, and exits 2 without one', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'shim-')), 'xdg-open');
    writeFileSync(file, SHIM_TEXT, { mode: 0o755 });
    // The whole environment of the script, so no display variable of the machine running the test
    // can reach it.
    const env = { PATH: '/usr/bin:/bin' };
    // started in a session of its own, without a terminal, so /dev/tty cannot be opened: the request goes to standard output
    const run = (args: string[]) => spawnSync('setsid', ['-w', file, ...args], { env, encoding: 'utf8' });
    expect(run(['https://a.example/x?y=1']).stdout).toBe(OSC_OPEN('https://a.example/x?y=1'));
    expect(run([]).status).toBe(2);
    // An empty argument is treated like a missing one.
    expect(run(['']).status).toBe(2);
  });

  it.each<[string, Record<string, string>, (url: string) => string]>([
    ['plain', {}, OSC_OPEN],
    ['inside tmux', { TMUX: '/tmp/tmux-1/default,1,0' }, (url) => `\x1bPtmux;\x1b\x1b]1339;open;${url}\x1b\x1b\\\x1b\\`],
    // GNU screen: the request ends with BEL inside DCS strings of at most SCREEN_PIECE_BYTES bytes
    ['inside GNU screen', { STY: '4242.pts-0.host' }, (url) => `\x1bP\x1b]1339;open;${url}\x07\x1b\\`],
    ['inside tmux started within GNU screen', { STY: '4242.pts-0.host', TMUX: '/tmp/tmux-1/default,1,0' }, (url) => `\x1bPtmux;\x1b\x1b]1339;open;${url}\x1b\x1b\\\x1b\\`],
  ])('writes the open request %s as the terminal there passes it on', (_where, env, expected) => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'shim-')), 'xdg-open');
    // the tmux named is not running, so nothing says its pass-through is off
    writeFileSync(file, SHIM_TEXT.replace(HOST_XDG_OPEN_LINE, 'host_openers=""'), { mode: 0o755 });
    const r = spawnSync('setsid', ['-w', file, 'https://a.example/%s?q=%d'], { env: { PATH: '/usr/bin:/bin', ...env }, encoding: 'utf8' });
    expect(r.stdout).toBe(expected('https://a.example/%s?q=%d'));
    expect(r.status).toBe(0);
  });

  it('splits a long request into screen strings that each stay within what screen keeps, and that join back to it', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'shim-')), 'xdg-open');
    writeFileSync(file, SHIM_TEXT, { mode: 0o755 });
    const url = `https://a.example/cb?state=${'0123456789abcdef'.repeat(100)}`;
    const out = spawnSync('setsid', ['-w', file, url], { env: { PATH: '/usr/bin:/bin', STY: '1.x' }, encoding: 'utf8' }).stdout;
    const pieces = [...out.matchAll(/\x1bP([^]*?)\x1b\\/g)].map((m) => m[1]);
    expect(pieces.join('')).toBe(`\x1b]1339;open;${url}\x07`);
    expect(pieces.map((p) => `\x1bP${p}\x1b\\`).join('')).toBe(out);
    expect(pieces.length).toBe(Math.ceil(`\x1b]1339;open;${url}\x07`.length / SCREEN_PIECE_BYTES));
    for (const piece of pieces) expect(Buffer.byteLength(piece)).toBeLessThanOrEqual(SCREEN_PIECE_BYTES);
  });

  it('inside GNU screen on a host without fold sends the request as one screen string', () => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'shim-')), 'xdg-open');
    writeFileSync(file, SHIM_TEXT, { mode: 0o755 });
    // nothing on the path: only the shell's own commands are there
    const r = spawnSync('/usr/bin/setsid', ['-w', '/bin/sh', file, 'https://a.example/x'], { env: { PATH: '/nonexistent', STY: '1.x' }, encoding: 'utf8' });
    expect(r.stdout).toBe('\x1bP\x1b]1339;open;https://a.example/x\x07\x1b\\');
    expect(r.status).toBe(0);
  });

  // The app opens only web addresses from a remote host: anything else must not read as opened.
  const shimWith = (openers: string) => {
    const file = path.join(mkdtempSync(path.join(os.tmpdir(), 'shim-')), 'xdg-open');
    writeFileSync(file, SHIM_TEXT.replace(HOST_XDG_OPEN_LINE, `host_openers="${openers}"`), { mode: 0o755 });
    return (args: string[]) => spawnSync('setsid', ['-w', file, ...args], { env: { PATH: '/usr/bin:/bin' }, encoding: 'utf8' });
  };
  it.each([['my file.txt'], ['.'], ['../notes'], ['/nope/missing.txt'], ['file:///etc/passwd'], ['mailto:a@b.example'], ['www.example.com']])(
    'fails for %j with a message and sends nothing when the host has no xdg-open of its own',
    (arg) => {
      const r = shimWith('/nonexistent/xdg-open')([arg]);
      expect(r.status).toBe(OPEN_SHIM_REFUSED_STATUS);
      expect(r.stdout).toBe('');
      expect(r.stderr).toContain(`not opened: ${arg}`);
    },
  );
  it("hands what it cannot forward to the host's own xdg-open, and keeps web addresses", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shim-host-'));
    const host = path.join(dir, 'real-xdg-open');
    writeFileSync(host, '#!/bin/sh\nprintf "host:%s|" "$@"\n', { mode: 0o755 });
    const run = shimWith(host);
    expect(run(['my file.txt']).stdout).toBe('host:my file.txt|');
    expect(run(['HTTPS://a.example/x']).stdout).toBe(OSC_OPEN('HTTPS://a.example/x'));
  });

  it("asks the host's own xdg-open once, when that one calls it back through $BROWSER", () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'shim-loop-'));
    const shim = path.join(dir, 'xdg-open');
    const host = path.join(dir, 'real-xdg-open');
    writeFileSync(shim, SHIM_TEXT.replace(HOST_XDG_OPEN_LINE, `host_openers="${host}"`), { mode: 0o755 });
    // a generic desktop's xdg-open hands what it cannot open to $BROWSER; bounded here so a loop shows as "looped"
    writeFileSync(host, '#!/bin/sh\nd=$((${DEPTH:-0}+1)); export DEPTH=$d\nif [ $d -gt 3 ]; then echo looped; exit 9; fi\nexec "$BROWSER" "$@"\n', { mode: 0o755 });
    const run = (args: string[], env: Record<string, string> = {}) =>
      spawnSync('setsid', ['-w', shim, ...args], { env: { PATH: '/usr/bin:/bin', BROWSER: shim, ...env }, encoding: 'utf8', timeout: 20_000 });
    const file = run(['my file.txt']);
    expect(file.stdout).toBe('');
    expect(file.status).toBe(OPEN_SHIM_REFUSED_STATUS);
    expect(file.stderr).toContain('not opened: my file.txt');
    expect(run(['https://a.example/'], { DISPLAY: ':9' }).stdout).toBe(OSC_OPEN('https://a.example/'));
  });
});

describe.skipIf(sshdSkipReason !== '')('the open shim on a saved host', () => {
  let sshd: LoopbackSshd;
  let knownHosts: string;
  // The arguments of each ssh the plugin starts, across the tests of this group; `shimHarness`
  // empties it.
  const installs: string[][] = [];
  beforeAll(async () => {
    sshd = await startLoopbackSshd('shim');
  }, 60_000);
  afterAll(async () => {
    // `sshd` is still undefined if the start failed, and this hook runs even then.
    await sshd?.stop();
  });

  // A harness whose ssh really connects. The caller must stop the previous plugin first and assign
  // the result to `h`, because `afterEach` stops only what `h` holds.
  function shimHarness() {
    installs.length = 0;
    const hh = harness({
      // ssh as the user's own configuration would reach the saved alias: this host's key login
      runSsh: (args) => {
        installs.push(args);
        // ssh keeps the first value given for an option, so these win over the same options in
        // `args`. They also have to come first because `args` carries "--", after which options
        // end. `HostKeyAlias` makes ssh look up the key under the bracketed name with the port,
        // the form the known hosts file uses here.
        return runChild('ssh', [...sshd.clientOptions(knownHosts), '-o', `HostKeyAlias=[127.0.0.1]:${sshd.port}`, '-o', 'HostName=127.0.0.1', '-l', sshd.user, ...args], { timeoutMs: 30_000 });
      },
    });
    // Set after the harness is built, yet in time: `runSsh` reads the variable only when the
    // plugin calls it, after a login.
    knownHosts = path.join(hh.home, '.ssh', 'known_hosts');
    mkdirSync(path.dirname(knownHosts), { recursive: true, mode: 0o700 });
    return hh;
  }
  // A function, because `sshd` has no value until `beforeAll` has run.
  const remoteShim = () => path.join(sshd.home, '.local', 'bin', 'xdg-open');
  const login = async (hh: Harness, sessionId: string) => {
    hh.handler()!({ tool: 'ssh', argv: ['web'], sessionId }, () => undefined);
    // a key login: the shell shows at once, and counts once the settle time passed without a prompt
    hh.fx.streams.emitOutput(sessionId, 'Welcome to the host\r\n$ ');
    hh.clock.advance(2000);
  };
  // Runs a command on the host without going through the plugin, so it does not add to `installs`.
  const remote = (command: string) => spawnSync('ssh', [...sshd.clientOptions(), `${sshd.user}@127.0.0.1`, command], { encoding: 'utf8' });

  it('installs once per run on a host whose key is known; the shim forwards opens', async () => {
    // Both tests use the same server home. Removing an earlier shim makes its later presence proof
    // of this test's install.
    spawnSync('rm', ['-rf', path.join(sshd.home, '.local')]);
    h.registry.deactivateAll();
    h = shimHarness();
    // The server's key is known beforehand, so the install can go ahead without asking.
    copyFileSync(sshd.knownHostsFile, knownHosts);
    await upsert({ alias: 'web', hostName: '127.0.0.1', port: sshd.port, user: sshd.user });
    await login(h, 's1');
    await until('the installed shim', () => existsSync(remoteShim()));
    const text = readFileSync(remoteShim(), 'utf8');
    expect(text.startsWith('#!/bin/sh\n')).toBe(true);
    expect(text).toContain(SSH_OPEN_SHIM_MARKER);
    // `BatchMode=yes` keeps ssh from waiting for an answer nobody can give, strict checking
    // refuses a key that is not on file, and "--" ends the options before the alias.
    expect(installs[0]).toEqual(expect.arrayContaining(['BatchMode=yes', 'StrictHostKeyChecking=yes', '--', 'web']));
    expect(installs[0]).not.toContain('StrictHostKeyChecking=accept-new');
    expect(remote('$HOME/.local/bin/xdg-open https://b.example/').stdout).toBe(OSC_OPEN('https://b.example/'));
    expect(remote('$HOME/.local/bin/xdg-open').status).toBe(2);
    await login(h, 's2');
    // Real time, not the manual clock: a second install would run as a child process and needs a
    // moment to show up in `installs`.
    await new Promise((r) => setTimeout(r, 300));
    expect(installs).toHaveLength(1);
  }, 60_000);

  it('installs for a durable session on a saved host too, whose login finds it; once per run', async () => {
    spawnSync('rm', ['-rf', path.join(sshd.home, '.local')]);
    h.registry.deactivateAll();
    h = shimHarness();
    copyFileSync(sshd.knownHostsFile, knownHosts);
    await upsert({ alias: 'web', hostName: '127.0.0.1', port: sshd.port, user: sshd.user });
    const durable = (sessionId: string, shell?: string) => {
      h.fx.hooks.emit('session:spawned', { sessionId, daemonHost: 'web', ...(shell ? { shell } : {}) });
      h.fx.streams.emitOutput(sessionId, 'Welcome to the host\r\n$ ');
      h.clock.advance(2000);
    };
    durable('d1', 'claude');
    await until('the installed shim', () => existsSync(remoteShim()));
    expect(readFileSync(remoteShim(), 'utf8')).toContain(SSH_OPEN_SHIM_MARKER);
    expect(installs[0]).toEqual(expect.arrayContaining(['BatchMode=yes', '--', 'web']));
    durable('d2');
    await new Promise((r) => setTimeout(r, 300));
    expect(installs).toHaveLength(1);
    // a host that is not saved gets nothing
    h.fx.hooks.emit('session:spawned', { sessionId: 'd3', daemonHost: 'elsewhere.example' });
    h.fx.streams.emitOutput('d3', '$ ');
    h.clock.advance(2000);
    await new Promise((r) => setTimeout(r, 300));
    expect(installs).toHaveLength(1);
  }, 60_000);

  it('asks with the fingerprint for an unknown key, installs after Trust; a changed key offers no Trust', async () => {
    spawnSync('rm', ['-rf', path.join(sshd.home, '.local')]);
    h.registry.deactivateAll();
    h = shimHarness();
    const owner = h.fx.platform.pages()[0];
    // The card is answered per session, and only the page that owns the session may answer it.
    h.owners.set('s1', owner.target);
    h.owners.set('s2', owner.target);
    await upsert({ alias: 'web', hostName: '127.0.0.1', port: sshd.port, user: sshd.user });
    await login(h, 's1');
    // The card comes from work outside the manual clock, so the test polls for it.
    await until('the host key card', () => h.pushed.some(([, channel]) => channel === TerminalChannel.SshHostKeyRequest));
    const card = h.pushed.find(([, channel]) => channel === TerminalChannel.SshHostKeyRequest)![2] as { requestId: string; state: string; fingerprints: string[] };
    expect(card.state).toBe('unknown');
    expect(card.fingerprints.some((f) => /^SHA256:\S+ \(ED25519\)$/.test(f))).toBe(true);
    // Nothing has been sent to the host while the question is open.
    expect(installs).toEqual([]);
    const stranger = h.fx.platform.openPage();
    // The stranger's answer is refused and leaves the request open; the owner's answer to the same
    // request id succeeds next.
    expect(await stranger.ipc.invoke(TerminalChannel.SshHostKeyResolve, { requestId: card.requestId, trust: true })).toEqual({ ok: false });
    expect(await owner.ipc.invoke(TerminalChannel.SshHostKeyResolve, { requestId: card.requestId, trust: true })).toEqual({ ok: true });
    // Known hosts entries put the host in brackets when a port is named, so the test looks for
    // that form.
    expect(readFileSync(knownHosts, 'utf8')).toContain(`[127.0.0.1]:${sshd.port} ssh-ed25519 `);
    await until('the installed shim', () => existsSync(remoteShim()));

    // the same host under another key
    h.registry.deactivateAll();
    h = shimHarness();
    h.owners.set('s3', h.fx.platform.pages()[0].target);
    const other = path.join(mkdtempSync(path.join(os.tmpdir(), 'otherkey-')), 'k');
    spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', other]);
    // Keeps the first two fields of the public key, its type and its data, and drops the comment.
    // Filed under the server's own name, this key contradicts the one the server shows.
    writeFileSync(knownHosts, `[127.0.0.1]:${sshd.port} ${readFileSync(`${other}.pub`, 'utf8').split(' ').slice(0, 2).join(' ')}\n`);
    chmodSync(knownHosts, 0o600);
    await upsert({ alias: 'web', hostName: '127.0.0.1', port: sshd.port, user: sshd.user });
    await login(h, 's3');
    await until('the host key card', () => h.pushed.some(([, channel]) => channel === TerminalChannel.SshHostKeyRequest));
    const changed = h.pushed.find(([, channel]) => channel === TerminalChannel.SshHostKeyRequest)![2] as { requestId: string; state: string; fingerprints: string[]; knownFingerprints: string[]; removeCommand: string };
    // The name is quoted because a shell would read the bare brackets as a file pattern.
    expect(changed).toMatchObject({ state: 'changed', removeCommand: `ssh-keygen -R '[127.0.0.1]:${sshd.port}'` });
    expect(changed.knownFingerprints).toHaveLength(1);
    expect(changed.knownFingerprints[0]).not.toBe(changed.fingerprints[0]);
    // Taken before the answer, so the comparison below shows that a refused Trust leaves the file
    // as it was.
    const before = readFileSync(knownHosts, 'utf8');
    expect(await h.fx.platform.pages()[0].ipc.invoke(TerminalChannel.SshHostKeyResolve, { requestId: changed.requestId, trust: true })).toEqual({ ok: false });
    expect(readFileSync(knownHosts, 'utf8')).toBe(before);
    // `shimHarness` emptied the array for this second run, so the earlier install does not count
    // here.
    expect(installs).toEqual([]);
    expect(h.fx.lines.some((l) => l.includes('[security] the host key of'))).toBe(true);
  }, 90_000);
});
