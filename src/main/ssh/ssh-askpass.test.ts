// ssh's askpass helper end to end in main: a real ssh child against a password-login sshd on
// 127.0.0.1 (a throwaway user), asking through the helper, the socket and the window's card.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMountDisks, fillDisk, mountSmallDisk } from '../../../test/support/small-disk';
import { startLoopbackSshd, sshdSkipReason, type LoopbackSshd } from '../../../test/support/loopback-sshd';
import type { SshPasswordAnswer } from '../control/control-resolvers-ipc';
import { PendingMap } from '../control/pending-map';
import { ASKPASS_TOKEN_ENV, parseAskpassRequest, SshAskpass } from './ssh-askpass';
import { SshPasswordCoordinator } from './ssh-password-coordinator';
import { createPasswordCard, createSshPasswordPrompts, type SshPasswordPromptDeps, type StoredPasswordLookup, type StoredPasswordWriter } from './ssh-password-prompts';

const PASSWORD = 'corr3ct-h0rse';

/**
 * Runs the helper as ssh would, with the prompt as its argument. The promise resolves on failure
 * too, so a case can check the exit code; an error that carries no code counts as 1.
 */
function runHelper(askpass: SshAskpass, env: Record<string, string>, prompt: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(askpass.helperPath, [prompt], { env: { ...process.env, ...env } }, (err, stdout) => resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: String(stdout) }));
  });
}

describe('the askpass helper', () => {
  let askpass: SshAskpass;
  const seen: Array<[string, unknown]> = [];
  beforeAll(async () => {
    askpass = new SshAskpass();
    // Recording each call lets a later case prove that a rejected request never got as far as the
    // resolver.
    askpass.onPrompt(async (prompt, ctx) => {
      seen.push([prompt, ctx]);
      return prompt.includes('cancel') ? null : 'pw-1';
    });
    await askpass.start();
  });
  afterAll(() => askpass.close());

  it('prints the answer, with the host and session it was asked for', async () => {
    expect(await runHelper(askpass, askpass.env('box', 'S1'), 'u@box password: ')).toEqual({ code: 0, out: 'pw-1\n' });
    // The context also carries the helper's parent pid, which differs between runs, so only host
    // and session are matched.
    expect(seen.at(-1)).toEqual(['u@box password: ', expect.objectContaining({ host: 'box', sessionId: 'S1' })]);
  });

  it('fails on a cancel, and answers nothing to a helper without this run’s token', async () => {
    expect((await runHelper(askpass, askpass.env(), 'cancel me')).code).not.toBe(0);
    const before = seen.length;
    // The forged token has 32 characters, the same length as the real one (16 random bytes in
    // hex), so it passes the length check and is refused on its content. The server then drops the
    // connection without a reply, and the helper exits with 1.
    expect((await runHelper(askpass, { ...askpass.env(), [ASKPASS_TOKEN_ENV]: 'f'.repeat(32) }, 'pw: ')).code).not.toBe(0);
    expect(seen.length).toBe(before);
  });

  it('keeps its directory to the user', async () => {
    const { statSync } = await import('node:fs');
    // The mask 0o077 picks out the group and other permission bits; zero means that neither has
    // any access.
    expect(statSync(askpass.dir).mode & 0o077).toBe(0);
    expect(statSync(askpass.socketPath).mode & 0o077).toBe(0);
    expect(parseAskpassRequest('not json')).toBeNull();
    expect(parseAskpassRequest('{"token":1}')).toBeNull();
  });
});

describe('a temporary folder that cannot hold the helper', () => {
  const isRoot = canMountDisks;
  /** A real 64 KiB tmpfs with every block taken; unmounted by the test. */
  const fullTmpfs = (): { dir: string; done(): void } => {
    const disk = mountSmallDisk('askpass-full-');
    fillDisk(path.join(disk.dir, 'ballast'));
    return { dir: disk.dir, done: () => disk.release() };
  };

  it.each([
    ['a folder that does not exist', false, () => ({ dir: path.join(os.tmpdir(), `askpass-missing-${process.pid}`), done: () => {} }), 'ENOENT'],
    ['a full disk (real tmpfs)', true, fullTmpfs, 'ENOSPC'],
  ] as const)('leaves nothing behind and the app without the helper: %s', async (_case, needsRoot, folder, code) => {
    if (needsRoot && !isRoot) return;
    const tmp = folder();
    try {
      const askpass = new SshAskpass({ tmpDir: tmp.dir });
      await expect(askpass.start()).rejects.toMatchObject({ code });
      // ssh and scp children ask their own way instead of through a helper that is not there
      expect(askpass.env('box')).toEqual({});
      await askpass.close();
      // no half-written helper folder stays on the full disk
      if (needsRoot) expect(readdirSync(tmp.dir)).toEqual(['ballast']);
    } finally {
      tmp.done();
    }
  });
});

