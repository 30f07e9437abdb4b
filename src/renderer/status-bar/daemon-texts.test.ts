import { describe, expect, it } from 'vitest';
import { deriveUpdateStatus, parseDaemonInfoSnapshot } from '../../shared/daemon-info';
import { anyUpdateActionable, identityLabel, processLabel, segmentTooltip, stagedLabel, updateResultText, rejectedResult } from './daemon-texts';
import { deriveDaemonStatus, nextConnectionSets, useDaemonStatusStore, type ConnectionMove } from './daemon-status-store';

describe('the daemon status', () => {
  const run = (pushes: Array<[string, ConnectionMove]>) => {
    let sets = { lost: new Set<string>() as ReadonlySet<string>, failed: new Set<string>() as ReadonlySet<string> };
    for (const [id, state] of pushes) sets = nextConnectionSets(sets, id, state);
    return deriveDaemonStatus(sets.lost, sets.failed);
  };
  it.each([
    ['nothing yet', [], 'connected'],
    ['one lost', [['a', 'lost']], 'reconnecting'],
    ['a repeated lost counts once', [['a', 'lost'], ['a', 'lost'], ['a', 'reconnected']], 'connected'],
    ['two lost, one back', [['a', 'lost'], ['b', 'lost'], ['a', 'reconnected']], 'reconnecting'],
    ['two lost, both back', [['a', 'lost'], ['b', 'lost'], ['a', 'reconnected'], ['b', 'reconnected']], 'connected'],
    ['a session that gave up is offline, not connected', [['a', 'lost'], ['a', 'failed']], 'offline'],
    ['offline until the failed session ends', [['a', 'lost'], ['a', 'failed'], ['a', 'ended']], 'connected'],
    ['a give-up is still offline after the exit that comes with it', [['a', 'lost'], ['a', 'failed'], ['a', 'exited']], 'offline'],
    ['a lost session that exited is no longer reconnecting', [['a', 'lost'], ['a', 'exited']], 'connected'],
    ['a reconnected push for a session never lost changes nothing', [['z', 'reconnected']], 'connected'],
  ] as Array<[string, Array<[string, ConnectionMove]>, string]>)('%s', (_name, pushes, status) => {
    expect(run(pushes)).toBe(status);
  });

  it('the store ignores malformed pushes and forgets ended sessions', () => {
    // This object is a snapshot: its actions still work later because they read current state
    // through get(), but its own state field would stay old. Hence the fresh getState() before
    // each expectation.
    const store = useDaemonStatusStore.getState();
    store.apply({ sessionId: 's1', state: 'lost', attempts: 1 });
    // 'bogus' is not a known state and null is no object, so both return early and s1 stays the
    // only lost session.
    store.apply({ sessionId: 's2', state: 'bogus' });
    store.apply(null);
    expect(useDaemonStatusStore.getState().state).toBe('reconnecting');
    store.apply({ sessionId: 's1', state: 'failed' });
    expect(useDaemonStatusStore.getState().state).toBe('offline');
    // Clears s1 from failed, and also leaves the shared store empty for whatever runs after this
    // test.
    useDaemonStatusStore.getState().forget('s1');
    expect(useDaemonStatusStore.getState().state).toBe('connected');
  });
});

describe('update status from hashes', () => {
  it.each([
    [{ bundledSha: '', processProbe: 'ok' as const }, 'unknown'],
    [{ bundledSha: 'AA', stagedSha: 'bb', processProbe: 'ok' as const }, 'staged-outdated'],
    [{ bundledSha: 'aa', stagedSha: ' AA ', routerSha: 'aa', holderSha: 'aa', processProbe: 'ok' as const }, 'in-sync'],
    [{ bundledSha: 'aa', routerSha: 'cc', processProbe: 'ok' as const }, 'restart-needed'],
    [{ bundledSha: 'aa', processProbe: 'unsupported' as const }, 'unknown'],
    [{ bundledSha: 'aa', processProbe: 'ok' as const }, 'in-sync'],
    [{ bundledSha: 'aa', routerSha: 'aa', holderSha: 'aa', processProbe: 'ok' as const, staging: true }, 'staged-outdated'],
    [{ bundledSha: 'aa', stagedSha: 'aa', routerSha: 'aa', holderSha: 'aa', processProbe: 'ok' as const, staging: true }, 'in-sync'],
    // an older app started after a newer one: the newer daemon is not offered for a downgrade
    [{ bundledSha: 'aa', bundledVersion: '0.5.11', routerSha: 'cc', routerVersion: '0.5.12', holderSha: 'cc', holderVersion: '0.5.12', processProbe: 'ok' as const }, 'running-newer'],
    [{ bundledSha: 'aa', bundledVersion: '0.5.12', routerSha: 'cc', routerVersion: '0.5.11', processProbe: 'ok' as const }, 'restart-needed'],
    [{ bundledSha: 'aa', bundledVersion: '0.5.12', routerSha: 'cc', routerVersion: '0.5.12', processProbe: 'ok' as const }, 'restart-needed'],
    [{ bundledSha: 'aa', bundledVersion: '0.5.11', stagedSha: 'bb', routerSha: 'cc', routerVersion: '0.5.12', processProbe: 'ok' as const, staging: true }, 'staged-outdated'],
    // staging failed: the update would meet the same disk, and clients run the shipped file anyway
    [{ bundledSha: 'aa', routerSha: 'aa', processProbe: 'ok' as const, staging: true, stageError: 'ENOSPC' }, 'stage-failed'],
    [{ bundledSha: 'aa', stagedSha: 'bb', processProbe: 'ok' as const, staging: true, stageError: 'ENOSPC' }, 'stage-failed'],
    [{ bundledSha: 'aa', stagedSha: 'aa', processProbe: 'ok' as const, staging: true, stageError: '' }, 'in-sync'],
  ])('%j → %s', (input, status) => {
    expect(deriveUpdateStatus(input)).toBe(status);
  });
});

