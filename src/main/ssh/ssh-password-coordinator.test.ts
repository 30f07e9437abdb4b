/*
 * Checks how the coordinator picks an answer to an ssh password prompt: from storage, from an
 * answer given earlier in the same connect, or from a card shown to the user. A harness supplies
 * storage, card and clock in memory and records each card and lookup, so a case can tell where an
 * answer came from. The parent pid in the context matters throughout: a different pid is another
 * process of the connect, while the same pid asking again within a minute means its last answer
 * was refused.
 */
import { describe, expect, it } from 'vitest';
import { looksLikePassword, SshPasswordCoordinator } from './ssh-password-coordinator';

const PROMPT = "me@box's password: ";

/**
 * Time stands still unless a case calls advance, so two asks in a row fall at the same instant.
 */
function harness(opts: { stored?: Record<string, string>; card?: Array<{ password: string; remember: boolean } | null>; declineRemember?: boolean } = {}) {
  let clock = 0;
  const cards: Array<{ prompt: string; context: unknown }> = [];
  const stored = new Map(Object.entries(opts.stored ?? {}));
  const lookups: string[] = [];
  const queue = [...(opts.card ?? [])];
  const coordinator = new SshPasswordCoordinator({
    promptModal: async (prompt, context) => {
      cards.push({ prompt, context });
      // Queued answers are used in order, and a queued null is a cancelled card. Once the queue is
      // empty the card answers 'typed', so that word in an expectation means that no scripted
      // answer was left.
      return queue.length > 0 ? (queue.shift() ?? null) : { password: 'typed', remember: false };
    },
    lookupStored: async (host) => (lookups.push(host), stored.get(host) ?? null),
    // the ssh plugin stores nothing for a host without a saved connection
    rememberStored: (host, password) => void (opts.declineRemember ? undefined : stored.set(host, password)),
    forgetStored: (host) => void stored.delete(host),
    now: () => clock,
  });
  return { coordinator, cards, stored, lookups, advance: (ms: number) => (clock += ms) };
}

describe('looksLikePassword', () => {
  // A prompt that mentions a passphrase is not a password prompt, even when it contains the word
  // password as well.
  it.each([
    ["me@box's password: ", true],
    ['Password:', true],
    ["Enter passphrase for key '/home/me/.ssh/id': ", false],
    ['Password or passphrase:', false],
    ['Are you sure you want to continue connecting (yes/no)?', false],
  ])('%j: %s', (prompt, want) => {
    expect(looksLikePassword(prompt)).toBe(want);
  });
});

