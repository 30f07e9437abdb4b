/*
 * Checks the ssh provider in two suites. The first needs no host: it feeds in stub connects, saved
 * connections and a recording spawn, and compares targets, arguments, refusals and listings. The
 * second runs real ssh commands against two loopback servers started once for the suite, one used
 * with key login and one started with a password. Its spawn wrapper adds each server's client
 * options, so the provider's own arguments are exercised unchanged.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../../../../test/support/loopback-sshd';
import type { EnvironmentRef } from '../../../main/plugins/index';
import { validateConnection } from '../../../shared/connection';
import { createSshProvider, sshExecArgs, sshExecCapture, targetOf, unavailableSshConnect, type SshProviderDeps } from './provider';
import type { SpawnChild } from './run-child';

const sshRef = (host: string, user = '', port = 22): EnvironmentRef => ({ kind: 'ssh', connection: { kind: 'ssh', host, user, port } });

describe('the ssh provider without a host', () => {
  // A ref without a user gives the bare host, and port 22 is left out of the result while 443 is
  // kept.
  it.each([
    [sshRef('h'), { target: 'h' }],
    [sshRef('h', 'ops', 443), { target: 'ops@h', port: 443 }],
    [sshRef('h', 'ops', 22), { target: 'ops@h' }],
  ])('targets %j as %j', (ref, expected) => {
    expect(targetOf(ref)).toEqual(expected);
  });

  it('builds batch-mode arguments with "--" before the quoted words', () => {
    // ssh joins the command words with blanks and the remote shell parses the result again, so
    // each word is quoted by itself. A quote inside a word closes the quoting, adds an escaped
    // quote and reopens it: 'x' becomes '\''x'\'' within the outer quotes.
    expect(sshExecArgs('ops@h', 443, ['sh', '-c', "cd && echo 'x'"])).toEqual(['-o', 'BatchMode=yes', '-p', '443', 'ops@h', '--', "'sh'", "'-c'", `'cd && echo '\\''x'\\'''`]);
  });

  it('refuses without starting anything', async () => {
    const started: string[] = [];
    // Records the program before really spawning it, so an empty list at the end shows that none
    // of the refusals got as far as a process.
    const spawnSpy: SpawnChild = (p, a, o) => (started.push(p), spawn(p, [...a], o));
    const provider = createSshProvider({ sshConnect: () => Promise.reject(new Error('no')), listConnections: () => [], spawn: spawnSpy });
    expect(await provider.exec({ kind: 'sprite', connection: { kind: 'sprite', spriteName: 's' } }, ['true'])).toEqual({ ok: false, error: 'not an ssh ref (kind "sprite")' });
    expect(await provider.exec(sshRef('h'), [])).toEqual({ ok: false, error: 'empty command' });
    expect(await provider.exec(sshRef('h'), [''])).toEqual({ ok: false, error: 'empty command' });
    expect(await provider.exec(sshRef('-oProxyCommand=x'), ['true'])).toEqual({ ok: false, error: 'invalid ssh target' });
    expect(started).toEqual([]);
    // exec reports a refusal as a result with ok false, whereas dial rejects, here with the error
    // of the injected connect.
    await expect(provider.dial(sshRef('h'), { cols: 80, rows: 24 }, 's')).rejects.toThrow('no');
    const thisBuild = createSshProvider({ sshConnect: unavailableSshConnect, listConnections: () => [] });
    await expect(thisBuild.dial(sshRef('h'), { cols: 80, rows: 24 }, 's')).rejects.toMatchObject({ message: 'the ssh daemon connect is not available in this build', permanent: true });
  });

  it('lists saved connections as offline environments, user empty and port 22 by default', async () => {
    const listConnections = () => [validateConnection({ alias: 'web', hostName: 'h' }), validateConnection({ alias: 'db', hostName: 'd', user: 'u', port: 2200 })];
    const provider = createSshProvider({ sshConnect: () => Promise.reject(new Error('no')), listConnections });
    expect(await provider.listEnvironments()).toEqual([
      { kind: 'ssh', label: 'web', connection: { kind: 'ssh', host: 'h', user: '', port: 22 }, online: false },
      { kind: 'ssh', label: 'db', connection: { kind: 'ssh', host: 'd', user: 'u', port: 2200 }, online: false },
    ]);
  });
});

describe.skipIf(sshdSkipReason !== '')('the ssh provider against a loopback host', () => {
  let sshd: LoopbackSshd;
  let provider: ReturnType<typeof createSshProvider>;
  let passwordHost: LoopbackSshd;
  // this host's key login and known host, no other configuration of the login running the test
  const via = (host: () => LoopbackSshd, extra: string[] = []): SpawnChild => (program, args, options) => spawn(program, [...host().clientOptions(), ...extra, ...args], options);
  const deps = (host: () => LoopbackSshd, extra?: string[]): SshProviderDeps => ({ sshConnect: () => Promise.reject(new Error('no')), listConnections: () => [], spawn: via(host, extra) });

  beforeAll(async () => {
    sshd = await startLoopbackSshd('prov');
    passwordHost = await startLoopbackSshd('provpw', { password: 'pw' });
    provider = createSshProvider(deps(() => sshd));
  }, 60_000);
  afterAll(async () => {
    // If a server fails to start, its variable is still undefined here, and the other one must
    // still be stopped.
    await sshd?.stop();
    await passwordHost?.stop();
  });

  it('runs the words as given: the remote home, a blank inside one word, parentheses left alone', async () => {
    const ref = () => sshRef('127.0.0.1', sshd.user, sshd.port);
    expect(await provider.exec(ref(), ['sh', '-c', 'cd && pwd'])).toEqual({ ok: true, stdout: `${sshd.home}\n`, stderr: '', code: 0 });
    // With sh -c, the word after the script becomes $0, so 'x' is not printed and the loop sees
    // four arguments. $HOME comes back unexpanded, which shows that the remote shell did not
    // interpret the words.
    const args = await provider.exec(ref(), ['sh', '-c', 'for a; do printf "[%s]" "$a"; done', 'x', 'a b', '(', '$HOME', "it's"]);
    expect(args).toMatchObject({ ok: true, stdout: "[a b][(][$HOME][it's]", code: 0 });
    // A non-zero exit is still ok true with its code; ok false is for a command that gave no
    // usable result, such as a time-out.
    expect(await provider.exec(ref(), ['sh', '-c', 'echo oops >&2; exit 3'])).toEqual({ ok: true, stdout: '', stderr: 'oops\n', code: 3 });
  }, 30_000);

  it('caps the output over both streams and ends a hung command at the time-out', async () => {
    const ref = sshRef('127.0.0.1', sshd.user, sshd.port);
    const big = await provider.exec(ref, ['sh', '-c', 'head -c 5000 /dev/zero | tr "\\0" a'], { maxBytes: 1000 });
    expect(big).toMatchObject({ ok: true, code: 0 });
    // The output is plain one-byte letters, so string length equals bytes: of 5000 sent, 1000 are
    // kept over both streams, and the cut does not change exit code 0.
    expect(big.ok && big.stdout.length + big.stderr.length).toBe(1000);
    expect(await provider.exec(ref, ['sleep', '30'], { timeoutMs: 500 })).toEqual({ ok: false, error: 'timeout after 500ms' });
  }, 30_000);

  it('validates a key host, and fails a password host at once with ssh\'s refusal, never prompting', async () => {
    expect(await provider.validate(sshRef('127.0.0.1', sshd.user, sshd.port))).toEqual({ ok: true });
    // With key login switched off only the password is left, and batch mode forbids asking for it,
    // so ssh exits with its refusal instead of waiting.
    const refusing = createSshProvider(deps(() => passwordHost, ['-o', 'PubkeyAuthentication=no']));
    const r = await refusing.validate(sshRef('127.0.0.1', passwordHost.user, passwordHost.port));
    expect(r.ok).toBe(false);
    expect(r.message).toMatch(/Permission denied/);
  }, 30_000);

  it('the default time-out is 15 s', async () => {
    // No options are passed, so the default applies. The test really waits those 15 seconds, which
    // is why its own limit is 30.
    const r = await sshExecCapture(via(() => sshd), `${sshd.user}@127.0.0.1`, sshd.port, ['sleep', '60']);
    expect(r).toEqual({ ok: false, error: 'timeout after 15000ms' });
  }, 30_000);
});
