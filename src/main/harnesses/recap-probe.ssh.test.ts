// The ssh recap probe against a real sshd on 127.0.0.1, with a throwaway host key and user.
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sshdSkipReason, startLoopbackSshd, type LoopbackSshd } from '../../../test/support/loopback-sshd';
import { probeSshRecap, readLocalRecap } from './recap-probe';

// Prints the reason, so that a run in which the whole suite is skipped explains itself.
if (sshdSkipReason) console.warn(`[recap ssh test] skipped: ${sshdSkipReason}`);

const SID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
/**
 * The slashes, space, plus, tilde, accented letter and underscore each become one dash in the
 * project directory name, so "/~é_x" ends as "----x".
 */
const CWD = '/home/u/my app+v2/~é_x';
const FIXTURE = path.join(__dirname, 'fixtures', 'claude-home', '.claude');

describe.skipIf(sshdSkipReason !== '')('probeSshRecap over a loopback sshd', () => {
  let sshd: LoopbackSshd;
  let dest = '';
  // no agent: the probe must not depend on, or fall back to, keys of the machine's user
  const env = { ...process.env, SSH_AUTH_SOCK: '' };
  const probe = (sid?: string, knownHosts?: string) => probeSshRecap(dest, CWD, sid, { sshArgs: sshd.clientOptions(knownHosts), env });
  // A function, because sshd is assigned only in beforeAll, after this line has run.
  const remoteProject = () => path.join(sshd.home, '.claude', 'projects', '-home-u-my-app-v2----x');

  beforeAll(async () => {
    sshd = await startLoopbackSshd('recap');
    dest = `${sshd.user}@127.0.0.1`;
    cpSync(FIXTURE, path.join(sshd.home, '.claude'), { recursive: true });
    // Comes after the copy, so that the files just written are covered as well.
    sshd.chownHome();
  }, 60_000);

  afterAll(async () => {
    // The optional call keeps the cleanup from failing with a second error when start-up itself
    // failed and sshd was never assigned.
    await sshd?.stop();
  }, 60_000);

  it('reads the same recap from the remote fixture as the local probe does from its copy', async () => {
    const expected = { text: 'rename the export flag to --json', kind: 'lastPrompt', sessionId: SID };
    expect(await readLocalRecap(sshd.home, CWD, SID)).toEqual(expected);
    expect(await probe(SID)).toEqual(expected);
    // Without an id the probe may still answer, as the directory holds a single transcript.
    expect(await probe()).toEqual(expected);
  });

  it('gives up on a sibling session as the local probe does', async () => {
    // A second transcript makes a call without an id ambiguous, and an id that matches neither
    // file must not fall back to one of them. Both give null.
    const sibling = path.join(remoteProject(), '22222222-3333-4444-8555-666666666666.jsonl');
    writeFileSync(sibling, `${JSON.stringify({ type: 'last-prompt', lastPrompt: 'sibling words' })}\n`);
    sshd.chownHome();
    try {
      expect(await readLocalRecap(sshd.home, CWD)).toBeNull();
      expect(await probe()).toBeNull();
      expect(await probe('44444444-3333-4444-8555-666666666666')).toBeNull();
    } finally {
      // The remote home is shared by the whole suite, so the sibling goes even when an assertion
      // fails; reads without an id depend on a single transcript.
      rmSync(sibling);
    }
  });

  it('fails on a host whose key the user has not accepted, and accepts nothing', async () => {
    const unknown = path.join(sshd.base, 'known_hosts.empty');
    writeFileSync(unknown, '');
    await expect(probe(SID, unknown)).rejects.toThrow(/host key verification failed/i);
    // The file must still be empty afterwards: a failed probe may not record the host key and so
    // let the next one through.
    expect(readFileSync(unknown, 'utf8')).toBe('');
  });
});
