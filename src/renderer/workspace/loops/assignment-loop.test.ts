import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from 'zustand';
import { branch, leaf, pt, storeWith, wtab } from '../../../../test/support/workspace-fixtures';
import type { PaneHost } from '../../../shared/organization';
import type { SessionInfo, SessionInfoState } from '../../session-info/session-info-store';
import { describePaneHost, pendingAssignments, primaryPaneTabOf } from '../model/pending-assignments';
import { DEBOUNCE_MS, runAssignmentPass, startAssignmentLoop } from './assignment-loop';

/**
 * s1, s2 and s4 share one directory so that requests can be merged; s3 sits in a subdirectory and
 * alone has a project key; s5 has an empty cwd, which must count as none.
 */
const info: Record<string, { cwd?: string; projectKey?: string }> = {
  s1: { cwd: '/a/repo' },
  s2: { cwd: '/a/repo' },
  s3: { cwd: '/a/repo/src', projectKey: 'github.com/acme/w' },
  s4: { cwd: '/a/repo' },
  s5: { cwd: '' },
};

describe('pending assignments', () => {
  // Each of the first four tabs fails for one reason. In 'hidden' the raised pane tab x4 has no
  // session, and x5 behind it must not stand in for it. 'ok' has two usable panes, and its active
  // pane p6 decides, so s3's directory is expected rather than s1's.
  it('skips assigned tabs, tabs whose shown pane tab has no session, and sessions without a cwd', () => {
    const tabs = [
      wtab('assigned', leaf('p1', [pt('x1', { sessionId: 's1' })]), { repoInstanceId: 'ri' }),
      wtab('browser', leaf('p2', [{ id: 'b', kind: 'browser', sessionId: null, browserUrl: 'https://x.test' }])),
      wtab('no-cwd', leaf('p3', [pt('x3', { sessionId: 's5' })])),
      wtab('hidden', leaf('p4', [pt('x4'), pt('x5', { sessionId: 's1' })], 'x4')),
      wtab('ok', branch('b', 'row', leaf('p5', [pt('x6', { sessionId: 's1' })]), leaf('p6', [pt('x7', { sessionId: 's3' })])), { activePaneId: 'p6' }),
    ];
    const pending = pendingAssignments(tabs, (s) => info[s]?.cwd, (s) => info[s]?.projectKey);
    expect(pending).toEqual([{ worktreeId: 'ok', cwd: '/a/repo/src', remoteKey: 'github.com/acme/w', host: null }]);
    // An active pane id that matches no leaf gives null, with no fallback to another pane.
    expect(primaryPaneTabOf(wtab('gone', leaf('p', ['x']), { activePaneId: 'nope' }))).toBeNull();
  });

  // The sprite name wins when a pane also has a daemon host. An ssh host is described by its
  // session id, so before the spawn there is none to return.
  it.each([
    ['a sprite terminal', { spriteName: 'dev', sessionId: 's' }, { kind: 'sprite', spriteName: 'dev' }],
    ['a durable session in a sprite', { daemonSpriteName: 'dev', daemonHost: 'me@box', sessionId: 's' }, { kind: 'sprite', spriteName: 'dev' }],
    ['an ssh durable session', { daemonHost: 'me@box', sessionId: 's' }, { kind: 'ssh', sessionId: 's', destination: 'me@box' }],
    ['an ssh pane before its spawn', { daemonHost: 'me@box' }, null],
    ['a local durable terminal', { localDurable: true, sessionId: 's' }, null],
  ])('%s runs on %j', (_l, fields, want) => {
    expect(describePaneHost(pt('x', fields))).toEqual(want);
  });
});

