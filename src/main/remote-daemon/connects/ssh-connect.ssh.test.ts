// The install gate and the durable ssh connect against a real sshd on a loopback port other
// than 22, as a throwaway user: the port and identity reach the probe, the upload and the
// client alike, host keys are checked strictly against known_hosts.
import { spawn as spawnChild, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/until';
import { sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../../../../test/support/loopback-sshd';
import { localDaemonVersion } from '../../../shared/daemon-version';
import type { SpawnOptions } from '../../../shared/terminal';
import { resolveDaemonBinary } from '../install/daemon-binary';
import { HostKeyRefusedError, makeEnsureInstalled, makeGateRunners, type SpawnChild } from '../install/ssh-install-gate';
import { makeSshConnect } from './ssh-connect';
import { createRemoteConnects } from '../../wiring/remote-connects';
import { HostKeyCards } from '../../../plugins/ssh/main/host-keys';
import { SshAskpass } from '../../ssh/ssh-askpass';
import { createDurableSessions } from '../backend/durable-wiring';
import { processesWithArgText } from '../../../../test/support/daemon-processes';
import { SshPasswordCoordinator } from '../../ssh/ssh-password-coordinator';

const LOCAL = resolveDaemonBinary('linux', 'amd64');
const VERSION = localDaemonVersion();
/**
 * Empty when the tests can run, otherwise the reason they cannot. The hooks test it too, because
 * `sshd` stays unset when nothing was started.
 */
const skip = sshdSkipReason || (existsSync(LOCAL) ? '' : `${LOCAL} is not built`);

let sshd: LoopbackSshd;
/**
 * `spawnWith` reads this at each spawn, so a test can point ssh at a known_hosts of its own. Such
 * a test must set it back in a `finally`, or the ones after it would run against the wrong file.
 */
let knownHosts: string;

beforeAll(async () => {
  if (skip) return;
  sshd = await startLoopbackSshd('rdgate');
  knownHosts = sshd.knownHostsFile;
}, 30_000);

afterAll(async () => {
  if (!skip) await sshd.stop();
});

// no machine or user ssh configuration, and the test's own known_hosts
const spawnWith: SpawnChild = (file, args, options) =>
  spawnChild(file, ['-F', path.join(sshd.base, 'ssh_config'), '-o', `UserKnownHostsFile=${knownHosts}`, '-o', 'GlobalKnownHostsFile=/dev/null', '-o', 'IdentitiesOnly=yes', ...args], options);

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Evaluated when the module loads, even if the suites are skipped. Hashing this test file when the
 * binary is not built keeps the load from throwing on a missing file.
 */
const localSha = sha(existsSync(LOCAL) ? LOCAL : __filename);

function gate(localDigest = localSha) {
  const runners = makeGateRunners({ env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin' }), spawn: spawnWith });
  return makeEnsureInstalled({ ...runners, localVersion: () => VERSION, localBinarySha256: () => Promise.resolve(localDigest), resolveLocalBinary: () => LOCAL });
}

/**
 * A function, because the port, user and identity exist only once `beforeAll` has started sshd.
 */
const spawnOpts = (): SpawnOptions => ({ cols: 80, rows: 24, daemonHost: `${sshd.user}@127.0.0.1`, daemonSlot: 'gate-test', daemonSsh: { port: sshd.port, identityFile: sshd.identityFile } });
const installDir = () => path.join(sshd.home, '.diviv/bin/rodiva', VERSION, 'linux-amd64');
const installed = () => path.join(installDir(), 'rodiva');

/**
 * Starts from an empty install each time, and null stops there. `chownHome` comes last so that it
 * covers the directories and the file just written.
 */
function putRemote(script: string | null): void {
  rmRemote();
  if (script === null) return;
  mkdirSync(installDir(), { recursive: true });
  writeFileSync(installed(), script);
  chmodSync(installed(), 0o755);
  sshd.chownHome();
}

function rmRemote(): void {
  spawnSync('rm', ['-rf', path.join(sshd.home, '.diviv')]);
}

describe.skipIf(skip !== '')('the ssh install gate on a real host', () => {
  // The local digest matters only when the versions agree: a different digest leads to an upload,
  // and one that cannot be had leaves the installed script in place.
  it.each([
    ['missing', 'upload', null, localSha],
    ['older', 'upload', '#!/bin/sh\necho 0.0.1\n', localSha],
    ['same version with another digest', 'upload', `#!/bin/sh\necho ${VERSION}\n`, localSha],
    ['same version, digest unobtainable', 'keep', `#!/bin/sh\necho ${VERSION}\n`, ''],
  ])('%s: %s', async (_name, want, script, localDigest) => {
    putRemote(script);
    const record = await gate(localDigest)(spawnOpts(), 'pane-1');
    // `$HOME` is literal text in the record, left for the remote shell to expand; `installed()` is
    // the same file seen from this side.
    expect(record).toEqual({ remotePath: `$HOME/.diviv/bin/rodiva/${VERSION}/linux-amd64/rodiva`, goOS: 'linux', goArch: 'amd64' });
    if (want === 'upload') expect(sha(installed())).toBe(localSha);
    else expect(readFileSync(installed(), 'utf8')).toBe(script);
    expect(statSync(installed()).mode & 0o777).toBe(0o755);
    // The binary is alone in its directory, so an upload may leave no partial or temporary file
    // beside it.
    expect(readdirSync(installDir())).toEqual(['rodiva']);
  }, 60_000);

  it('fails the connect and uploads nothing over an installed file that does not run', async () => {
    // A file that is there but exits with 3 is not the same as a missing one: the gate rejects
    // rather than replacing it.
    putRemote('#!/bin/sh\nexit 3\n');
    await expect(gate()(spawnOpts(), 'pane-1')).rejects.toThrow(/^ssh to .* failed \(exit 3\)/);
    expect(readFileSync(installed(), 'utf8')).toBe('#!/bin/sh\nexit 3\n');
  }, 60_000);

  it('starts the daemon client over its own ssh, which answers', async () => {
    // With nothing installed, the connect has to upload the binary before it can start the client.
    rmRemote();
    const connect = makeSshConnect({ ensureInstalled: gate(), env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin' }), spawn: spawnWith });
    const rpc = await connect(spawnOpts(), 'pane-1');
    try {
      const hello = (await rpc.request('hello', { clientVersion: VERSION })) as Record<string, unknown>;
      expect(hello).toHaveProperty('version', VERSION);
    } finally {
      rpc.close();
    }
  }, 60_000);

  it("starts the host's shell and a pane's program as a login does: the profile's path finds a program in ~/.local/bin", async () => {
    rmRemote();
    const bin = path.join(sshd.home, '.local', 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(path.join(sshd.home, '.profile'), 'PATH="$HOME/.local/bin:$PATH"; export PATH\n');
    writeFileSync(path.join(bin, 'login-agent'), '#!/bin/sh\nprintf "agent-ran:"; printf "%s|" "$@"; echo; exec sleep 30\n', { mode: 0o755 });
    sshd.chownHome();
    const connect = makeSshConnect({ ensureInstalled: gate(), env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin' }), spawn: spawnWith });
    const durable = createDurableSessions({ paths: {}, workloadNice: () => 0, defaultShell: '/bin/sh', connect, log: () => undefined });
    const out: Record<string, string> = {};
    durable.backend.onData((id, d) => (out[id] = (out[id] ?? '') + d));
    try {
      const agent = durable.backend.spawn({ ...spawnOpts(), daemonSlot: 'login-test', shell: 'login-agent', args: ['--model', "it's a b"] });
      await until('the agent on the host', () => out[agent]?.includes("agent-ran:--model|it's a b|"), 60_000);
      const shell = durable.backend.spawn({ ...spawnOpts(), daemonSlot: 'login-test' });
      await until('the shell on the host', () => out[shell] !== undefined, 60_000);
      durable.backend.write(shell, 'echo "found=$(command -v login-agent)"\r');
      await until('the program on the shell\'s path', () => out[shell]?.includes(`found=${path.join(bin, 'login-agent')}`), 30_000);
    } finally {
      // the sessions on the host end with its throwaway user
      durable.backend.killAll();
    }
  }, 120_000);

  // The contents are functions because the table is built while tests are collected, before sshd
  // has a port.
  const hostKeyCases: Array<[string, () => string]> = [
    ['unknown', () => ''],
    ['changed', () => `[127.0.0.1]:${sshd.port} ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIDRvqe8n6NfWTbw3dFzXVrAl2vbMPE9cFBsZWQgYyK8L\n`],
  ];
  it.each(hostKeyCases)('refuses an %s host key and leaves known_hosts as it was', async (kind, content) => {
    knownHosts = path.join(sshd.base, `known_hosts.${kind}`);
    writeFileSync(knownHosts, content());
    try {
      // The rejection is turned into a value to inspect. Had the gate succeeded, `err` would be
      // the install record and the class check below would fail.
      const err = await gate()(spawnOpts(), 'pane-1').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(HostKeyRefusedError);
      expect((err as HostKeyRefusedError).refusal.kind).toBe(kind);
      expect(readFileSync(knownHosts, 'utf8')).toBe(content());
    } finally {
      knownHosts = sshd.knownHostsFile;
    }
  }, 60_000);

  describe('the host-key card', () => {
    // `PORT` is replaced inside the test, since the real port is not known when the table is
    // built.
    const CHANGED = `[127.0.0.1]:PORT ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIDRvqe8n6NfWTbw3dFzXVrAl2vbMPE9cFBsZWQgYyK8L\n`;
    // the pane's answer: Trust or Cancel as soon as the card shows
    function connectWithCard(trust: boolean) {
      const shown: Array<Record<string, unknown>> = [];
      // The type is written out because `send` refers to `cards` inside its own initialiser.
      const cards: HostKeyCards = new HostKeyCards({
        knownHostsFile: knownHosts,
        send: (_sessionId, payload) => {
          shown.push(payload as Record<string, unknown>);
          // The answer waits for a timer, so it comes after `send` has returned and not from
          // within it.
          setTimeout(() => cards.resolve(String((payload as { requestId: string }).requestId), trust), 5);
        },
        log: () => undefined,
      });
      const connects = createRemoteConnects({
        sshEnv: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin' }),
        localBuildSha256For: () => Promise.resolve(localSha),
        hostKeyCheck: () => (host, port, sessionId) => cards.ensureTrusted(host, port, sessionId),
        wsDeps: { resolveWsBase: () => 'ws://127.0.0.1:1', resolveToken: () => null },
        spawn: spawnWith,
      });
      return { shown, connect: () => connects.sshConnect(spawnOpts(), 'pane-9') };
    }

    // The changed-key row answers Trust as well, so its failure shows that the answer does not
    // count for a changed key.
    it.each([
      ['Trust on an unknown key adds it and connects', '', true, 'unknown', true],
      ['Cancel on an unknown key fails with host key not trusted', '', false, 'unknown', false],
      ['a changed key offers no Trust and fails', CHANGED, true, 'changed', false],
    ])('%s', async (_name, initial, trust, state, connects) => {
      rmRemote();
      // State and answer together differ in each row, so no case starts from a file an earlier one
      // has written.
      knownHosts = path.join(sshd.base, `known_hosts.card-${state}-${trust}`);
      const before = initial.replace('PORT', String(sshd.port));
      writeFileSync(knownHosts, before, { mode: 0o600 });
      try {
        const h = connectWithCard(trust);
        // Both outcomes become a string to compare. A successful connect is closed at once, which
        // leaves no ssh client behind.
        const outcome = await h.connect().then(
          (rpc) => (rpc.close(), 'connected'),
          (err: unknown) => (err instanceof Error ? err.message : String(err)),
        );
        // One card covers the whole connect: after Trust, the gate's own ssh runs and the client
        // must not ask again.
        expect(h.shown).toHaveLength(1);
        expect(h.shown[0]).toMatchObject({ host: '127.0.0.1', port: sshd.port, state });
        expect(String((h.shown[0].fingerprints as string[])[0])).toMatch(/^SHA256:/);
        if (connects) {
          expect(outcome).toBe('connected');
          expect(readFileSync(knownHosts, 'utf8')).toContain(`[127.0.0.1]:${sshd.port} ssh-ed25519 `);
        } else {
          expect(outcome).toMatch(state === 'changed' ? /host key of .* has changed/ : /^host key not trusted$/);
          expect(readFileSync(knownHosts, 'utf8')).toBe(before);
        }
        if (state === 'changed') expect(h.shown[0].removeCommand).toBe(`ssh-keygen -R '[127.0.0.1]:${sshd.port}'`);
      } finally {
        knownHosts = sshd.knownHostsFile;
      }
    }, 90_000);
  });
});

describe.skipIf(skip !== '')('passwords over a whole connect', () => {
  const PASSWORD = 'pw-Durable-7';
  let pw: LoopbackSshd;
  let askpass: SshAskpass;
  const cards: Array<{ prompt: string; context: unknown }> = [];

  beforeAll(async () => {
    pw = await startLoopbackSshd('rdpw', { password: PASSWORD });
    askpass = new SshAskpass();
    const coordinator = new SshPasswordCoordinator({
      // Nothing is stored and nothing is to be remembered, so a later login without a card cannot
      // be owed to a saved password.
      promptModal: async (prompt, context) => (cards.push({ prompt, context }), { password: PASSWORD, remember: false }),
      lookupStored: async () => null,
    });
    // The handler is attached before the start, so no prompt can come in without one.
    askpass.onPrompt((prompt, context) => coordinator.resolve(prompt, context));
    await askpass.start();
  }, 30_000);

  afterAll(async () => {
    // Either may be unset if `beforeAll` failed midway.
    await askpass?.close();
    await pw?.stop();
  });

  it('asks once for every ssh and scp of the gate and the client; the shell survives a killed client and the reconnect asks nothing', async () => {
    // Public keys are turned off and password is the only method left, so each ssh and scp needs
    // the password to get in.
    const spawnPw: SpawnChild = (file, args, options) =>
      spawnChild(file, ['-F', path.join(pw.base, 'ssh_config'), '-o', `UserKnownHostsFile=${pw.knownHostsFile}`, '-o', 'GlobalKnownHostsFile=/dev/null', '-o', 'PubkeyAuthentication=no', '-o', 'PreferredAuthentications=password', ...args], options);
    const env = (host: string, sessionId: string) => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', ...askpass.env(host, sessionId) });
    const runners = makeGateRunners({ env, spawn: spawnPw });
    const ensureInstalled = makeEnsureInstalled({ ...runners, localVersion: () => VERSION, localBinarySha256: async () => localSha, resolveLocalBinary: () => LOCAL });
    const connect = makeSshConnect({ ensureInstalled, env, spawn: spawnPw });
    const opts: SpawnOptions = { cols: 80, rows: 24, daemonHost: `${pw.user}@127.0.0.1`, daemonSlot: 'pw-test', daemonSsh: { port: pw.port } };
    // The second round is a whole new connect, gate included, yet the check below still expects a
    // single card.
    for (let i = 0; i < 2; i++) {
      const rpc = await connect(opts, 'pane-pw');
      try {
        expect(await rpc.request('hello', { clientVersion: VERSION })).toHaveProperty('version', VERSION);
      } finally {
        rpc.close();
      }
    }
    expect(cards).toEqual([{ prompt: expect.stringContaining('password') as unknown, context: { sessionId: 'pane-pw', host: `${pw.user}@127.0.0.1` } }]);
    const installed = path.join(pw.home, '.diviv/bin/rodiva', VERSION, 'linux-amd64');
    expect(readdirSync(installed)).toEqual(['rodiva']);

    // the pane's shell outlives its ssh client: killed, the backend reconnects to the same shell
    const durable = createDurableSessions({ paths: {}, workloadNice: () => 0, defaultShell: '/bin/sh', connect, log: () => undefined });
    let out = '';
    durable.backend.onData((_id, d) => (out += d));
    const states: string[] = [];
    durable.backend.onConnectionState((_id, state) => states.push(state));
    // A slot of its own lets the process search below find this pane's client and no other.
    const id = durable.backend.spawn({ ...opts, daemonSlot: 'pw-keep', shell: '/bin/sh' });
    try {
      const pidOf = async (mark: string) => {
        // The terminal may echo the typed `first=$$`, which the pattern passes over as it wants
        // digits; only the shell's own output, such as `first=4242`, matches. `out` is never
        // cleared, so each call needs a new mark.
        durable.backend.write(id, `echo ${mark}=$$\r`);
        return until(`${mark} from the remote shell`, () => new RegExp(`${mark}=(\\d+)`).exec(out)?.[1]);
      };
      const before = await pidOf('first');
      // The host is this same machine, so other processes may carry the slot text too; only the
      // one run as `ssh` is the client to kill.
      const clients = processesWithArgText('--slot pw-keep').filter((p) => p.argv[0] === 'ssh');
      expect(clients).toHaveLength(1);
      process.kill(clients[0].pid, 'SIGKILL');
      await until('the reconnect', () => states.includes('reconnected'), 60_000);
      // `$$` is the shell's process id: the same number after the reconnect means the same shell,
      // not a new one.
      expect(await pidOf('second')).toBe(before);
      expect(cards).toHaveLength(1);
    } finally {
      durable.backend.killAll();
    }
  }, 120_000);
});