describe('popover texts', () => {
  // The clock is injected because the default formatter depends on locale and time zone. A pid of
  // -1 drops the pid part, and the long hash is cut to 12 characters.
  it.each([
    [undefined, 'ok' as const, 'not running'],
    [undefined, 'unsupported' as const, 'process info unavailable'],
    [{ role: 'router' as const, pid: -1, version: '0.5.12', sha256: 'abcdef0123456789ff' }, 'unsupported' as const, '0.5.12 · abcdef012345'],
    [{ role: 'holder' as const, pid: 42, startedAt: 1000 }, 'ok' as const, 'unknown · pid 42 · 09:41'],
  ])('process %j (%s) → %s', (proc, probe, text) => {
    expect(processLabel(proc, probe, () => '09:41')).toBe(text);
  });

  it.each([
    [undefined, undefined, 'unknown'],
    ['1.0', undefined, '1.0'],
    [undefined, '0123456789abcdef', '0123456789ab'],
  ])('identity %s %s → %s', (v, sha, text) => {
    expect(identityLabel(v, sha)).toBe(text);
  });

  // No staged record and a record holding only a path are different answers: the first is muted,
  // the second is not.
  it.each([
    [undefined, { text: 'bundled used in place', muted: true }],
    [{ path: '/x' }, { text: 'not staged yet', muted: false }],
    [{ path: '/x', version: '2' }, { text: '2', muted: false }],
  ])('staged %j', (staged, row) => {
    expect(stagedLabel(staged)).toEqual(row);
  });

  // Only a count of exactly 1 takes the singular, so 0 reads "processes". The last row sends a
  // thrown Error through rejectedResult to show it ends in the same wording.
  it.each([
    [{ ok: true, replaced: false, killed: [{ role: 'router', pid: 1 }] }, 'Daemon restarted (1 process) — sessions reconnect automatically.'],
    [
      { ok: true, replaced: true, killed: [{ role: 'router', pid: 1 }, { role: 'holder', pid: 2 }] },
      'Daemon restarted (2 processes, staged binary updated) — sessions reconnect automatically.',
    ],
    [{ ok: true, replaced: false, killed: [] }, 'Daemon restarted (0 processes) — sessions reconnect automatically.'],
    [{ ok: false, replaced: false, killed: [], error: 'EACCES' }, 'Update failed: EACCES'],
    [{ ok: false, replaced: false, killed: [] }, 'Update failed: unknown error'],
    [rejectedResult(new Error('unsafe daemon slot: "a b"')), 'Update failed: unsafe daemon slot: "a b"'],
  ])('result %j', (result, text) => {
    expect(updateResultText(result).text).toBe(text);
  });

  it('the tooltip names the badge', () => {
    expect(segmentTooltip('connected', false)).toBe('Diviv daemon: connected');
    expect(segmentTooltip('reconnecting', true)).toBe('Diviv daemon: reconnecting — update available');
  });
});

describe('a snapshot from main', () => {
  it('is trusted only in its own shape', () => {
    expect(parseDaemonInfoSnapshot(null)).toBeNull();
    expect(parseDaemonInfoSnapshot({ slots: 'x', stats: {} })).toBeNull();
    // Damage is dropped at the smallest level: the bad pid loses only the router, the entry
    // without slot fields is left out, and the count of -1 becomes 0.
    const snap = parseDaemonInfoSnapshot({
      slots: [{ slot: 'local', appVersion: '0.5.12', updateStatus: 'restart-needed', processProbe: 'ok', router: { pid: 'x' } }, { nope: 1 }],
      stats: { windows: 2, sessionsTotal: -1 },
      collectedAt: 5,
    });
    expect(snap?.slots).toHaveLength(1);
    expect(snap?.slots[0].router).toBeUndefined();
    expect(snap?.stats.windows).toBe(2);
    expect(snap?.stats.sessionsTotal).toBe(0);
    // The surviving slot's restart-needed makes this true; a null snapshot is simply not
    // actionable.
    expect(anyUpdateActionable(snap)).toBe(true);
    expect(anyUpdateActionable(null)).toBe(false);
  });
});
