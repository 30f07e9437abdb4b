// A drop's upload to an ssh host, with the real scp against a real sshd on 127.0.0.1.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../../../test/support/loopback-sshd';
import { daemonUploadFile, type ProgramRunner } from './daemon-utility-ipc';
import { defaultPasteDir, stageUploadCopy, writeExclusivePrivate } from './paste-files';

// An empty reason means the suite below runs. Otherwise the reason is printed here, because skipIf
// marks the tests as skipped without saying why.
if (sshdSkipReason) console.warn(`[upload ssh test] skipped: ${sshdSkipReason}`);

describe.skipIf(sshdSkipReason !== '')('uploads to an ssh host (loopback sshd)', () => {
  let sshd: LoopbackSshd;
  // Empty until beforeAll has started the server; pexecWith takes a getter, so the path is read
  // only when scp is run.
  let config = '';
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'diviv-upload-'));
  // Real clock and random hex here: the slice drops the leading "0." and keeps at most eight hex
  // digits for the staged copy's name.
  const paste = { pasteDir: defaultPasteDir(tmp), writeExclusive: writeExclusivePrivate, now: Date.now, randomHex: () => Math.random().toString(16).slice(2, 10) };
  // the tests' own client configuration stands in for the user's; no agent keys
  const pexecWith =
    (cfg: () => string): ProgramRunner =>
    (file, args, env) =>
      new Promise((resolve, reject) =>
        execFile(file, ['-F', cfg(), ...args], { env: { ...env, SSH_AUTH_SOCK: '' } }, (err, stdout, stderr) => (err ? reject(new Error(stderr.trim() || err.message)) : resolve({ stdout }))),
      );

  beforeAll(async () => {
    sshd = await startLoopbackSshd('upload');
    config = sshd.clientConfig('loop');
  }, 60_000);

  afterAll(async () => {
    // sshd is still undefined if the start failed; the optional call keeps the teardown from
    // adding a second error to that one.
    await sshd?.stop();
  }, 60_000);

  it('copies the file into /tmp there as the remote user, readable by that user alone', async () => {
    const source = path.join(tmp, 'notes.txt');
    writeFileSync(source, 'hello there\n');
    // World-readable on purpose: the 0600 expected on the remote side can then come only from the
    // staged copy, not from the source.
    chmodSync(source, 0o644);
    // The name has to pass SAFE_REMOTE_TMP, so it sits directly in /tmp and uses only letters,
    // digits, dots and hyphens; the time keeps runs apart.
    const remote = `/tmp/diviv-paste-${Date.now()}-1f-notes.txt`;
    const r = await daemonUploadFile('loop', source, remote, { pexec: pexecWith(() => config), sshEnv: () => process.env, stage: (f) => stageUploadCopy(f, paste) });
    expect(r).toEqual({ ok: true });
    // the sshd runs on this machine: its /tmp is ours
    expect(readFileSync(remote, 'utf8')).toBe('hello there\n');
    const st = statSync(remote);
    expect(st.uid).toBe(sshd.uid);
    // The mask strips the file type bits, so 0o100600 compares as 0o600.
    expect(st.mode & 0o777).toBe(0o600);
  });

  it('reaches a host on the port and key of the pane that asked, where the configuration names neither', async () => {
    // what the user's own configuration knows of the host: its key, nothing of how to reach it
    const bare = path.join(sshd.base, 'ssh_config.bare');
    writeFileSync(bare, ['Host 127.0.0.1', '  IdentitiesOnly yes', `  UserKnownHostsFile ${sshd.knownHostsFile}`, '  GlobalKnownHostsFile /dev/null', '  BatchMode yes', '  ConnectTimeout 6', ''].join('\n'));
    const source = path.join(tmp, 'shot.png');
    writeFileSync(source, 'png bytes');
    const remote = `/tmp/diviv-paste-${Date.now()}-3f-shot.png`;
    const host = `${sshd.user}@127.0.0.1`;
    const via = { port: sshd.port, identityFile: sshd.identityFile };
    const r = await daemonUploadFile(host, source, remote, { pexec: pexecWith(() => bare), sshEnv: () => process.env, stage: (f) => stageUploadCopy(f, paste), via });
    expect(r).toEqual({ ok: true });
    expect(readFileSync(remote, 'utf8')).toBe('png bytes');
  });

  it('refuses a host whose key is not known, and learns none', async () => {
    // The same running server, reached through a client configuration whose known_hosts file holds
    // no key for it.
    const empty = path.join(sshd.base, 'known_hosts.empty');
    writeFileSync(empty, '');
    const strangers = sshd.clientConfig('stranger', empty);
    const source = path.join(tmp, 'b.txt');
    writeFileSync(source, 'b');
    const remote = `/tmp/diviv-paste-${Date.now()}-2f-b.txt`;
    const r = await daemonUploadFile('stranger', source, remote, { pexec: pexecWith(() => strangers), sshEnv: () => process.env, stage: (f) => stageUploadCopy(f, paste) });
    // The text is scp's own stderr: pexecWith rejects with it, and daemonUploadFile turns the
    // rejection into a value.
    expect(r).toMatchObject({ ok: false, error: expect.stringMatching(/host key verification failed/i) });
    // An accepted key would have been appended to this file, so its staying empty shows that
    // nothing was learned.
    expect(readFileSync(empty, 'utf8')).toBe('');
    expect(existsSync(remote)).toBe(false);
  });
});