describe('SshPasswordCoordinator', () => {
  it('answers a stored host password without a card, but never a passphrase for that host', async () => {
    const h = harness({ stored: { box: 'saved' } });
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 10 })).toBe('saved');
    expect(h.cards).toHaveLength(0);
    // The host has a saved password, yet it must not be offered for a key's passphrase, so the
    // card is shown.
    expect(await h.coordinator.resolve('Enter passphrase for key: ', { host: 'box', ppid: 10 })).toBe('typed');
    expect(h.cards).toHaveLength(1);
  });

  it('asks once per connect: the other processes of the host get the cached answer', async () => {
    const h = harness();
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 1, sessionId: 's1' })).toBe('typed');
    // The padded ' box ' has to match the answer given for 'box', and each new pid counts as a
    // first ask, not a refusal.
    for (const ppid of [2, 3, 4]) expect(await h.coordinator.resolve(PROMPT, { host: ' box ', ppid })).toBe('typed');
    expect(h.cards).toEqual([{ prompt: PROMPT, context: { sessionId: 's1', host: 'box' } }]);
  });

  it('takes the same process asking again within the minute as a refusal, and forgets a password remembered in this run', async () => {
    const h = harness({ card: [{ password: 'first', remember: true }, { password: 'second', remember: false }] });
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 7 })).toBe('first');
    expect(h.stored.get('box')).toBe('first');
    // 30 seconds is inside the minute, so pid 7 asking again means 'first' was refused. It was
    // remembered in this run, so it is also removed from storage; 'second' is not marked to be
    // remembered, so storage ends up empty.
    h.advance(30_000);
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 7 })).toBe('second');
    expect(h.cards).toHaveLength(2);
    expect(h.stored.has('box')).toBe(false);
    // the new answer is what the next process gets
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 8 })).toBe('second');
  });

  it('keeps a stored password that was only looked up when it is refused', async () => {
    const h = harness({ stored: { box: 'stale' }, card: [{ password: 'fresh', remember: false }] });
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 5 })).toBe('stale');
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 5 })).toBe('fresh');
    // The refused password was saved before this run, so it stays in storage even though the user
    // typed another.
    expect(h.stored.get('box')).toBe('stale');
  });

  it('answers from storage as it is now: a cleared password is asked for again, a changed one is the new text', async () => {
    const h = harness({ stored: { box: 'saved' }, card: [{ password: 'asked', remember: false }] });
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 1 })).toBe('saved');
    h.stored.set('box', 'changed');
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 2 })).toBe('changed');
    // the user clears the saved password: the next connect no longer logs in by itself
    h.stored.delete('box');
    // Pid 3 has not asked before, so this is no refusal. The card appears because the stored entry
    // is gone and the earlier stored answers were not kept as a fallback.
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 3 })).toBe('asked');
    expect(h.cards).toHaveLength(1);
  });

  it('reads a password remembered in this run from storage, and keeps one storage declined for the rest of the connect', async () => {
    const kept = harness({ card: [{ password: 'first', remember: true }, { password: 'again', remember: false }] });
    expect(await kept.coordinator.resolve(PROMPT, { host: 'box', ppid: 1 })).toBe('first');
    // Pid 2 gets 'first' from storage. After the delete, pid 3 sees the card, which shows that a
    // password accepted by storage is not held separately.
    expect(await kept.coordinator.resolve(PROMPT, { host: 'box', ppid: 2 })).toBe('first');
    kept.stored.delete('box');
    expect(await kept.coordinator.resolve(PROMPT, { host: 'box', ppid: 3 })).toBe('again');
    expect(kept.cards).toHaveLength(2);

    const declined = harness({ declineRemember: true, card: [{ password: 'only-here', remember: true }] });
    expect(await declined.coordinator.resolve(PROMPT, { host: 'box', ppid: 1 })).toBe('only-here');
    // Here storage kept nothing although the user chose to remember, so the second process can get
    // the password only from the coordinator's own copy.
    expect(await declined.coordinator.resolve(PROMPT, { host: 'box', ppid: 2 })).toBe('only-here');
    expect(declined.cards).toHaveLength(1);
  });

  it('counts the same process asking after more than a minute as a first ask', async () => {
    const h = harness();
    await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 9 });
    // One millisecond past the minute, the repeat from pid 9 is no longer a refusal. The earlier
    // answer is given again and the card count stays at 1.
    h.advance(60_001);
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 9 })).toBe('typed');
    expect(h.cards).toHaveLength(1);
  });

  it('never reads or writes storage for a prompt without a host', async () => {
    const h = harness({ stored: { '': 'x' }, card: [{ password: 'p', remember: true }] });
    expect(await h.coordinator.resolve(PROMPT, { ppid: 3 })).toBe('p');
    expect(h.lookups).toEqual([]);
    // The user asked to remember 'p', but without a host there is nothing to file it under, so the
    // seeded entry keeps its value.
    expect(h.stored.get('')).toBe('x');
  });

  it('caches nothing for a cancelled card, so the next prompt asks again', async () => {
    const h = harness({ card: [null] });
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 1 })).toBeNull();
    // A different pid asks, so the second card is due to the cancel leaving no answer behind, not
    // to a refusal.
    expect(await h.coordinator.resolve(PROMPT, { host: 'box', ppid: 2 })).toBe('typed');
    expect(h.cards).toHaveLength(2);
  });
});
