/*
 * Tests daemon upkeep from the rule outwards: whether a build is stale, what is planned for it,
 * how a hello acts on the plan, when the upgrader starts a cycle, and how restarts of one slot
 * queue up. Each stage runs alone against recording fakes, so hello cases end at maybeUpgrade and
 * upgrader cases at runUpdateRestart. The upgrader's delay runs on a manual clock while promises
 * run for real, so a case advances the clock first and then awaits settle.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/manual-clock';
import { createDaemonAutoUpgrader, createUpdateRestartRunner } from './auto-upgrade';
import { createDaemonHelloHandler, type DaemonHelloInfo } from './daemon-hello';
import { isDaemonStale, isOlderVersion, planStaleNotification } from './daemon-staleness';

/**
 * 64 hex characters, the length of a SHA-256 digest, and all letters, so the capitals case really
 * differs in every character.
 */
const SHA = 'ab'.repeat(32);
/**
 * A zero timeout fires after the queued promise callbacks, which lets a case wait for work that
 * the code under test starts without returning a promise.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the stale rule', () => {
  // Versions decide first and digests count only when they are equal. 0.5.9 is older than 0.5.12
  // because 9 < 12 as numbers, though it sorts later as text. A missing digest is not symmetric:
  // absent on the running side means stale, absent on the local side means not stale.
  it.each([
    ['an older running version', { version: '0.5.9', buildSha256: SHA }, { version: '0.5.12', buildSha256: SHA }, true],
    ['a newer running version, whatever the shas', { version: '0.6.0', buildSha256: 'x' }, { version: '0.5.12', buildSha256: SHA }, false],
    ['a leading v on an equal version with the same sha', { version: 'v0.5.12', buildSha256: SHA }, { version: '0.5.12', buildSha256: SHA }, false],
    ['the same sha in capitals', { version: '0.5.12', buildSha256: SHA.toUpperCase() }, { version: '0.5.12', buildSha256: SHA }, false],
    ['another build of the same version', { version: '0.5.12', buildSha256: 'cd'.repeat(32) }, { version: '0.5.12', buildSha256: SHA }, true],
    ['a running daemon that reports no sha', { version: '0.5.12', buildSha256: '' }, { version: '0.5.12', buildSha256: SHA }, true],
    ['no local sha to compare with', { version: '0.5.12', buildSha256: SHA }, { version: '0.5.12', buildSha256: '' }, false],
  ])('%s: stale %s', (_label, running, local, stale) => {
    expect(isDaemonStale(running, local)).toBe(stale);
  });

  it('compares versions part by part, missing and non-numeric parts as 0', () => {
    // "1.2" is padded to 1.2.0 and so equal, "1.x.1" reads as 1.0.1, and 2 is below 10 as a
    // number.
    expect([isOlderVersion('0.5.9', '0.5.12'), isOlderVersion('1.2', '1.2.0'), isOlderVersion('1.x.1', '1.0.2'), isOlderVersion('2', '10')]).toEqual([true, false, true, true]);
  });

  it('plans an offer for hosts and sprites, a local cycle otherwise, nothing for an empty slot', () => {
    expect(planStaleNotification(true, { host: 'me@box', slot: 'default', spriteName: '' })).toEqual({ kind: 'remote-banner', host: 'me@box', slot: 'default' });
    expect(planStaleNotification(true, { host: '', slot: 'default', spriteName: 'sp' })).toEqual({ kind: 'sprite-banner', spriteName: 'sp', slot: 'default' });
    expect(planStaleNotification(true, { host: '', slot: 'local', spriteName: '' })).toEqual({ kind: 'local-log', slot: 'local' });
    // The empty slot outranks the host, even for a stale daemon.
    expect(planStaleNotification(true, { host: 'h', slot: '', spriteName: '' })).toEqual({ kind: 'none' });
    expect(planStaleNotification(false, { host: 'h', slot: 'default', spriteName: '' })).toEqual({ kind: 'none' });
  });
});

describe('hellos', () => {
  // By default a stale local daemon: no host, no sprite, and version 0.5.9 against the shipped
  // 0.5.12. The digests match, so the version alone makes it stale.
  const hello = (over: Partial<DaemonHelloInfo> = {}): DaemonHelloInfo => ({ host: '', slot: '', spriteName: '', version: '0.5.9', buildSha256: SHA, goos: 'linux', goarch: 'amd64', ...over });

  function setup() {
    const logs: string[] = [];
    const pushed: unknown[] = [];
    const plans: unknown[] = [];
    const handle = createDaemonHelloHandler({
      localVersion: '0.5.12',
      localBuildSha256For: async () => SHA,
      // push returns the new length, so this records the message and reports it as delivered.
      pushStale: (_id, m) => pushed.push(m) > 0,
      autoUpgrader: () => ({ maybeUpgrade: (plan, running) => void plans.push([plan, running]) }),
      log: (l) => void logs.push(l),
    });
    return { logs, pushed, plans, handle };
  }

  it('cycles a stale local daemon without a named slot as slot "local", logging both lines', async () => {
    const s = setup();
    s.handle('s1', hello());
    // The handler returns before its check is done, so the second log line and the plan appear
    // only after this wait.
    await settle();
    expect(s.logs).toEqual([
      `[daemon-hello] session=s1 host= sprite= slot= version=0.5.9 sha=${SHA.slice(0, 12)}`,
      '[daemon] local slot "local" running stale build (0.5.9); auto-cycling to the freshly shipped daemon',
    ]);
    // The digest is passed as the running identity; the version would stand in only if the hello
    // had no digest.
    expect(s.plans).toEqual([[{ kind: 'local-log', slot: 'local' }, SHA]]);
  });

  it('offers an update in the pane of a stale ssh host (slot "default") or sprite, and nothing for a current one', async () => {
    const s = setup();
    s.handle('s1', hello({ host: 'me@box' }));
    s.handle('s2', hello({ spriteName: 'sp', slot: 'work' }));
    // Same version and same digest as the shipped build, so the plan is "none" and nothing is
    // pushed.
    s.handle('s3', hello({ host: 'me@box', version: '0.5.12' }));
    await settle();
    expect(s.pushed).toEqual([
      { host: 'me@box', slot: 'default', runningVersion: '0.5.9', sessionId: 's1' },
      { host: '', spriteName: 'sp', slot: 'work', runningVersion: '0.5.9', sessionId: 's2' },
    ]);
    // Offers for hosts and sprites do not reach the auto-upgrader.
    expect(s.plans).toEqual([]);
  });
});

describe('the auto-upgrader', () => {
  function setup(result: { ok: boolean; error?: string } = { ok: true }) {
    const clock = new ManualClock(0);
    const logs: string[] = [];
    const runs: string[] = [];
    // No debounceMs is given, so the default of 2000 ms applies.
    const up = createDaemonAutoUpgrader({
      runUpdateRestart: async (slot) => {
        runs.push(slot);
        return { ...result, replaced: true, killed: [] };
      },
      localVersion: '0.5.12',
      log: (l) => void logs.push(l),
      schedule: (ms, fn) => void clock.after(ms, fn),
    });
    return { clock, logs, runs, up };
  }
  // The const assertion keeps the literal type, which the plan union needs to tell its kinds
  // apart.
  const plan = { kind: 'local-log' as const, slot: 'local' };

  it('cycles once for three hellos within 2 s, and warns once when the same identity comes back', async () => {
    const s = setup();
    s.up.maybeUpgrade(plan, SHA);
    s.clock.advance(500);
    // The key is attempted but not completed, so these repeats are ignored silently and do not
    // restart the delay.
    s.up.maybeUpgrade(plan, SHA);
    s.up.maybeUpgrade(plan, SHA);
    // 500 + 1499 = 1999 ms since the first hello, one short of the delay; the next advance reaches
    // it.
    s.clock.advance(1499);
    expect(s.runs).toEqual([]);
    s.clock.advance(1);
    // The key counts as completed only after the awaited restart, and a hello before that would
    // not bring the warning.
    await settle();
    expect(s.runs).toEqual(['local']);
    expect(s.logs).toEqual([`[daemon-auto-upgrade] slot "local": cycling stale router (from ${SHA} to 0.5.12)`, '[daemon-auto-upgrade] slot "local": cycle complete']);
    // The same slot and identity after a finished cycle means the restart did not change the
    // build. The first such hello warns and the second stays silent.
    s.up.maybeUpgrade(plan, SHA);
    s.up.maybeUpgrade(plan, SHA);
    s.clock.advance(5000);
    await settle();
    expect(s.runs).toHaveLength(1);
    expect(s.logs.slice(2)).toEqual(['[daemon-auto-upgrade] slot "local": auto-upgrade did not converge — use the daemon popover']);
    // remote offers are not its business
    s.up.maybeUpgrade({ kind: 'remote-banner', host: 'h', slot: 'default' }, 'x');
    s.clock.advance(5000);
    expect(s.runs).toHaveLength(1);
  });

  it('logs a failed cycle, which counts as done', async () => {
    const s = setup({ ok: false, error: 'copy failed' });
    s.up.maybeUpgrade(plan, '0.5.9');
    s.clock.advance(2000);
    await settle();
    // The restart resolves with ok false instead of throwing; entry 0 is the line that announced
    // the cycle.
    expect(s.logs[1]).toBe('[daemon-auto-upgrade] slot "local": cycle failed — copy failed');
    expect(s.up.isInFlight()).toBe(false);
  });
});

describe('update-restarts of one slot', () => {
  it('run one at a time, whoever asks, and each tells the plugins', async () => {
    const order: string[] = [];
    const restarted: unknown[] = [];
    // One function per started restart, in order of starting; calling it lets that restart end.
    const gates: Array<() => void> = [];
    const run = createUpdateRestartRunner({
      execute: (slot) =>
        new Promise((resolve) => {
          order.push(`start ${slot}`);
          gates.push(() => {
            order.push(`end ${slot}`);
            resolve({ ok: true, replaced: true, killed: [{ role: 'router', pid: 1 }] });
          });
        }),
      onRestarted: (e) => void restarted.push(e),
    });
    const a = run('local');
    const b = run('local');
    const c = run('other');
    await settle();
    // The second local restart waits behind the first, while the other slot has its own queue and
    // starts at once.
    expect(order).toEqual(['start local', 'start other']);
    gates[0]();
    await a;
    // The queued restart begins a few promise steps after the first one settles, so awaiting the
    // first alone is not relied on.
    await settle();
    expect(order).toEqual(['start local', 'start other', 'end local', 'start local']);
    gates[1]();
    gates[2]();
    await Promise.all([b, c]);
    // gates[1] is the other slot's, which started beside the first; gates[2] the second local one
    expect(restarted.map((e) => (e as { slot: string }).slot)).toEqual(['local', 'other', 'local']);
    // The event carries the number of killed processes, here 1, not the list itself.
    expect(restarted[0]).toEqual({ slot: 'local', ok: true, replaced: true, killed: 1 });
  });

  it('goes on after a restart that threw', async () => {
    let first = true;
    const run = createUpdateRestartRunner({
      execute: async () => {
        if (first) {
          first = false;
          throw new Error('unsafe daemon slot: "a b"');
        }
        return { ok: true, replaced: false, killed: [] };
      },
      // Called only after execute resolves, so the restart that throws does not reach it.
      onRestarted: () => undefined,
    });
    const a = run('local');
    // Queued before the first one fails. The queue drops the outcome of the earlier run, while
    // that run's own caller still gets the rejection.
    const b = run('local');
    await expect(a).rejects.toThrow('unsafe daemon slot');
    await expect(b).resolves.toEqual({ ok: true, replaced: false, killed: [] });
  });
});
