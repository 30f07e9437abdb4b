// The host-key cards over a run: which questions reach the window, with tools that answer as
// ssh-keyscan and ssh-keygen do for a host whose key the test changes between asks.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostKeyCards, type RunTool } from './host-keys';

/**
 * The two keys differ in their last characters, which is what the fake fingerprints below are cut
 * from.
 */
const KEY_A = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const KEY_B = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIBbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * known_hosts writes a host on a port other than 22 in this bracketed form.
 */
const NAME = '[10.0.0.5]:2222';

const dirs: string[] = [];
// `splice(0)` empties the list while handing back its entries, so no directory is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The host offers `offered()`; known_hosts is read from the file Trust writes. */
function harness(answer: (card: { state: string }) => boolean, opts: { known?: string; offered?: string } = {}) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'hostkeys-'));
  dirs.push(dir);
  const knownHostsFile = path.join(dir, 'known_hosts');
  if (opts.known) writeFileSync(knownHostsFile, `${NAME} ${opts.known}\n`);
  let offered = opts.offered ?? KEY_A;
  // Reads the file on each call, so a key added by Trust is seen by the next lookup; a file not
  // yet written counts as empty.
  const known = () => {
    try {
      return readFileSync(knownHostsFile, 'utf8');
    } catch {
      return '';
    }
  };
  const run: RunTool = async (program, args, input) => {
    const ok = (stdout: string, code = 0) => ({ ok: true as const, code, stdout, stderr: '' });
    // The scan answers with the bare address, yet the tests expect the bracketed name in
    // known_hosts, so the cards must write the name themselves.
    if (program === 'ssh-keyscan') return ok(`10.0.0.5 ${offered}\n`);
    if (args[0] === '-F') {
      const lines = known().split('\n').filter((l) => l.startsWith(`${NAME} `));
      // Like ssh-keygen -F, a host that is not found gives exit code 1 and no output.
      return lines.length > 0 ? ok(lines.join('\n')) : ok('', 1);
    }
    // ssh-keygen -l: one fingerprint per key, named after the key's last characters
    return ok((input ?? '').split('\n').filter(Boolean).map((l) => `256 SHA256:${l.slice(-6)} host (ED25519)`).join('\n'));
  };
  const shown: Array<{ state: string; fingerprints: string[] }> = [];
  const cards: HostKeyCards = new HostKeyCards({
    knownHostsFile,
    run,
    log: () => undefined,
    send: (_sessionId, payload) => {
      const card = payload as { requestId: string; state: string; fingerprints: string[] };
      shown.push({ state: card.state, fingerprints: card.fingerprints });
      // Answers in a microtask, so the reply arrives only after `send` has returned.
      queueMicrotask(() => cards.resolve(card.requestId, answer(card)));
    },
  });
  return { shown, known, offer: (k: string) => (offered = k), ask: () => cards.ensureTrusted('10.0.0.5', 2222, 'pane-1') };
}

describe('host-key cards over a run', () => {
  it('a key that changes after it was trusted gets its own card, with no Trust taken', async () => {
    const h = harness(() => true);
    expect(await h.ask()).toBe(true);
    expect(h.known()).toBe(`${NAME} ${KEY_A}\n`);
    // From here the scan offers KEY_B while known_hosts still holds KEY_A.
    h.offer(KEY_B);
    // Trust is asked for but a changed key is never added
    expect(await h.ask()).toBe(false);
    expect(h.shown.map((c) => c.state)).toEqual(['unknown', 'changed']);
    // The tool prints `256 SHA256:bbbbbb host (ED25519)`; the card drops the size and the host and
    // shows `SHA256:bbbbbb (ED25519)`.
    expect(h.shown[1].fingerprints).toEqual([`SHA256:${KEY_B.slice(-6)} (ED25519)`]);
    expect(h.known()).toBe(`${NAME} ${KEY_A}\n`);
  });

  it.each([
    ['an unknown key refused', {}, 'unknown'],
    ['a changed key dismissed', { known: KEY_A, offered: KEY_B }, 'changed'],
  ])('%s is not asked again in the run', async (_name, opts, state) => {
    const h = harness(() => false, opts);
    expect(await h.ask()).toBe(false);
    // The second ask gets the same refusal without a card, which is why `shown` holds one state
    // and not two.
    expect(await h.ask()).toBe(false);
    expect(h.shown.map((c) => c.state)).toEqual([state]);
  });

  it('a known key needs no card', async () => {
    // The offered key defaults to KEY_A, so the scan and the file agree.
    const h = harness(() => true, { known: KEY_A });
    expect(await h.ask()).toBe(true);
    expect(h.shown).toEqual([]);
  });
});