describe.skipIf(sshdSkipReason !== '')('a real ssh child', () => {
  let sshd: LoopbackSshd;
  let askpass: SshAskpass;
  const pushes: Array<{ requestId: string; prompt: string; sessionId: string; canRemember: boolean }> = [];
  // Each case replaces this before starting ssh. It is read only when the card is answered, so the
  // latest assignment applies to the login in progress.
  let answer: (requestId: string) => SshPasswordAnswer | null = () => null;
  const pending = new PendingMap<SshPasswordAnswer | null>(10_000, null);
  // what the ssh plugin installs while it is enabled
  let lookup: StoredPasswordLookup | undefined;
  let writer: StoredPasswordWriter | undefined;
  let encryption = true;
  // The lookup, writer and encryption flag are reached through functions, so a case can change
  // them between logins without building new prompts or restarting the helper's server.
  const windowDeps: SshPasswordPromptDeps = {
    pending,
    ownerWindow: () => undefined,
    focusedOrRecentWindow: () => 1,
    stored: { lookup: () => lookup, writer: () => writer, encryptionAvailable: async () => encryption },
    // Plays the window: it records the card, then answers from a timer so that send has returned
    // before the request is resolved.
    send: (windowId, _channel, payload) => {
      const p = payload as { requestId: string; prompt: string; sessionId: string; canRemember: boolean };
      pushes.push(p);
      // the window answers on its own channel, from the window the card is in
      setTimeout(() => pending.resolve(p.requestId, answer(p.requestId), windowId), 10);
      return true;
    },
  };

  beforeAll(async () => {
    sshd = await startLoopbackSshd('askp', { password: PASSWORD });
    askpass = new SshAskpass();
    // The resolver goes in before the server starts, because the default one answers null and
    // would fail an early prompt.
    askpass.onPrompt(createSshPasswordPrompts(windowDeps));
    await askpass.start();
  }, 30_000);
  afterAll(async () => {
    // Optional calls, since a failed setup can leave either variable unassigned.
    await askpass?.close();
    await sshd?.stop();
  });

  /** ssh with the options to the loopback host, asking through the askpass helper; killed after 20 s. */
  const sshWith = (options: readonly string[]): Promise<{ code: number | null; out: string }> =>
    new Promise((resolve) => {
      const child = spawn(
        'ssh',
        ['-F', '/dev/null', ...options, '-o', `UserKnownHostsFile=${sshd.knownHostsFile}`, '-o', 'StrictHostKeyChecking=yes', '-p', String(sshd.port), `${sshd.user}@127.0.0.1`, 'echo logged-in'],
        { env: { ...process.env, ...askpass.env('127.0.0.1') }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      );
      let out = '';
      child.stdout.on('data', (d) => (out += String(d)));
      const timer = setTimeout(() => child.pid && process.kill(child.pid, 'SIGKILL'), 20_000);
      child.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });
  const ssh = (prompts = 1) => sshWith(['-o', 'PubkeyAuthentication=no', '-o', 'PreferredAuthentications=password', '-o', `NumberOfPasswordPrompts=${prompts}`]);

  it('asks the window for the password and logs in with the answer', async () => {
    answer = () => ({ password: PASSWORD, remember: false });
    const result = await ssh();
    expect(result.out.trim()).toBe('logged-in');
    expect(result.code).toBe(0);
    expect(pushes.at(-1)?.prompt).toMatch(/password/i);
    expect(pushes.at(-1)?.requestId).toMatch(/^[0-9a-f]{32}$/);
  }, 30_000);

  it('a wrong answer, or a cancel, fails the login', async () => {
    answer = () => ({ password: 'wrong', remember: false });
    expect((await ssh()).code).not.toBe(0);
    // A null answer makes the helper exit with 1 and print nothing, so ssh has no password to
    // send.
    answer = () => null;
    expect((await ssh()).code).not.toBe(0);
  }, 60_000);

  it('a saved password answers the first prompt by itself; a refused one hands the second prompt to the card', async () => {
    const asked: string[] = [];
    // The comma expression notes the host and then yields the saved password.
    lookup = async (host) => (asked.push(host), PASSWORD);
    const before = pushes.length;
    expect((await ssh()).out.trim()).toBe('logged-in');
    expect(asked).toEqual(['127.0.0.1']);
    expect(pushes.length).toBe(before);

    lookup = async () => 'stale';
    answer = () => ({ password: PASSWORD, remember: false });
    // With two prompts allowed, the first receives the stale password and the server refuses it;
    // the second goes to the card, hence exactly one new push.
    const result = await ssh(2);
    expect(result.out.trim()).toBe('logged-in');
    expect(pushes.length).toBe(before + 1);
    // The dependencies are shared by the whole group, so a lookup left in place would answer
    // prompts in the later cases.
    lookup = undefined;
  }, 60_000);

  it('offers Remember only with a writer and encryption, and hands a remembered password to the writer', async () => {
    const remembered: Array<[string, string]> = [];
    answer = () => ({ password: PASSWORD, remember: true });
    encryption = true;
    writer = { remember: async (host, password) => void remembered.push([host, password]), forget: () => undefined };
    await ssh();
    expect(pushes.at(-1)?.canRemember).toBe(true);
    expect(remembered).toEqual([['127.0.0.1', PASSWORD]]);
    encryption = false;
    await ssh();
    expect(pushes.at(-1)?.canRemember).toBe(false);
    // The window still answered with remember set to true in the second login, but without
    // encryption nothing was handed to the writer, so the count stays at 1.
    expect(remembered).toHaveLength(1);
    writer = undefined;
    encryption = true;
    await ssh();
    expect(pushes.at(-1)?.canRemember).toBe(false);
  }, 60_000);

  it('through the coordinator: a saved password logs in by itself until the user clears it, then the card asks', async () => {
    const stored = new Map([['127.0.0.1', PASSWORD]]);
    const coordinator = new SshPasswordCoordinator({ promptModal: createPasswordCard(windowDeps), lookupStored: async (host) => stored.get(host) ?? null });
    askpass.onPrompt((prompt, context) => coordinator.resolve(prompt, context));
    try {
      // Any card shown from here on is cancelled, so the first login can succeed only through the
      // saved password.
      answer = () => null;
      const before = pushes.length;
      expect((await ssh()).out.trim()).toBe('logged-in');
      expect(pushes.length).toBe(before);
      // the connection manager's "forget password"
      stored.delete('127.0.0.1');
      const after = await ssh();
      expect(after.code).not.toBe(0);
      expect(after.out).not.toContain('logged-in');
      // With the entry gone the lookup gives null, so the prompt reaches the card. The password
      // that worked a moment ago is not reused.
      expect(pushes.length).toBe(before + 1);
    } finally {
      // The askpass server is shared, so the resolver is put back even when an assertion above
      // throws.
      askpass.onPrompt(createSshPasswordPrompts(windowDeps));
    }
  }, 60_000);

  it("never offers to remember a key's passphrase as the host's password, nor hands it to the writer", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'askp-key-'));
    try {
      const key = path.join(dir, 'id_pp');
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'k3y-phr4se', '-f', key]);
      appendFileSync(path.join(sshd.base, 'authorized_keys'), readFileSync(`${key}.pub`));
      const remembered: string[] = [];
      writer = { remember: async (_host, secret) => void remembered.push(secret), forget: () => undefined };
      encryption = true;
      // the user ticks "Remember" whatever the card offers
      answer = () => ({ password: 'k3y-phr4se', remember: true });
      const result = await sshWith(['-i', key, '-o', 'IdentitiesOnly=yes', '-o', 'PreferredAuthentications=publickey']);
      expect(result.out.trim()).toBe('logged-in');
      expect(pushes.at(-1)?.prompt).toMatch(/passphrase/i);
      expect(pushes.at(-1)?.canRemember).toBe(false);
      expect(remembered).toEqual([]);
    } finally {
      writer = undefined;
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
