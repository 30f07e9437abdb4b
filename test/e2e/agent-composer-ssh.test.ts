// A launch on an ssh host with the real delivery: the page's launch hands its attachments to the
// same upload a terminal drop uses, which runs the real scp against a real sshd on 127.0.0.1 as a
// throwaway user; the brief then names the uploaded copies, and a relative folder is taken under
// that user's home, not under the local one.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliverPathsToHost, randomPasteTag } from '../../src/renderer/terminal/paste-delivery';
import { daemonUploadFile, type ProgramRunner } from '../../src/main/wiring/daemon-utility-ipc';
import { defaultPasteDir, stageUploadCopy, writeExclusivePrivate } from '../../src/main/wiring/paste-files';
import { launchAgent, type LaunchDeps } from '../../src/plugins/agents/renderer/composer';
import { makeAttachment } from '../../src/plugins/agents/renderer/composer-attachments';
import type { AddPaneTabOpts } from '../../src/renderer/workspace/model/layout-model';
import { profileFor } from '../../src/shared/harnesses/registry';
import { sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../support/loopback-sshd';

// The reason is printed because the skipped suite alone would not tell it.
if (sshdSkipReason) console.warn(`[composer ssh test] skipped: ${sshdSkipReason}`);

describe.skipIf(sshdSkipReason !== '')('launching an agent on an ssh host (loopback sshd, throwaway user)', () => {
  let sshd: LoopbackSshd;
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'diviv-composer-ssh-'));
  // Staged copies go under this run's own folder. randomHex drops the leading "0." and keeps up to
  // eight hex digits, so 0.5, written "0.8" in base 16, gives "8".
  const paste = { pasteDir: defaultPasteDir(tmp), writeExclusive: writeExclusivePrivate, now: Date.now, randomHex: () => Math.random().toString(16).slice(2, 10) };
  // the tests' own client configuration stands in for the user's ~/.ssh/config; no agent keys
  const pexecWith =
    (cfg: string): ProgramRunner =>
    (file, args, env) =>
      new Promise((resolve, reject) =>
        execFile(file, ['-F', cfg, ...args], { env: { ...env, SSH_AUTH_SOCK: '' } }, (err, stdout, stderr) => (err ? reject(new Error(stderr.trim() || err.message)) : resolve({ stdout }))),
      );

  // Builds what launchAgent needs with the real upload path, while the effects on the window are
  // replaced: tabs to open are collected in `opened`, and `home` is what the remote host is said
  // to have as its home.
  function depsFor(config: string, opened: AddPaneTabOpts[], home: string | null): LaunchDeps {
    // The runner puts "-F" and the test's configuration before the program's own arguments, so the
    // host alias resolves to the loopback server.
    const upload = (host: string, local: string, remote: string) => daemonUploadFile(host, local, remote, { pexec: pexecWith(config), sshEnv: () => process.env, stage: (f) => stageUploadCopy(f, paste) });
    return {
      localHome: () => os.homedir(),
      remoteHome: async () => home,
      deliver: (target, paths) =>
        deliverPathsToHost(target, paths, {
          // The routes an ssh host does not need answer with an error, so a launch that depended
          // on one of them could not pass unnoticed.
          readFileBase64: async () => ({ ok: false, error: 'not used' }),
          spriteHomeDir: async () => ({ ok: false, error: 'not used' }),
          spriteWriteFile: async () => ({ ok: false, error: 'not used' }),
          daemonUploadFile: upload,
          now: Date.now,
          rand: () => randomPasteTag(),
        }),
      getConfig: async () => ({}),
      profileFor: (id) => profileFor(id),
      newTabWith: (o) => void opened.push(o),
      deletePasteTemp: () => undefined,
      closeComposerTab: () => undefined,
    };
  }

  // The server runs on this machine, so its /tmp can be listed directly. Names carry the process
  // id, which keeps files of other runs from matching.
  const uploadsNamed = (name: string) => readdirSync('/tmp').filter((n) => n.startsWith('diviv-paste-') && n.endsWith(name));

  beforeAll(async () => {
    sshd = await startLoopbackSshd('compose');
  }, 60_000);

  afterAll(async () => {
    await sshd?.stop();
  }, 60_000);

  it('uploads the attachment into /tmp there, 0600, and starts in "proj" under that user\'s home', async () => {
    const name = `brief-${process.pid}.txt`;
    const source = path.join(tmp, name);
    writeFileSync(source, 'context\n');
    const file = makeAttachment('file', source, []);
    const opened: AddPaneTabOpts[] = [];
    const result = await launchAgent(
      { prompt: `read ${file.token}`, cwd: 'proj', agent: 'claude', host: { label: 'loop', kind: 'ssh', daemonHost: 'loop' }, yolo: false, attachments: [file] },
      depsFor(sshd.clientConfig('loop'), opened, sshd.home),
    );
    expect(result).toEqual({ ok: true });
    expect(opened).toHaveLength(1);
    // The captured path must follow "read " directly, so a token left unreplaced gives undefined
    // and fails the next check.
    const remote = /^read (\/tmp\/diviv-paste-\d+-[0-9a-f]{1,4}-.+)$/.exec(opened[0]!.spawnPrompt ?? '')?.[1];
    expect(remote).toBe(`/tmp/${uploadsNamed(name)[0]}`);
    expect(readFileSync(remote!, 'utf8')).toBe('context\n');
    const st = statSync(remote!);
    // The owner ties the file to the account that scp logged in as.
    expect(st.uid).toBe(sshd.uid);
    expect(st.mode & 0o777).toBe(0o600);
    // The trailing slash is cut before joining, so a home of "/home/u/" or "/home/u" both give
    // "/home/u/proj".
    expect(opened[0]).toMatchObject({ daemonHost: 'loop', initialCwd: `${sshd.home.replace(/\/$/, '')}/proj` });
    // If both homes were the same, the check above would also pass for a folder taken under the
    // local one.
    expect(sshd.home).not.toBe(os.homedir());
    // This copy lies outside the test's own folder, and nothing else here removes it.
    rmSync(remote!);
  });

  it('fails on an unknown host key with ssh\'s message, and uploads nothing', async () => {
    // With no key on record for the host, ssh has nothing to check the server's key against and
    // must refuse.
    const empty = path.join(sshd.base, 'known_hosts.composer');
    writeFileSync(empty, '');
    const name = `secret-${process.pid}.txt`;
    const source = path.join(tmp, name);
    writeFileSync(source, 'x');
    const file = makeAttachment('file', source, []);
    const opened: AddPaneTabOpts[] = [];
    const result = await launchAgent(
      { prompt: `read ${file.token}`, cwd: '', agent: 'claude', host: { label: 'stranger', kind: 'ssh', daemonHost: 'stranger' }, yolo: false, attachments: [file] },
      depsFor(sshd.clientConfig('stranger', empty), opened, sshd.home),
    );
    // The s flag lets the dot cross line breaks, since ssh can print other lines before this
    // message, and the i flag ignores its capital letter.
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(/^Upload failed: .*host key verification failed/is) });
    // A failed upload ends the launch before a tab opens, so no agent is started with a path that
    // does not exist there.
    expect(opened).toEqual([]);
    expect(uploadsNamed(name)).toEqual([]);
    // A file that is still empty shows that the unknown key was not quietly accepted and recorded
    // on the way.
    expect(readFileSync(empty, 'utf8')).toBe('');
    expect(existsSync(source)).toBe(true);
  });
});
