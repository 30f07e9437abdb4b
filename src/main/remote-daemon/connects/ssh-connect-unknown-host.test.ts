// A durable ssh pane to a host whose name does not resolve, through the real install gate and
// connect, with a stand-in for ssh that answers as ssh does for such a name: its line on stderr
// and exit status 255. Nothing reads or writes a real ~/.ssh.
import { spawn as spawnChild } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/until';
import { RemoteDaemonBackend } from '../backend/remote-daemon-backend';
import { makeEnsureInstalled, makeGateRunners, type SpawnChild } from '../install/ssh-install-gate';
import { makeSshConnect } from './ssh-connect';

const SSH_LINE = 'ssh: Could not resolve hostname nohost.invalid: Name or service not known';

let dir: string;
let fakeSsh: string;
let runs: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'diviv-unknown-host-'));
  fakeSsh = path.join(dir, 'ssh');
  runs = path.join(dir, 'runs');
  writeFileSync(fakeSsh, `#!/bin/sh\necho run >> '${runs}'\necho '${SSH_LINE}' >&2\nexit 255\n`);
  chmodSync(fakeSsh, 0o755);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('a new ssh pane to a host that does not resolve', () => {
  it('shows ssh\'s own line and ends the session after one try', async () => {
    // every ssh the gate or the client would start is the stand-in; each run waits for its exit
    const spawn: SpawnChild = (_file, args, options) => spawnChild(fakeSsh, args, options);
    const env = () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir });
    const gate = makeGateRunners({ env, spawn });
    const ensureInstalled = makeEnsureInstalled({
      ...gate,
      localVersion: () => '0.0.0',
      localBinarySha256: async () => '0'.repeat(64),
      resolveLocalBinary: () => null,
    });
    const backend = new RemoteDaemonBackend({
      connect: makeSshConnect({ ensureInstalled, env, spawn }),
      newSessionName: () => 'diviv-00000000000000a1',
      newToken: () => 'tok',
      log: () => {},
    });
    let text = '';
    const exits: number[] = [];
    backend.onData((_id, d) => (text += d));
    backend.onExit((_id, code) => exits.push(code));
    backend.spawn({ cols: 80, rows: 24, daemonHost: 'nohost.invalid' });
    await until('the session ends', () => exits.length > 0, 20_000);
    expect(text).toContain(SSH_LINE);
    expect(text).toMatch(/^\r\n\[remote: could not connect: .*\]\r\n$/);
    expect(exits).toEqual([1]);
    expect(readFileSync(runs, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});