describe('an assignment pass', () => {
  // Four tabs make three requests: A and B share a local directory, C has the same path on another
  // host, and D's subdirectory is asked for separately. D resolves to null and stays unstamped.
  it('sends one request per host and directory and stamps every tab of it', async () => {
    const h = storeWith([
      wtab('A', leaf('pa', [pt('xa', { sessionId: 's1' })])),
      wtab('B', leaf('pb', [pt('xb', { sessionId: 's2' })])),
      wtab('C', leaf('pc', [pt('xc', { sessionId: 's4', daemonHost: 'me@Box' })])),
      wtab('D', leaf('pd', [pt('xd', { sessionId: 's3' })])),
    ]);
    const asked: string[] = [];
    await runAssignmentPass({
      getTabs: () => h.store.getState().tabs,
      getCwd: (s) => info[s]?.cwd,
      getRemoteKey: (s) => info[s]?.projectKey,
      resolve: async (cwd) => (asked.push(`local ${cwd}`), cwd === '/a/repo' ? 'ri-repo' : null),
      resolveRemote: async (cwd, _k, host: PaneHost) => (asked.push(`${host.kind} ${cwd}`), 'ri-remote'),
      stamp: (tabId, id) => h.store.getState().setTabRepoInstanceId(tabId, id),
    });
    // Sorted because the order of the requests is not part of what is checked.
    expect(asked.sort()).toEqual(['local /a/repo', 'local /a/repo/src', 'ssh /a/repo']);
    expect(h.store.getState().tabs.map((t) => [t.id, t.repoInstanceId])).toEqual([
      ['A', 'ri-repo'],
      ['B', 'ri-repo'],
      ['C', 'ri-remote'],
      ['D', undefined],
    ]);
  });
});

describe('the assignment loop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function sessionInfoStore() {
    return create<SessionInfoState>()((set, get) => ({
      bySession: {},
      home: null,
      setHome: () => {},
    hostName: null,
    setHostName: () => {},
      ended: () => {},
      endedIds: {},
      set: (i: SessionInfo) => set({ bySession: { ...get().bySession, [i.sessionId]: i } }),
    }));
  }

  it('runs 750 ms after the last change, again after a stamp while tabs are pending, and not at all once none are', async () => {
    const h = storeWith([wtab('A', leaf('pa', [pt('xa', { sessionId: 's1' })])), wtab('B', leaf('pb', [pt('xb', { sessionId: 's2' })]))]);
    const infoStore = sessionInfoStore();
    const calls: string[] = [];
    let answer: string | null = null;
    const stop = startAssignmentLoop({
      store: h.store,
      sessionInfo: infoStore,
      api: () => ({
        repoInstanceForCwd: async (cwd) => (calls.push(cwd), answer),
        repoInstanceForRemoteCwd: async () => null,
      }),
    });
    infoStore.getState().set({ sessionId: 's1', cwd: '/one' });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 10);
    infoStore.getState().set({ sessionId: 's2', cwd: '/two' });
    // With 750 ms, the second change at 740 moves the pass to 1490; the clock now stands at 1480,
    // so nothing has been asked yet.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS - 10);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls.sort()).toEqual(['/one', '/two']);
    // Nothing resolved and nothing changed: no further pass.
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 4);
    expect(calls).toHaveLength(2);

    answer = 'ri';
    infoStore.getState().set({ sessionId: 's1', cwd: '/one' });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(h.store.getState().tabs.every((t) => t.repoInstanceId === 'ri')).toBe(true);
    // Both tabs are stamped by now, so emptying the log lets the last check show that a changed
    // cwd asks nothing more.
    calls.length = 0;
    infoStore.getState().set({ sessionId: 's1', cwd: '/elsewhere' });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS * 2);
    expect(calls).toEqual([]);
    stop();
  });

  it('keeps going after a rejected request', async () => {
    const h = storeWith([wtab('A', leaf('pa', [pt('xa', { sessionId: 's1' })]))]);
    const infoStore = sessionInfoStore();
    let fail = true;
    const stop = startAssignmentLoop({
      store: h.store,
      sessionInfo: infoStore,
      api: () => ({
        repoInstanceForCwd: async () => {
          if (fail) throw new Error('main went away');
          return 'ri';
        },
        repoInstanceForRemoteCwd: async () => null,
      }),
    });
    // The first pass rejects and leaves the tab unstamped, hence still pending; the later change
    // must start a new pass that succeeds.
    infoStore.getState().set({ sessionId: 's1', cwd: '/one' });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(h.store.getState().tabs[0].repoInstanceId).toBeUndefined();
    fail = false;
    infoStore.getState().set({ sessionId: 's1', cwd: '/one' });
    await vi.advanceTimersByTimeAsync(DEBOUNCE_MS);
    expect(h.store.getState().tabs[0].repoInstanceId).toBe('ri');
    stop();
  });
});
