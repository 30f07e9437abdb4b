import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { detectHostKeyRefusal, gateScpArgs, gateSshArgs, makeEnsureInstalled, makeGateRunners, parseSshG, sshTargetOf, ToolMissingError } from './ssh-install-gate';

/**
 * With strict checking, ssh refuses a host whose key it does not know instead of asking.
 */
const STRICT = ['-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3', '-o', 'ConnectTimeout=6', '-o', 'StrictHostKeyChecking=yes'];

describe('the gate reaches the host as the daemon ssh does', () => {
  // ssh takes the port as -p but scp as -P, since scp's -p preserves file times. The identity path
  // is trimmed, and port 70000, above 65535, is left out.
  it.each([
    ['no port or identity', { daemonHost: 'me@box' }, [], []],
    ['a port and an identity', { daemonHost: 'me@box', daemonSsh: { port: 2222, identityFile: ' /k/id ' } }, ['-p', '2222', '-i', '/k/id'], ['-P', '2222', '-i', '/k/id']],
    ['a port out of range and a blank identity', { daemonHost: 'me@box', daemonSsh: { port: 70000, identityFile: '  ' } }, [], []],
  ])('%s', (_name, spawn, sshExtra, scpExtra) => {
    const target = sshTargetOf({ cols: 80, rows: 24, ...spawn });
    expect(gateSshArgs(target, 'true')).toEqual([...STRICT, '-o', 'ControlMaster=no', '-T', ...sshExtra, 'me@box', 'true']);
    expect(gateScpArgs(target, '/pkg/rodiva', 'a.staged.new')).toEqual([...STRICT, ...scpExtra, '--', '/pkg/rodiva', 'me@box:a.staged.new']);
  });

  it.each(['', '-oProxyCommand=x', 'me@box;id', 'a b'])('refuses the destination %j before any ssh runs', async (daemonHost) => {
    const runs: string[] = [];
    const gate = makeEnsureInstalled({
      // Records the command and answers with empty output.
      sshExec: async (_t, c) => (runs.push(c), ''),
      scpUpload: async () => undefined,
      localVersion: () => '0.5.12',
      localBinarySha256: async () => '',
      resolveLocalBinary: () => '/pkg/rodiva',
    });
    await expect(gate({ cols: 80, rows: 24, daemonHost }, 's')).rejects.toThrow('unsafe ssh destination');
    expect(runs).toEqual([]);
  });
});

describe('a platform this build has no executable for', () => {
  it.each([
    ['a 32-bit ARM board', 'armv7l', 'no packaged daemon for linux/armv7l'],
    ['a RISC-V host', 'riscv64', 'no packaged daemon for linux/riscv64'],
    ['a 32-bit x86 host', 'i686', 'no packaged daemon for linux/i686'],
    ['a 64-bit x86 host', 'x86_64', null],
    ['a 64-bit ARM host', 'aarch64', null],
  ])('%s (%s): %s', async (_name, machine, refusal) => {
    const uploads: string[] = [];
    const gate = makeEnsureInstalled({
      sshExec: async () => `__DIVIV_REMOTE_HOME__=/home/me\n__DIVIV_REMOTE_OS__=Linux\n__DIVIV_REMOTE_ARCH__=${machine}\n__DIVIV_REMOTE_EXISTS__=0\n`,
      scpUpload: async (_t, local) => void uploads.push(local),
      localVersion: () => '0.5.12',
      localBinarySha256: async () => '',
      resolveLocalBinary: (goOS, goArch) => `/pkg/rodiva-${goOS}-${goArch}`,
    });
    const outcome = await gate({ cols: 80, rows: 24, daemonHost: 'me@board' }, 's').catch((e: unknown) => e);
    if (refusal === null) {
      expect(outcome).toMatchObject({ goOS: 'linux' });
      expect(uploads).toHaveLength(1);
    } else {
      expect(outcome).toMatchObject({ message: refusal, permanent: true });
      expect(uploads).toEqual([]);
    }
  });

  it('fails with its name and uploads nothing', async () => {
    const uploads: string[] = [];
    const gate = makeEnsureInstalled({
      sshExec: async () => '__DIVIV_REMOTE_HOME__=/Users/me\n__DIVIV_REMOTE_OS__=Darwin\n__DIVIV_REMOTE_ARCH__=arm64\n__DIVIV_REMOTE_EXISTS__=0\n',
      scpUpload: async (_t, local) => void uploads.push(local),
      localVersion: () => '0.5.12',
      localBinarySha256: async () => '',
      // The fake probe reports darwin/arm64 with nothing installed, for which this lookup has no
      // file.
      resolveLocalBinary: (goOS, goArch) => (goOS === 'linux' && goArch === 'amd64' ? '/pkg/rodiva' : null),
    });
    // Turning the rejection into a value lets message and permanent be checked together; if the
    // gate resolved, the match would fail.
    const err = await gate({ cols: 80, rows: 24, daemonHost: 'me@mac' }, 's').catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'no packaged daemon for darwin/arm64', permanent: true });
    expect(uploads).toEqual([]);
  });
});

describe('host-key refusals and ssh -G', () => {
  // Both refusals end with the same line, so only the text before it tells an unknown key from a
  // changed one.
  it.each([
    ['No ED25519 host key is known for [127.0.0.1]:2222 and you have requested strict checking.\r\nHost key verification failed.', 'unknown'],
    ['@@@@\r\n@    WARNING: REMOTE HOST IDENTIFICATION HAS CHANGED!     @\r\nHost key verification failed.', 'changed'],
    ['Permission denied (publickey,password).', null],
  ])('%j', (stderr, kind) => {
    expect(detectHostKeyRefusal(stderr)?.kind ?? null).toBe(kind);
  });

  // A missing port reads as 22, and output without a hostname gives null.
  it('takes the real name and port', () => {
    expect(parseSshG('user me\nhostname 10.0.0.5\nport 2222\n')).toEqual({ host: '10.0.0.5', port: 2222 });
    expect(parseSshG('hostname box\n')).toEqual({ host: 'box', port: 22 });
    expect(parseSshG('')).toBeNull();
  });
});

describe('a machine without ssh', () => {
  it('fails for good, naming ssh, instead of retrying a program that is not there', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'no-ssh-'));
    const runners = makeGateRunners({ env: () => ({ ...process.env, PATH: empty }) });
    const failure = await runners.sshExec({ destination: 'me@box' }, 'true', 's1').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ToolMissingError);
    expect(failure).toMatchObject({ permanent: true, message: 'ssh is not installed (not found on PATH)' });
  });
});
