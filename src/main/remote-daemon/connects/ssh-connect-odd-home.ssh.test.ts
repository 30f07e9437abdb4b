// The install gate and the durable ssh connect for a host user whose home holds blanks and a
// glob character: every remote command takes "$HOME" as one word.
import { spawn as spawnChild, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../../../../test/support/loopback-sshd';
import { localDaemonVersion } from '../../../shared/daemon-version';
import type { SpawnOptions } from '../../../shared/terminal';
import { resolveDaemonBinary } from '../install/daemon-binary';
import { makeEnsureInstalled, makeGateRunners, type SpawnChild } from '../install/ssh-install-gate';
import { makeSshConnect } from './ssh-connect';

const LOCAL = resolveDaemonBinary('linux', 'amd64');
const VERSION = localDaemonVersion();
const skip = sshdSkipReason || (existsSync(LOCAL) ? '' : `${LOCAL} is not built`);

let sshd: LoopbackSshd;

beforeAll(async () => {
  if (skip) return;
  const home = path.join(os.tmpdir(), `dfx${process.pid.toString(36)}${Math.random().toString(36).slice(2, 6)} home dir*`);
  sshd = await startLoopbackSshd('rdhome', { home });
}, 30_000);

afterAll(async () => {
  if (!skip) await sshd.stop();
});

const spawnWith: SpawnChild = (file, args, options) =>
  spawnChild(file, ['-F', path.join(sshd.base, 'ssh_config'), '-o', `UserKnownHostsFile=${sshd.knownHostsFile}`, '-o', 'GlobalKnownHostsFile=/dev/null', '-o', 'IdentitiesOnly=yes', ...args], options);
const env = () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin' });
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

function gate() {
  return makeEnsureInstalled({ ...makeGateRunners({ env, spawn: spawnWith }), localVersion: () => VERSION, localBinarySha256: () => Promise.resolve(sha(LOCAL)), resolveLocalBinary: () => LOCAL });
}

const spawnOpts = (): SpawnOptions => ({ cols: 80, rows: 24, daemonHost: `${sshd.user}@127.0.0.1`, daemonSlot: 'home-test', daemonSsh: { port: sshd.port, identityFile: sshd.identityFile } });
const installDir = () => path.join(sshd.home, '.diviv/bin/rodiva', VERSION, 'linux-amd64');
const installed = () => path.join(installDir(), 'rodiva');

describe.skipIf(skip !== '')('a host user whose home holds blanks and a glob character', () => {
  it.each([
    ['nothing installed', null],
    ['an older copy installed', '#!/bin/sh\necho 0.0.1\n'],
  ])('%s: the gate installs the packaged daemon into that home', async (_name, script) => {
    spawnSync('rm', ['-rf', path.join(sshd.home, '.diviv')]);
    if (script !== null) {
      mkdirSync(installDir(), { recursive: true });
      writeFileSync(installed(), script);
      chmodSync(installed(), 0o755);
      sshd.chownHome();
    }
    const record = await gate()(spawnOpts(), 'pane-1');
    expect(record.remotePath).toBe(`$HOME/.diviv/bin/rodiva/${VERSION}/linux-amd64/rodiva`);
    expect(sha(installed())).toBe(sha(LOCAL));
  }, 60_000);

  it('starts the daemon client there, which answers', async () => {
    const connect = makeSshConnect({ ensureInstalled: gate(), env, spawn: spawnWith });
    const rpc = await connect(spawnOpts(), 'pane-1');
    try {
      expect(await rpc.request('hello', { clientVersion: VERSION })).toHaveProperty('version', VERSION);
    } finally {
      rpc.close();
    }
  }, 60_000);
});
